// @vitest-environment happy-dom
// The station screens over a stand-in bridge: an older filter's late answer
// never replaces the newest one's (so an export cannot hold the wrong
// period's rows), a full list of 2000 says it holds only the newest, the
// test outcome's text and tone, and the hold field's digits.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiEnvelope } from '../../contract/envelope.ts';
import type { StationRecordRow } from '../../contract/requests.ts';
import { holdSeconds } from './AlertDevicesPanel.tsx';
import { DutyNotifyPanel, testOutcome } from './DutyNotifyPanel.tsx';
import { recordsSheet, defaultRecordsFilter, recordsLimit } from './records.ts';
import { StationRecordsPanel } from './StationRecordsPanel.tsx';
import { StationPage, withEvent, type StationEvent } from './StationPage.tsx';

/**
 * One call made on the bridge, kept open until the test answers it. Since the tests settle these
 * by hand, they decide the order in which answers arrive, whatever the order of the calls.
 */
interface Pending {
  name: string;
  args: Record<string, unknown>;
  answer(data: unknown): Promise<void>;
}
/**
 * Calls stand in the order they were made, so index 0 is the oldest. The list starts empty for
 * each test, which keeps positions such as `lists()[1]` meaningful.
 */
let pending: Pending[];
let listeners: Map<string, (record: unknown) => void>;
beforeEach(() => {
  pending = [];
  listeners = new Map();
  // The bridge must be in place before a component renders, because a panel may call it while
  // mounting. A call here stays unsettled until its `answer` runs.
  globalThis.zu = {
    call: (name, args) =>
      new Promise<ApiEnvelope>((resolve) => {
        // Missing arguments become `{}`, so a test can read a field without a null check.
        // Resolving inside `act` lets React apply the resulting state updates before the awaited
        // `answer` returns, so the assertions after it see the new screen. The envelope is `ok:
        // true` in all cases, so failed calls are not covered here.
        pending.push({ name, args: args ?? {}, answer: (data) => act(async () => resolve({ ok: true, data })) });
      }),
    on: (channel, callback) => {
      // One callback is held per channel: a second subscription to the same channel would replace
      // the first, and either one's unsubscribe would remove the entry.
      listeners.set(channel, callback);
      return () => listeners.delete(channel);
    },
  };
});
// Unmounting comes first, so effect teardown still runs with the bridge present.
afterEach(() => {
  cleanup();
  globalThis.zu = undefined;
});

/**
 * An over-height record that is not hidden. `seq` also gives the id, so rows with different
 * numbers stay distinct, and the plate is what the tests look for in the table.
 */
function row(seq: number, plate: string): StationRecordRow {
  return {
    id: `r${seq}`, seq, lane_id: 'L1', at: '2026-12-20T03:00:00.000Z', plate, level: 'over', over: 'height', height: 4.5, width: 2.4, length: null,
    gross: null, hash: 'ab'.repeat(32), key_id: 'k1', hidden_at: null, hidden_by: null, hidden_reason: null,
  };
}

const lanes = [{ id: 'L1', name: 'Trạm 1' }];
/**
 * Filtered afresh at each use, so it includes requests made since the last look and skips the
 * other calls a screen makes.
 */
const lists = () => pending.filter((p) => p.name === 'station.list');

