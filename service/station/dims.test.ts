/*
 * Runs dimension records through their life: a lane's measurement is stored in cleaned-up form,
 * staff add true sizes, and the accuracy figures are computed from the difference. One shared
 * measurement with deliberately untidy values serves as input, and each case overrides only what
 * it is about. The clock is advanced between records wherever a test relies on newest-first order.
 * The expected numbers are small enough to check by hand.
 */
import { describe, expect, it } from 'vitest';
import { cashier, manager } from '../testing/actors.ts';
import { describeEngines, type DataService } from '../testing/engines.ts';
import type { DimsMeasurement } from './dims.ts';

/**
 * Overrides inside decision are merged field by field over the defaults, so a case can change only
 * level and keep the rest. That is why decision is set after the spread of over, which would
 * otherwise replace it whole.
 */
const measurement = (over: Partial<DimsMeasurement> & { decision?: Record<string, unknown> } = {}): DimsMeasurement => ({
  laneId: 'L1',
  image: 'captures/a.jpg',
  plate: ' 51a-123.45 ',
  overview: 'captures/a-ov.jpg',
  readings: [{ confidence: 0.62 }, { confidence: '0.9' }, { confidence: 'x' }],
  ...over,
  decision: {
    level: 'over', action: 'hold', height: 4.31249, width: 2.5, maxHeight: 4.6, length: null, sigmaH: 0.1, sigmaW: 0.05,
    sources: ['cam1', 'beam'], reasons: ['height'], ...over.decision,
  },
});

