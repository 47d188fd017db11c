// @vitest-environment happy-dom
// The history pieces that decide what a person reads: the filter sent, the
// PDF's description, the match chip, the statistics list, the workbook's
// sheets and stay minutes, and the read log over a stand-in bridge (newest
// answer only, the card-only line).
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiEnvelope } from '../../../contract/envelope.ts';
import type { ExportRecord, RecognitionSummary } from '../../../contract/requests.ts';
import { exitMatchText } from './ExitMatchChip.tsx';
import { filterArgs, filterDescription, initialFilter, minHoursOf } from './filter.ts';
import { PlateReadLog } from './PlateReadLog.tsx';
import { RecognitionStatsPanel } from './RecognitionStatsPanel.tsx';
import { historySheets, recognitionStatsSheet, stayWholeMinutes } from './workbook.ts';

/**
 * Checks the pure helpers by direct calls and the two panels by rendering them. Requests made
 * through the global bridge are parked in the shared pending list, in the order they were sent,
 * and stay unanswered until a test calls answer. That lets a test settle them in an order of its
 * choosing. The list and the bridge are renewed before each test, and the rendered tree is removed
 * after it.
 */
interface Pending {
  name: string;
  args: Record<string, unknown>;
  answer(data: unknown): Promise<void>;
}
let pending: Pending[];
beforeEach(() => {
  pending = [];
  // The bridge has to be in place before a component renders, because its effects send requests
  // through it.
  globalThis.zu = {
    call: (name, args) =>
      new Promise<ApiEnvelope>((resolve) => {
        // Keeps resolve inside answer, wrapped in act so that the state updates caused by the
        // answer are rendered before the awaiting test goes on. Answers are success envelopes.
        pending.push({ name, args: args ?? {}, answer: (data) => act(async () => resolve({ ok: true, data })) });
      }),
    // Subscribing returns an unsubscribe function that does nothing, as no events are sent here.
    on: () => () => undefined,
  };
});
// Unmounting comes first so that effect cleanups cancel their timers while the bridge still
// exists.
afterEach(() => {
  cleanup();
  globalThis.zu = undefined;
});

describe('the filter as sent', () => {
  // "0" and "-2" fail the above-zero rule, "abc" becomes NaN, and "1,5" has its decimal comma
  // turned into a point before it is parsed.
  it.each([
    ['', undefined],
    ['0', undefined],
    ['abc', undefined],
    ['-2', undefined],
    ['2', 2],
    ['1,5', 1.5],
  ])('"Gửi từ (giờ)" %j sends minHours %j', (text, hours) => {
    expect(minHoursOf(text)).toBe(hours);
    const args = filterArgs({ ...initialFilter(), minHours: text });
    // Tests for the key itself, since a key holding undefined would still count as present.
    expect('minHours' in args).toBe(hours !== undefined);
  });

  it('describes only the dates without a trailing ". ", and adds the set attributes', () => {
    const f = { ...initialFilter(), from: '2025-05-01', to: '2025-05-03' };
    expect(filterDescription(f)).toBe('Xe vào từ 01/05/2025 đến 03/05/2025');
    // The text "unknown" is turned into null before the colour's name is looked up, which gives
    // "Chưa xác định". The parts are joined with commas after a single ". ".
    expect(filterDescription({ ...f, province: 'military', plateColor: 'unknown', detected: 'truck' })).toBe(
      'Xe vào từ 01/05/2025 đến 03/05/2025. Tỉnh, thành: Biển quân đội, Màu biển: Chưa xác định, Loại xe nhận ra: Xe tải',
    );
  });
});

