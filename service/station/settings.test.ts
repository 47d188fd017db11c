/*
 * Checks how a lane's dimension, weighing and output settings are read, normalised, saved and
 * audited through the data service. Each test opens a service from the harness, inserts the lanes
 * it needs, then compares the value a save returns with the lane row and the audit table. Refusals
 * are matched by error code and sometimes by message key and variables, and the refusal tests also
 * check that no audit entry was added. The siren cases set a lane's outputs against coils that
 * open barriers, whether configured on a lane row or through the device store.
 */
import { describe, expect, it } from 'vitest';
import { actorWith, cashier, manager } from '../testing/actors.ts';
import { describeEngines, type DataService } from '../testing/engines.ts';
import { count, insertLane } from '../testing/lot.ts';

/**
 * Returns a JSON string because it goes into barrier_json as text. The extra fields are spread
 * last, so a case can add a unit or replace the default coil 3.
 */
const modbusBoard = (host: string, extra: Record<string, unknown> = {}) => JSON.stringify({ kind: 'modbus_tcp', host, coil: 3, ...extra });
/**
 * Shares coil 3 with modbusBoard, so on the same host the two clash unless a case overrides a
 * field.
 */
const siren = (extra: Record<string, unknown> = {}) => ({ siren: { kind: 'modbus', host: '10.0.0.20', coil: 3, ...extra } });