describe('the records list', () => {
  it('shows the newest filter\'s answer even when an older one arrives after it', async () => {
    render(<StationRecordsPanel lanes={lanes} laneName={(id) => id} manager={false} />);
    fireEvent.change(document.querySelector('input[name="plate"]')!, { target: { value: '30A' } });
    // Mounting sends the first request and the plate change sends the second.
    const [older, newer] = lists();
    expect(newer!.args.plate).toBe('30A');
    // The answers come in reverse order and differ in length: one row for the newer, two for the
    // older. A count of 1 after both therefore proves that the older answer was dropped.
    await newer!.answer([row(2, '30A-111.11')]);
    await older!.answer([row(1, '51C-999.99'), row(3, '51C-888.88')]);
    expect(screen.getByTestId('records-count').textContent).toBe('1 hồ sơ');
    expect(document.querySelector('[data-testid="records-table"]')!.textContent).toContain('30A-111.11');
    expect(document.querySelector('[data-testid="records-table"]')!.textContent).not.toContain('51C');
  });

  it('warns when the list is full, and the sheet\'s sub-line says so; a shorter list says nothing of it', async () => {
    render(<StationRecordsPanel lanes={lanes} laneName={(id) => id} manager={false} />);
    // Exactly 2000 rows, the boundary: the cap test is `count >= recordsLimit`, so a list that
    // just reaches the limit already counts as full.
    await lists()[0]!.answer(Array.from({ length: recordsLimit }, (_, i) => row(recordsLimit - i, `29A-${i}`)));
    expect(screen.getByTestId('records-cap').textContent).toContain('Chỉ liệt kê 2000 hồ sơ mới nhất');
    // Fixed dates replace the defaults, which move with the current day and would change the
    // expected sentence.
    const f = { ...defaultRecordsFilter(), from: '2026-12-01', to: '2026-12-29' };
    const full = recordsSheet(Array.from({ length: recordsLimit }, (_, i) => row(i + 1, 'x')), f, (id) => id);
    expect(full.head[0]).toBe(
      'Từ 2026-12-01 đến 2026-12-29. Mã kiểm tra dùng để đối chiếu với dữ liệu gốc trên máy trạm. Chỉ liệt kê 2000 hồ sơ mới nhất của khoảng thời gian này; thu hẹp bộ lọc để xem hết.',
    );
    expect(recordsSheet([row(1, 'x')], f, (id) => id).head[0]).toBe('Từ 2026-12-01 đến 2026-12-29. Mã kiểm tra dùng để đối chiếu với dữ liệu gốc trên máy trạm.');
  });

  it('a "to" before "from" lists nothing and leaves the export off', async () => {
    render(<StationRecordsPanel lanes={lanes} laneName={(id) => id} manager={false} />);
    // The default `from` is seven days back, so this date lies well before it. The panel still
    // sends a request for the reversed period, found at index 1.
    fireEvent.change(document.querySelector('input[name="to"]')!, { target: { value: '2000-01-01' } });
    await lists()[1]!.answer([]);
    // The first request's row arrives last; if it were accepted, the count would be 1 and the
    // export would be enabled for a period that is no longer selected.
    await lists()[0]!.answer([row(1, 'late')]);
    expect(screen.getByTestId('records-count').textContent).toBe('0 hồ sơ');
    expect((screen.getByRole('button', { name: 'Xuất Excel' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('small rules of the screens', () => {
  // Characters other than digits are dropped instead of ending the number: "9a0" gives 90, where
  // `parseInt` would give 9. Input without digits gives 0, not NaN.
  it.each([
    ['9a0', 90],
    ['', 0],
    ['abc', 0],
    ['007', 7],
  ])('hold %j is %d seconds', (typed, seconds) => expect(holdSeconds(typed)).toBe(seconds));

  // A good outcome needs at least one channel and no failure. The empty list is the edge case,
  // since a plain `every` over it would be true.
  it.each([
    [[], false, 'Chưa bật kênh nào'],
    [[{ channel: 'Telegram', ok: true, error: '' }], true, 'Telegram: đã gửi'],
    [[{ channel: 'Telegram', ok: true, error: '' }, { channel: 'Hook', ok: false, error: 'HTTP 500' }], false, 'Telegram: đã gửi · Hook: HTTP 500'],
  ])('test results %j are good=%s, "%s"', (results, good, text) => expect(testOutcome(results)).toEqual({ good, text }));

  it('drops `seen` and keeps the 40 newest', () => {
    // The plate carries the event's number, so the order of the list can be read back from the
    // plates.
    const e = (n: number, phase = 'measured'): StationEvent => ({
      phase, at: '', laneId: 'L1', image: null, plate: String(n), decision: null, limits: null, weigh: null, record: null,
    });
    let list: StationEvent[] = [];
    // Newest goes first, so after 41 events the list runs from 41 down to 2 and event 1 has fallen
    // off. Had the `seen` event been added, 99 would lead and 2 would be gone.
    for (let n = 1; n <= 41; n += 1) list = withEvent(list, e(n));
    list = withEvent(list, e(99, 'seen'));
    expect(list.map((x) => x.plate)).toEqual(Array.from({ length: 40 }, (_, i) => String(41 - i)));
  });
});

describe('the duty panel', () => {
  // Four webhooks, one short of the five at which the add button goes away. The token is blank
  // while `hasToken` is true: the panel learns that one is stored without receiving it.
  const stored = {
    enabled: true,
    levels: ['over', 'maybe'],
    text: 'Xe {plate}',
    telegram: { enabled: true, token: '', hasToken: true, chatIds: '-1', photo: false },
    webhooks: [1, 2, 3, 4].map((i) => ({ id: `w${i}`, name: `H${i}`, enabled: true, url: `https://h${i}.example/x`, method: 'POST', headers: '', body: `{"n": ${i}}` })),
    last: null,
  };

  // The form is filled from this answer, so it must arrive before a test touches the fields.
  async function panel() {
    render(<DutyNotifyPanel />);
    await pending.find((p) => p.name === 'station.notify')!.answer(stored);
  }

  it('hides "Thêm webhook" at five and shows it again after "Xóa"', async () => {
    await panel();
    fireEvent.click(screen.getByRole('button', { name: 'Thêm webhook' }));
    expect(document.querySelectorAll('fieldset[data-webhook]')).toHaveLength(5);
    expect(screen.queryByRole('button', { name: 'Thêm webhook' })).toBeNull();
    fireEvent.click(screen.getAllByRole('button', { name: 'Xóa' })[0]!);
    expect(screen.getByRole('button', { name: 'Thêm webhook' })).toBeTruthy();
  });

  it('keeps a GET webhook\'s hidden body, stores unticked levels as empty, and sends the typed token only', async () => {
    await panel();
    const first = document.querySelector('fieldset[data-webhook="w1"]')!;
    fireEvent.change(first.querySelector('select[name="hookMethod"]')!, { target: { value: 'GET' } });
    expect(first.querySelector('textarea[name="hookBody"]')).toBeNull();
    // Both levels start ticked, so one click on each clears them; the saved list must then be
    // empty and not fall back to a default.
    for (const l of ['over', 'maybe']) fireEvent.click(document.querySelector(`input[name="level-${l}"]`)!);
    expect((document.querySelector('input[name="tgToken"]') as HTMLInputElement).placeholder).toBe('(đã lưu, bỏ trống để giữ)');
    fireEvent.click(screen.getByRole('button', { name: 'Lưu' }));
    // The save is left unanswered: the assertions concern the arguments sent, not what the panel
    // does afterwards.
    const saved = pending.find((p) => p.name === 'station.saveNotify')!.args.notify as typeof stored;
    // The body field left the screen when the method became GET, yet its text is still saved.
    expect(saved.webhooks[0]).toMatchObject({ method: 'GET', body: '{"n": 1}' });
    expect(saved.levels).toEqual([]);
    expect(saved.enabled).toBe(true);
    // Nothing was typed, so a blank is sent, which the placeholder describes as keeping the stored
    // token.
    expect(saved.telegram.token).toBe('');
  });
});

describe('the station page', () => {
  const tabs = () => screen.getAllByRole('tab').map((b) => b.textContent);

  it('shows two tabs without `settings` and three with it', () => {
    render(<StationPage manager={false} />);
    expect(tabs()).toEqual(['Xe qua trạm', 'Hồ sơ vi phạm']);
    // Without this the first page would stay in the document and its two tabs would be counted
    // with the second page's three.
    cleanup();
    render(<StationPage manager />);
    expect(tabs()).toEqual(['Xe qua trạm', 'Hồ sơ vi phạm', 'Cài đặt trạm']);
  });

  it('lists an error event with its message and dashes, a pass without weight with "–", and a weight without limit alone', async () => {
    render(<StationPage manager={false} />);
    // One station lane and one gate lane, so the last two assertions can show that the alert
    // devices table leaves the gate out.
    await pending.find((p) => p.name === 'lanes.list')!.answer([{ id: 'L1', name: 'Trạm 1', role: 'station' }, { id: 'G', name: 'Cổng', role: 'gate' }]);
    // Fields not given are null, so a pushed event states just what its case is about. The page
    // must already have subscribed, or there is no callback to call.
    const push = (record: Partial<StationEvent>) =>
      act(() => listeners.get('station-event')!({ at: '2026-12-20T03:00:00.000Z', laneId: 'L1', image: null, plate: null, decision: null, limits: null, weigh: null, record: null, ...record }));
    await push({ phase: 'error', message: 'Mất kết nối cảm biến' });
    await push({ phase: 'measured', decision: { level: 'maybe', over: [], height: 4.1, width: 2, length: null }, weigh: { gross: 18.5, limit: null, axles: null } });
    const rows = [...document.querySelectorAll('[data-testid="station-live"] tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));
    // The newest event is on top, so the error pushed first is now the second row. Its time is
    // matched loosely because the text depends on the local time zone.
    expect(rows[1]).toEqual([expect.any(String), 'Trạm 1', '–', 'không rõ biển', 'Mất kết nối cảm biến', '–', '–', '–']);
    expect(rows[0]!.slice(4)).toEqual(['Có thể vượt giới hạn', '4.10 / 2.00 / –', '18.50', '–']);
    expect(document.querySelector('[data-testid="alert-devices"] tbody')!.textContent).toContain('Trạm 1');
    expect(document.querySelector('[data-testid="alert-devices"] tbody')!.textContent).not.toContain('Cổng');
  });
});