describe('exit match chip', () => {
  // The colour warning stands first and the plate mismatch second, so the expected "biển khác"
  // shows that the worse part is named, not the first one.
  const bad = JSON.stringify({ parts: [{ key: 'color', level: 'warn' }, { key: 'plate', level: 'bad' }] });
  // The same parts give a reason at 79 but none at 85, where the level is ok. The details may be
  // an object with parts or a bare array; broken JSON or an unknown key leaves just the
  // percentage.
  it.each([
    [{ exit_match: 79, exit_match_json: bad }, '79% · biển khác', 'warn'],
    [{ exit_match: 85, exit_match_json: bad }, '85%', 'ok'],
    [{ exit_match: 40, exit_match_json: JSON.stringify([{ key: 'color', level: 'warn' }]) }, '40% · màu xe khác', 'bad'],
    [{ exit_match: 60, exit_match_json: '{not json' }, '60%', 'warn'],
    [{ exit_match: 60, exit_match_json: JSON.stringify([{ key: 'wheels', level: 'bad' }]) }, '60%', 'warn'],
  ])('%j reads %s', (row, text, level) => {
    expect(exitMatchText(row)).toEqual({ text, level });
  });
  it('no score, no chip text', () => expect(exitMatchText({ exit_match: null })).toBeNull());
});

/**
 * Only the province list varies in length. The total stays at 40 whatever the lists add up to, so
 * the expected shares are easy to work out: 1 is 2.5% and 40 is 100%.
 */
const summary = (entries: number): RecognitionSummary => ({
  total: 40,
  province: Array.from({ length: entries }, (_, i) => ({ key: `Tỉnh ${i}`, n: 1 })),
  color: [{ key: 'white', n: 5 }],
  detected: [],
  billed: [{ key: 'car', n: 40 }],
  make: [{ key: 'unknown', n: 2 }],
  debt: { count: 2, amount: 30_000 },
});

describe('statistics', () => {
  it('15 entries list 12 and the line with 3; shares without trailing zeros; the debt notice', () => {
    render(<RecognitionStatsPanel summary={summary(15)} />);
    const province = document.querySelector('[data-breakdown="province"]')!;
    expect(province.querySelectorAll('li')).toHaveLength(12);
    expect(province.textContent).toContain('và 3 mục khác, xem đủ trong Excel');
    // textContent joins the label, the count and the muted share, so this compares the whole line,
    // spaces included.
    expect(document.querySelector('[data-breakdown="billed"] li')!.textContent).toBe('Ô tô: 40 (100%)');
    expect(document.querySelector('[data-breakdown="province"] li')!.textContent).toBe('Tỉnh 0: 1 (2.5%)');
    expect(screen.getByText('2 lượt còn nợ, tổng 30.000 đ.')).toBeTruthy();
  });

  it('the sheet has every entry, an empty row after each breakdown, the total and the debt', () => {
    const sheet = recognitionStatsSheet(summary(15));
    // The length check picks out the three-cell entry rows, and all 15 must be there, as the sheet
    // has no limit of 12.
    expect(sheet.rows.filter((r) => r.length === 3 && String(r[0]).startsWith('Tỉnh '))).toHaveLength(15);
    expect(sheet.rows.slice(-2)).toEqual([['Tổng số lượt', 40], ['Lượt còn nợ', 2, 30_000]]);
    // Five breakdowns give five empty rows, so the detected list, which has no entries, still gets
    // its own.
    expect(sheet.rows.filter((r) => r.length === 0)).toHaveLength(5);
  });
});