describeEngines('station lane settings', (h) => {
  // Detail is stored as JSON text and parsed here, so expectations compare objects and don't
  // depend on key order.
  const auditOf = (svc: DataService, action: string) =>
    svc.all('SELECT target AS t, detail AS d FROM audit WHERE action = ?', [action]).map((r) => ({ t: r.t, d: JSON.parse(String(r.d)) }));

  it('reads any lane as its normalised record; broken or missing JSON reads as the defaults', () => {
    const { svc } = h.open();
    // The lane is inactive on purpose: reading still works for it, while saving to such a lane is
    // refused with NO_LANE further down.
    const lane = insertLane(svc, { active: 0, dims_json: '{"enabled":true,"maxHeight":4.2346}', station_json: 'not json' });
    expect(svc.laneDims(lane)).toMatchObject({ enabled: true, maxHeight: 4.235, safetyK: 2 });
    expect(svc.laneOutputs(lane).levels).toEqual(['over', 'maybe']);
    // An unknown lane id yields the defaults instead of throwing.
    expect(svc.laneWeigh('no-such-lane').port).toBe(4001);
  });

  it('saves store the normalised record and audit their summary', () => {
    const { svc } = h.open();
    const lane = insertLane(svc);
    // 4.2346 comes back as 4.235, rounded to three decimals, and the radar sensor entry is
    // dropped, leaving an empty list.
    const dims = svc.saveLaneDims(manager, lane, { enabled: true, maxHeight: 4.2346, onOver: 'warn', sensors: [{ kind: 'radar', host: 'x' }] });
    expect(dims).toMatchObject({ maxHeight: 4.235, onOver: 'warn', sensors: [] });
    // The column must hold exactly what the save returned, not the raw input.
    expect(JSON.parse(String(svc.get('SELECT dims_json AS j FROM lanes WHERE id = ?', [lane])!.j))).toEqual(dims);
    svc.saveLaneWeigh(manager, lane, { enabled: true, source: 'modbus', rules: { tandem: [1, 2] } });
    svc.saveLaneOutputs(manager, lane, { levels: [], siren: { enabled: false }, led: { adapter: 'tcp' }, voice: { speakers: [{ url: 'http://s' }] } });
    expect(auditOf(svc, 'lane.dims')).toEqual([{ t: lane, d: { enabled: true, maxHeight: 4.235, maxWidth: null, onOver: 'warn', onMaybe: 'hold', onUnknown: 'hold' } }]);
    // The tandem pair [1, 2] sent above does not survive normalisation; the audited rules carry
    // three values instead.
    expect(auditOf(svc, 'station.weigh')[0]!.d).toMatchObject({ enabled: true, source: 'modbus', scaleType: 'platform', accuracyPct: 5, tolerancePct: 0, rules: { tandem: [11, 16, 18] } });
    // The summary reduces outputs to flags and a speaker count, so the speaker's URL stays out of
    // the audit.
    expect(auditOf(svc, 'station.outputs')[0]!.d).toEqual({ levels: [], siren: false, voice: true, speakers: 1, led: 'tcp' });
  });

  // Input is a thunk, so each run builds a fresh object. A height of 0, a width of 12 and a null
  // length together still count as having no limit.
  it.each<[string, () => unknown, string, Record<string, unknown>?]>([
    ['enabled dims without any limit', () => ({ enabled: true, maxHeight: 0, maxWidth: 12, maxLength: null }), 'INVALID'],
  ])('%s are refused and nothing is written', (_what, input, code) => {
    const { svc } = h.open();
    const lane = insertLane(svc);
    expect(() => svc.saveLaneDims(manager, lane, input())).toThrow(expect.objectContaining({ code, key: 'Nhập giới hạn chiều cao, rộng hoặc dài của làn' }));
    expect(svc.get('SELECT dims_json AS j FROM lanes WHERE id = ?', [lane])!.j).toBeNull();
    expect(count(svc, 'audit')).toBe(0);
    // Disabled, the same record is stored.
    expect(svc.saveLaneDims(manager, lane, { ...(input() as object), enabled: false }).enabled).toBe(false);
  });

  it.each([
    ['without device.config', cashier, 'live', 'FORBIDDEN'],
    ['on a deleted lane', manager, 'deleted', 'NO_LANE'],
    ['on no lane', manager, 'none', 'NO_LANE'],
  ] as const)('a save %s is refused before anything is written', (_what, actor, which, code) => {
    // Three targets are prepared: an active lane, an inactive one standing for a deleted lane, and
    // an id with no row at all.
    const { svc } = h.open();
    const live = insertLane(svc);
    const deleted = insertLane(svc, { active: 0 });
    const lane = which === 'live' ? live : which === 'deleted' ? deleted : 'none';
    // All three saves run against the same actor and lane, so a permission or lane check missing
    // from one of them fails the case.
    const saves: ((a: typeof actor, id: string, input: unknown) => unknown)[] = [
      (a, id, input) => svc.saveLaneDims(a, id, input),
      (a, id, input) => svc.saveLaneWeigh(a, id, input),
      (a, id, input) => svc.saveLaneOutputs(a, id, input),
    ];
    for (const save of saves) expect(() => save(actor, lane, {})).toThrow(expect.objectContaining({ code }));
    // Looks across all lanes and all three settings columns, so a write to the wrong lane would
    // show up too.
    expect(svc.all('SELECT id FROM lanes WHERE dims_json IS NOT NULL OR weigh_json IS NOT NULL OR station_json IS NOT NULL')).toEqual([]);
    expect(count(svc, 'audit')).toBe(0);
  });

  describe('the siren coil', () => {
    // The last column is the lane name expected in the error; null means the save must succeed.
    it.each<[string, string | null, Record<string, unknown>, string | null]>([
      ['the barrier coil of another lane is refused naming it', modbusBoard('10.0.0.20'), siren(), 'Cổng A'],
      ['the board port 502 by default matches', modbusBoard('10.0.0.20'), siren({ port: 502 }), 'Cổng A'],
      ['the same coil on another unit passes', modbusBoard('10.0.0.20', { unit: 2 }), siren(), null],
      ['another host passes', modbusBoard('10.0.0.21'), siren(), null],
      ['another coil passes', modbusBoard('10.0.0.20'), siren({ coil: 4 }), null],
      ['a barrier that is not JSON counts as no board', '{broken', siren(), null],
      ['a siren without a host is not compared', modbusBoard(''), siren({ host: '' }), null],
      ['an http siren is not compared', modbusBoard('10.0.0.20'), siren({ kind: 'http' }), null],
    ])('%s', (_what, barrier, outputs, clash) => {
      const { svc } = h.open();
      insertLane(svc, { name: 'Cổng A', barrier_json: barrier });
      insertLane(svc, { name: 'Cổng cũ', active: 0, barrier_json: modbusBoard('10.0.0.20', { unit: 2 }) });
      const station = insertLane(svc, { name: 'Trạm' });
      if (clash) {
        expect(() => svc.saveLaneOutputs(manager, station, outputs)).toThrow(expect.objectContaining({
          code: 'INVALID', vars: { lane: clash }, key: 'Ngõ còi trùng ngõ ra mở barie của làn {lane}. Hãy dùng ngõ ra khác cho còi',
        }));
        expect(count(svc, 'audit')).toBe(0);
      } else {
        expect(svc.saveLaneOutputs(manager, station, outputs).siren.host).toBe(outputs.siren && (outputs.siren as { host: string }).host);
      }
    });

    // The slot is merged into the gate lane's board entry. Without a door the board's own coil 3
    // counts; door 4 means coil 4 − 1 = 3, so both meet the siren's coil 3.
    it.each<[string, Record<string, unknown>, Record<string, unknown>, string | null]>([
      ['the catalogue board a lane opens its barrier with is refused naming the lane', { funcs: ['barrier'] }, siren(), 'Cổng B'],
      ['a door numbered from 1 switches coil door − 1', { funcs: ['barrier'], door: 4 }, siren(), 'Cổng B'],
      ['the same board used for another function passes', { funcs: ['light'] }, siren(), null],
      ['its other coils pass', { funcs: ['barrier'] }, siren({ coil: 5 }), null],
    ])('%s', (_what, slot, outputs, clash) => {
      const { svc } = h.open();
      const gate = insertLane(svc, { name: 'Cổng B' });
      const station = insertLane(svc, { name: 'Trạm' });
      svc.saveDeviceStore(manager, [{ id: 'dev-1', kind: 'board', name: 'Bo cổng', config: JSON.parse(modbusBoard('10.0.0.20')) }], {
        [gate]: { cameras: [], boards: [{ deviceId: 'dev-1', ...slot }], leds: [], wants: [] },
      });
      // Counted after the device store is saved, so entries written by that setup don't affect the
      // comparison.
      const before = count(svc, 'audit');
      if (clash) {
        expect(() => svc.saveLaneOutputs(manager, station, outputs)).toThrow(expect.objectContaining({ code: 'INVALID', vars: { lane: clash } }));
        expect(count(svc, 'audit')).toBe(before);
      } else {
        expect(svc.saveLaneOutputs(manager, station, outputs).siren.coil).toBe((outputs.siren as { coil: number }).coil);
      }
    });

    it('the lane being saved counts too', () => {
      const { svc } = h.open();
      // This is the only lane here, so the clash can only come from its own barrier.
      const station = insertLane(svc, { name: 'Trạm', barrier_json: modbusBoard('10.0.0.20') });
      expect(() => svc.saveLaneOutputs(manager, station, siren())).toThrow(expect.objectContaining({ vars: { lane: 'Trạm' } }));
    });
  });

  it('a speaker sent without its password keeps the stored one, by id; no audit carries one', () => {
    const { svc } = h.open();
    const lane = insertLane(svc);
    svc.saveLaneOutputs(manager, lane, { voice: { speakers: [{ id: 'a', url: 'http://a', password: 'pa55' }, { id: 'b', url: 'http://b', password: 'pb' }] } });
    // The speakers are sent in a new order and one has a new URL, which shows that passwords are
    // matched by id, not by position or address. An empty password and an absent one both keep the
    // stored value; the new id c has none to keep and gets an empty string.
    const saved = svc.saveLaneOutputs(manager, lane, {
      voice: { speakers: [{ id: 'b', url: 'http://b', password: '', hasPassword: true }, { id: 'a', url: 'http://a2' }, { id: 'c', url: 'http://c' }] },
    });
    expect(saved.voice.speakers.map((s) => [s.id, s.url, s.password])).toEqual([['b', 'http://b', 'pb'], ['a', 'http://a2', 'pa55'], ['c', 'http://c', '']]);
    // hasPassword is accepted in the input but must not end up in the stored record.
    expect(svc.laneOutputs(lane).voice.speakers[0]).not.toHaveProperty('hasPassword');
    // A non-empty password replaces the stored one.
    const replaced = svc.saveLaneOutputs(manager, lane, { voice: { speakers: [{ id: 'a', url: 'http://a', password: 'new' }] } });
    expect(replaced.voice.speakers[0]!.password).toBe('new');
    // Joins the details of all audit entries, so a password leaked by any of the three saves is
    // caught.
    expect(svc.all('SELECT detail AS d FROM audit').map((r) => String(r.d)).join()).not.toMatch(/pa55|pb|new/);
  });

  it('the duty settings log is an audit record with the detail given', () => {
    const { svc } = h.open();
    // The settings permission is enough here, and the entry has a null target because it belongs
    // to no lane.
    svc.stationSettingsLog(actorWith('settings'), { keepDays: 365, recordOk: true });
    expect(auditOf(svc, 'station.settings')).toEqual([{ t: null, d: { keepDays: 365, recordOk: true } }]);
  });
});