describeEngines('vehicle dimension records', (h) => {
  it('records a measurement as its row, without audit or outbox', () => {
    const { svc } = h.open();
    const id = svc.recordDims(measurement());
    // The plate is trimmed and upper-cased, and 4.31249 is rounded to 4.312. Confidence is the
    // best readable value: the text '0.9' converts to a number and beats 0.62, while 'x' is
    // skipped.
    expect(svc.dimsOfImage('captures/a.jpg')).toEqual({
      id, lane_id: 'L1', image: 'captures/a.jpg', plate: '51A-123.45', at: svc.iso(), level: 'over', action: 'hold',
      height: 4.312, width: 2.5, max_height: 4.6, length: null, sigma_h: 0.1, sigma_w: 0.05, confidence: 0.9,
      sources: 'cam1,beam', readings_json: JSON.stringify(measurement().readings), reasons_json: '["height"]',
      overview: 'captures/a-ov.jpg', true_height: null, true_width: null, checked_by: null,
    });
    expect(svc.get('SELECT (SELECT count(*) FROM audit) + (SELECT count(*) FROM outbox) AS n')!.n).toBe(0);
  });

  // Two rows need a second look. The width '2.5' becomes null because sizes, unlike confidences,
  // must already be numbers. The sources come to 50 characters, a comma and 9 more, which makes
  // 60.
  it.each<[string, Partial<DimsMeasurement> & { decision?: Record<string, unknown> }, Record<string, unknown>]>([
    ['no readings: confidence 0', { readings: undefined }, { confidence: 0, readings_json: '[]' }],
    ['negative confidences: 0', { readings: [{ confidence: -2 }] }, { confidence: 0 }],
    ['an empty plate is null, a long one cut to 20', { plate: '   ' }, { plate: null }],
    ['a long plate is cut to 20', { plate: 'x'.repeat(30) }, { plate: 'X'.repeat(20) }],
    ['a long level is cut to 10', { decision: { level: 'overlimitlevel' } }, { level: 'overlimitl' }],
    ['an action that is neither hold nor warn is null', { decision: { action: 'stop' } }, { action: null }],
    ['non-finite sizes are null', { decision: { height: Number.POSITIVE_INFINITY, width: '2.5' } }, { height: null, width: null }],
    ['sources are cut to 60 characters', { decision: { sources: ['a'.repeat(50), 'b'.repeat(20)] } }, { sources: `${'a'.repeat(50)},${'b'.repeat(9)}` }],
    ['readings text is cut to 20000 characters', { readings: [{ confidence: 0.5, raw: 'r'.repeat(30_000) }] }, { confidence: 0.5 }],
  ])('%s', (_what, over, expected) => {
    const { svc } = h.open();
    svc.recordDims(measurement(over));
    const row = svc.listDims()[0]!;
    expect(row).toMatchObject(expected);
    // Matters for the last case, whose raw reading of 30 000 characters has to be cut.
    expect(row.readings_json.length).toBeLessThanOrEqual(20_000);
  });

  it('the newest record of an image; none for an unknown one', () => {
    const { svc, clock } = h.open();
    svc.recordDims(measurement());
    // With equal times the random ids would decide which record is newest.
    clock.advance(1000);
    const newer = svc.recordDims(measurement({ decision: { level: 'ok' } }));
    expect(svc.dimsOfImage('captures/a.jpg')!.id).toBe(newer);
    expect(svc.dimsOfImage('captures/other.jpg')).toBeNull();
    expect(svc.dimsOfImage('')).toBeNull();
  });

  describe('true sizes', () => {
    it.each<[string, Record<string, unknown>, { true_height: number | null; true_width: number | null } | 'INVALID']>([
      ['0.21 and 5.99 are accepted', { height: 0.21, width: 5.99 }, { true_height: 0.21, true_width: 5.99 }],
      ['0.2 is refused', { height: 0.2 }, 'INVALID'],
      ['6 is refused', { width: 6 }, 'INVALID'],
      ['a text is refused', { height: '3' }, 'INVALID'],
      ['a width alone is enough', { width: 2.4 }, { true_height: null, true_width: 2.4 }],
      ['both null clear the check', { height: null, width: null }, { true_height: null, true_width: null }],
    ])('%s', (_what, truth, expected) => {
      const { svc } = h.open();
      const id = svc.recordDims(measurement());
      // Earlier true sizes are set first, so that a refusal can be seen to leave them alone and an
      // accepted call to replace both. A width alone thus turns the stored height of 3.9 into
      // null.
      svc.setDimsTruth(manager, id, { height: 3.9, width: 2.4 });
      if (expected === 'INVALID') {
        expect(() => svc.setDimsTruth(manager, id, truth)).toThrow(expect.objectContaining({ code: 'INVALID', key: 'Kích thước thật không hợp lệ' }));
        expect(svc.listDims()[0]).toMatchObject({ true_height: 3.9, true_width: 2.4 });
      } else {
        svc.setDimsTruth(manager, id, truth);
        // checked_by is set even when both sizes are cleared.
        expect(svc.listDims()[0]).toMatchObject({ ...expected, checked_by: manager.id });
      }
    });

    it('needs device.config; an unknown measurement is NOT_FOUND', () => {
      const { svc } = h.open();
      const id = svc.recordDims(measurement());
      expect(() => svc.setDimsTruth(cashier, id, { height: 3 })).toThrow(expect.objectContaining({ code: 'FORBIDDEN' }));
      expect(() => svc.setDimsTruth(manager, 'nope', { height: 3 })).toThrow(expect.objectContaining({ code: 'NOT_FOUND' }));
      // Neither refused call marked the measurement as checked.
      expect(svc.listDims({ checked: true })).toEqual([]);
    });
  });

  it('lists by lane and checked, newest first, with the limit clamped', () => {
    const { svc, clock } = h.open();
    const ids: string[] = [];
    for (const lane of ['L1', 'L2', 'L1']) {
      clock.advance(1000);
      ids.push(svc.recordDims(measurement({ laneId: lane })));
    }
    svc.setDimsTruth(manager, ids[0]!, { width: 2.4 });
    expect(svc.listDims().map((r) => r.id)).toEqual([ids[2], ids[1], ids[0]]);
    expect(svc.listDims({ laneId: 'L1' }).map((r) => r.id)).toEqual([ids[2], ids[0]]);
    expect(svc.listDims({ laneId: 'L1', checked: true }).map((r) => r.id)).toEqual([ids[0]]);
    // A limit of 0 is raised to 1; it does not mean no limit.
    expect(svc.listDims({ limit: 0 })).toHaveLength(1);
  });

  describe('accuracy', () => {
    // Stores each row as a checked measurement with the same numbers for height and width. A row
    // is measured size, true size, sigma.
    const checked = (svc: DataService, rows: [number, number | null, number | null][], lane = 'L1') => {
      for (const [measured, truth, sigma] of rows) {
        const id = svc.recordDims(measurement({ laneId: lane, decision: { height: measured, sigmaH: sigma, width: measured, sigmaW: sigma } }));
        svc.setDimsTruth(manager, id, { height: truth, width: truth });
      }
    };

    it('errors of 0.05 and -0.05 with sigmas 0.1: n 2, mean 0, sd 0.05, maxAbs 0.05, suggestK 1', () => {
      const { svc } = h.open();
      // The errors are +0.05 and -0.05, so the mean is 0 and the deviation is the square root of
      // (0.0025 + 0.0025) / 2, which is 0.05.
      checked(svc, [[4.05, 4, 0.1], [3.95, 4, 0.1]]);
      const { height } = svc.dimsStats('L1');
      expect(height!.n).toBe(2);
      expect(height!.mean).toBeCloseTo(0, 9);
      expect(height!.sd).toBeCloseTo(0.05, 9);
      expect(height!.maxAbs).toBeCloseTo(0.05, 9);
      // The worst error is only 0.5 sigma, but the suggestion never drops below 1.
      expect(height!.suggestK).toBe(1);
    });

    // The ratio is error over sigma, 0.22 / 0.1 = 2.2 in the first row, rounded up to the next
    // half and held between 1 and 5. A sigma of null or 0 gives no ratio.
    it.each<[string, [number, number | null, number | null][], number | null]>([
      ['a ratio of 2.2 suggests 2.5', [[4.22, 4, 0.1]], 2.5],
      ['an exact multiple stays: 1.5', [[4.15, 4, 0.1]], 1.5],
      ['a ratio of 7 suggests 5', [[4.7, 4, 0.1]], 5],
      ['no sigma: no suggestion', [[4.2, 4, null], [4.1, 4, 0]], null],
    ])('%s', (_what, rows, k) => {
      const { svc } = h.open();
      checked(svc, rows);
      expect(svc.dimsStats('L1').height!.suggestK).toBe(k);
    });

    it('a lane without checked measurements gives null for both; other lanes do not count', () => {
      const { svc } = h.open();
      checked(svc, [[4.05, 4, 0.1]], 'L2');
      // An unchecked measurement on L1 must not count either, so both results stay null.
      svc.recordDims(measurement());
      expect(svc.dimsStats('L1')).toEqual({ height: null, width: null });
    });
  });
});