describe('workbook', () => {
  // A started minute counts in full: 59 min 24 s gives 60, exactly one hour stays 60, and one
  // second more gives 61. Without an exit there is no number.
  it.each([
    ['2025-05-01T01:00:00.000Z', '2025-05-01T01:59:24.000Z', 60],
    ['2025-05-01T01:00:00.000Z', '2025-05-01T02:00:00.000Z', 60],
    ['2025-05-01T01:00:00.000Z', '2025-05-01T02:00:01.000Z', 61],
    ['2025-05-01T01:00:00.000Z', null, null],
  ])('a stay from %s to %s counts %j whole minutes, rounded up as billed', (entry, exit, minutes) => {
    expect(stayWholeMinutes(entry, exit)).toBe(minutes);
  });

  const record: ExportRecord = {
    tickets: [{ ticket_no: 7, status: 'closed', kind: 'visitor', vehicle_type: 'car', plate: '51A-123.45', entry_at: '2025-05-01T01:00:00.000Z', exit_at: '2025-05-01T01:59:24.000Z', fee: 10_000, paid: 10_000, cash: 10_000, qr: 0 }],
    payments: [
      { at: '2025-05-01T02:00:00.000Z', amount: 10_000, method: 'cash', is_refund: 0, ticket_no: 7 },
      { at: '2025-05-01T02:10:00.000Z', amount: 10_000, method: 'qr', is_refund: 1, ticket_no: 7 },
    ],
    manual: [],
    guard: [],
  };

  it('writes 36 columns with numbers as numbers; money sheets only with money.view; no guard sheet without events', () => {
    const [visits, ...rest] = historySheets(record, null, true);
    expect(visits!.head).toHaveLength(36);
    const row = visits!.rows[0]!;
    // Positions count from 0 and pin the column order, so a column inserted before one of these
    // breaks the test. The 59 min 24 s stay appears as 60 and as "1 giờ".
    expect([row[0], row[20], row[21], row[22], row[27]]).toEqual([7, 60, '1 giờ', 10_000, 10_000]);
    expect(rest.map((s) => s.name)).toEqual(['Thu tiền', 'Mở tay barie']);
    // The refund is recorded as a positive 10,000 with is_refund 1; the sheet writes it as a
    // negative amount.
    expect(rest[0]!.rows[1]!.slice(4, 7)).toEqual(['QR', -10_000, 'Hoàn tiền']);
    expect(historySheets(record, null, false).map((s) => s.name)).toEqual(['Lượt xe']);
    // A single guard event adds its sheet even without the money right, so the two conditions are
    // independent.
    const guarded = historySheets({ ...record, guard: [{ at: '2025-05-01T02:00:00.000Z', kind: 'pass', action: 'warn', opens: 0, seconds: 9 }] }, null, false);
    expect(guarded.map((s) => s.name)).toEqual(['Lượt xe', 'Chống hạ barie']);
    expect(guarded[1]!.rows[0]![3]).toBe('');
  });
});

describe('plate-read log', () => {
  // Defaults describe a card read with nothing else known; over is spread last, so a test names
  // just the fields it cares about.
  const read = (id: string, over: Record<string, unknown> = {}) => ({ id, at: '2025-05-01T02:00:00.000Z', lane_name: null, plate: null, card_no: null, confidence: null, source: 'card', outcome: 'entry-card', note: null, ticket_no: null, user_name: null, image: null, direction: null, ...over });

  it('shows only the newest answer, a card-only read as "không rõ biển", and a camera read as "Camera tự ghi"', async () => {
    const view = render(<PlateReadLog from="2025-05-01" to="2025-05-01" lane="" q="" />);
    // Waits in real time for longer than the 200 ms delay, so the first request is already out
    // when the text changes. A shorter wait would let the change cancel it and leave one request
    // instead of two.
    await act(async () => new Promise((r) => setTimeout(r, 260)));
    view.rerender(<PlateReadLog from="2025-05-01" to="2025-05-01" lane="" q="51A" />);
    await act(async () => new Promise((r) => setTimeout(r, 260)));
    const [older, newer] = pending.filter((p) => p.name === 'reads.list');
    expect(newer!.args).toMatchObject({ q: '51A', limit: 1000 });
    expect('lane' in newer!.args).toBe(false);
    // The newer request is answered first and the older one after it with two rows. If the late
    // answer were accepted, the table would hold two rows instead of one.
    await newer!.answer([read('r2', { card_no: '0012345' })]);
    await older!.answer([read('r1', { plate: '51A-999.99' }), read('r3')]);
    const rows = document.querySelectorAll('tbody tr');
    expect(rows).toHaveLength(1);
    expect(rows[0]!.textContent).toContain('không rõ biển');
    expect(rows[0]!.textContent).toContain('Thẻ 0012345');
    expect(rows[0]!.textContent).toContain('Camera tự ghi');
    expect(screen.getByText('Mọi lần đọc biển (1)')).toBeTruthy();
  });
});
