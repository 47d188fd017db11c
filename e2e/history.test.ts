// The history page in Chromium against a real host, in a browser zone far
// from UTC+7: it opens on today's visits (UTC+7), one search follows a burst
// of typing, the time window ends with the minute of "Đến giờ", the hours
// field sends no number for 0 or letters, the newest-1000 line, the match
// chip and the row actions, the lane scope of a cashier (list, guard events
// and PDF), the read log (status changes do not reload it; a picture outside
// the picture folders opens nothing) and the legacy lookup.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PDFParse } from 'pdf-parse';
import { insertLane, insertRow, insertTicket } from '../service/testing/lot.ts';
import { browserAvailable, launchBrowser, type TestBrowser } from './browser.ts';
import { startTestHost, type TestHost } from './test-host.ts';
import { kit, okIn, ownerPage, signedInPage, type Account } from './window-kit.ts';

const password = 'Matkhau2025';
const owner = { username: 'chu', fullName: 'Chủ bãi', password };
const cashier = { username: 'thungan', fullName: 'Thu ngân A', password };
const hour = 3_600_000;

/** Today at UTC+7 and the service time of its local midnight. */
const today = () => new Date(Date.now() + 7 * hour).toISOString().slice(0, 10);
/**
 * The clock is read as if it were UTC and then moved back seven hours: 08:00:00 on 2025-03-10
 * gives 2025-03-10T01:00:00Z. The zone of the machine running the test plays no part.
 */
const localMs = (day: string, clock = '00:00:00') => Date.parse(`${day}T${clock}.000Z`) - 7 * hour;
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Counts back in UTC, where each day has 24 hours, so no clock change can shift the result: three
 * days before 2025-03-01 is 2025-02-26.
 */
const dayBefore = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00.000Z`) - n * 24 * hour).toISOString().slice(0, 10);

// The tests share one host and its database, and rows stay from one test to the next. Each test
// therefore searches by its own plate prefix or day, and a new test should pick one that no other
// uses.
describe.skipIf(!browserAvailable())('history page in Chromium', () => {
  let t: TestHost;
  let browser: TestBrowser;
  let admin: Page;

  beforeAll(async () => {
    // In this zone the browser's date often lags the lot's: at 2025-01-10T02:00Z it is 10 January
    // at UTC+7 but still 9 January there. A page that took its day from the browser would then
    // fail the first test.
    [t, browser] = await Promise.all([startTestHost(), launchBrowser({ timezoneId: 'America/Adak' })]);
    await t.enter(browser.context);
    insertLane(t.lot.service, { id: 'A', name: 'Cổng A' });
    insertLane(t.lot.service, { id: 'B', name: 'Cổng B' });
    admin = await ownerPage(browser.context, t.host.url, owner);
    // Without ticket.void in this role, the cashier's rows are expected to show no void button.
    const { id: roleId } = (await okIn(admin, 'roles.save', { name: 'Thu ngân làn A', perms: ['history.view', 'history.export', 'lane.exit'] })) as { id: string };
    const { id } = (await okIn(admin, 'users.create', { ...cashier, roleId })) as { id: string };
    // The scope is set in a second call because it needs the id that users.create returns. Lane B
    // stays outside it, which the lane test depends on.
    await okIn(admin, 'users.setScope', { id, scope: { lanes: ['A'] } });
  });

  afterAll(async () => {
    await browser?.close();
    await t?.stop();
  });

  const history = (account: Account = owner) => signedInPage(browser.context, t.host.url, account, '[data-testid="history-page"]', 'search');
  // Reads how often the page has called ticket.search; before the first call there is no entry,
  // which counts as 0.
  const searches = async (page: Page) => (await kit(page)).calls['ticket.search'] ?? 0;
  const row = (page: Page, id: string) => page.getByTestId('history-table').locator(`tr[data-ticket="${id}"]`);

  it('opens on today (UTC+7) with no legacy button; five fast keystrokes send one search', async () => {
    const day = today();
    const now = insertTicket(t.lot.service, { plate: '30K-100.01', plate_key: '30K10001', lane_in: 'A', entry_at: iso(localMs(day) + 60_000) });
    const old = insertTicket(t.lot.service, { plate: '30K-100.02', plate_key: '30K10002', lane_in: 'A', entry_at: iso(localMs(day) - 2 * 24 * hour) });
    const page = await history();
    try {
      // Waiting for today's row first gives the next check its meaning: on a table still empty,
      // the older visit would be missing anyway.
      await row(page, String(now.id)).waitFor();
      expect(await row(page, String(old.id)).count()).toBe(0);
      expect(await page.locator('input[name="from"]').inputValue()).toBe(day);
      expect(await page.getByRole('button', { name: 'Lịch sử phần mềm cũ' }).count()).toBe(0);
      // The lanes page kept behind the tab searches too: count from a quiet moment.
      await page.waitForTimeout(400);
      const before = await searches(page);
      await page.locator('input[name="q"]').pressSequentially('30K10', { delay: 20 });
      // Five keys 20 ms apart take about a tenth of a second, and no search may have gone out by
      // then. The single one is expected within the half second that follows.
      expect(await searches(page)).toBe(before);
      await page.waitForTimeout(500);
      expect(await searches(page)).toBe(before + 1);
      // The limit matters to the newest-1000 line tested further down: a full answer has exactly
      // this many rows.
      expect((await kit(page)).args['ticket.search']).toMatchObject({ q: '30K10', limit: 1000 });
    } finally {
      await page.close();
    }
  });

  it('08:00 to 09:30 matches up to 09:30:59; "Gửi từ (giờ)" sends a number only above 0', async () => {
    // Three days back keeps clear of the visits the other tests put on today and two days ago.
    const day = dayBefore(today(), 3);
    const at = (clock: string) => insertTicket(t.lot.service, { plate: `29A-${clock.replace(/:/g, '')}`, lane_in: 'A', entry_at: iso(localMs(day, clock)) }).id;
    // Three visits on the edges of the window: one second before it opens, the last second of the
    // closing minute, and the first second after it. A window ending at 09:30:00 sharp would lose
    // the middle one.
    const [early, last, late] = [at('07:59:59'), at('09:30:59'), at('09:31:00')];
    const page = await history();
    try {
      await page.locator('input[name="from"]').fill(day);
      await page.locator('input[name="to"]').fill(day);
      await page.getByRole('button', { name: 'Lọc thêm' }).click();
      await page.locator('input[name="fromTime"]').fill('08:00');
      await page.locator('input[name="toTime"]').fill('09:30');
      // The reload of the last change is the one to judge, not one in between.
      await expect.poll(async () => [await row(page, String(early)).count(), await row(page, String(last)).count(), await row(page, String(late)).count()]).toEqual([0, 1, 0]);
      // The 2 stands for the two time fields filled above, the extra conditions now in force.
      expect(await page.getByRole('button', { name: 'Ẩn lọc thêm (2)' }).count()).toBe(1);
      const sent = async () => (await kit(page)).args['ticket.search'] as Record<string, unknown>;
      for (const text of ['0', 'abc']) {
        await page.locator('input[name="minHours"]').fill(text);
        await expect.poll(async () => (await sent()).minHours === undefined && (await searches(page))).toBeTruthy();
        // The poll above can pass at once, because no search so far carried minHours. This pause
        // gives a delayed search time to go out, and the check after it judges that one.
        await page.waitForTimeout(300);
        expect(await sent()).not.toHaveProperty('minHours');
      }
      // Shows that the field does work, so the checks above did not pass merely because it never
      // sends. toBe also tells the number 2 from the text "2".
      await page.locator('input[name="minHours"]').fill('2');
      await expect.poll(async () => (await sent()).minHours).toBe(2);
    } finally {
      await page.close();
    }
  });

  it('exactly 1000 rows show the newest-1000 line', async () => {
    const start = localMs(today()) + 5 * 60_000;
    // Exactly as many rows as the search limit, the edge where a full answer looks the same as a
    // cut one. They enter on lane B, outside the cashier's scope, and the four-digit padding keeps
    // each plate from being the beginning of another.
    t.lot.service.run(
      `INSERT INTO tickets (id, ticket_no, status, kind, vehicle_type, plate, plate_key, lane_in, entry_at)
       WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1000)
       SELECT 'mass' || i, 500000 + i, 'open', 'visitor', 'car', 'MASS' || printf('%04d', i), 'MASS' || printf('%04d', i), 'B', ? FROM n`,
      [iso(start)],
    );
    const page = await history();
    try {
      await page.locator('input[name="q"]').fill('MASS');
      await page.getByText('Đang hiện 1000 lượt mới nhất. Hãy thu hẹp điều kiện để xem hết.', { exact: false }).waitFor();
      // Narrows to one row: with the padding MASS0001 matches a single plate, whereas an unpadded
      // MASS1 would also have found MASS10 and MASS100.
      await page.locator('input[name="q"]').fill('MASS0001');
      await page.getByText('1 lượt. Bấm vào một dòng để xem ảnh.').waitFor();
    } finally {
      await page.close();
    }
  }, 60_000);

  it('the match chip, a void, the actions of an open pass visit, and no void without ticket.void', async () => {
    const entry = iso(localMs(today()) + 10 * 60_000);
    // The chip draws on both columns: exit_match gives the 79%, and the plate part at level bad
    // gives the words for a different plate.
    const matched = insertTicket(t.lot.service, {
      plate: '51G-790.79', plate_key: '51G79079', status: 'closed', lane_in: 'A', lane_out: 'A', entry_at: entry, exit_at: iso(Date.parse(entry) + 60_000),
      exit_match: 79, exit_match_json: JSON.stringify({ parts: [{ key: 'plate', level: 'bad' }] }),
    });
    const pass = insertTicket(t.lot.service, { plate: '51G-790.80', plate_key: '51G79080', kind: 'pass', lane_in: 'A', entry_at: entry });
    const visitor = insertTicket(t.lot.service, { plate: '51G-790.81', plate_key: '51G79081', lane_in: 'A', entry_at: entry });
    // allInnerTexts does not wait for anything, so the row has to be on the page before this is
    // called; on a missing row it returns an empty list.
    const buttons = (page: Page, id: unknown) => row(page, String(id)).locator('button').allInnerTexts();
    const page = await history();
    try {
      await page.locator('input[name="q"]').fill('51G790');
      await row(page, String(matched.id)).waitFor();
      expect(await row(page, String(matched.id)).locator('[data-match]').innerText()).toBe('79% · biển khác');
      // A pass visit takes no prepayment; voiding it is the manager's, as for any open visit.
      expect(await buttons(page, pass.id)).toEqual(['In vé', 'Hủy vé']);
      expect(await buttons(page, visitor.id)).toEqual(['In vé', 'Trả trước', 'Trả trước QR', 'Hủy vé']);
      await row(page, String(visitor.id)).getByRole('button', { name: 'Hủy vé' }).click();
      await page.locator('input[name="voidReason"]').fill('Đọc sai biển');
      // The row's button has the same name as the dialog's, so the click is limited to the dialog.
      // The one in the row only opens it.
      await page.getByTestId('void-dialog').getByRole('button', { name: 'Hủy vé' }).click();
      await expect.poll(() => row(page, String(visitor.id)).getByTestId('status').innerText()).toBe('Đã hủy');
      // Checks the stored ticket as well as the table, so a status changed only on the screen
      // would not pass.
      expect(t.lot.service.getTicket(String(visitor.id)).status).toBe('void');
    } finally {
      await page.close();
    }
    // The earlier visitor is void by now, so the cashier needs a fresh open visit to show which
    // actions an open one offers without ticket.void.
    const other = insertTicket(t.lot.service, { plate: '51G-790.82', plate_key: '51G79082', lane_in: 'A', entry_at: entry });
    const cashierPage = await history(cashier);
    try {
      await cashierPage.locator('input[name="q"]').fill('51G790');
      await row(cashierPage, String(other.id)).waitFor();
      expect(await buttons(cashierPage, other.id)).toEqual(['In vé', 'Trả trước', 'Trả trước QR']);
      expect(await buttons(cashierPage, pass.id)).toEqual(['In vé']);
    } finally {
      await cashierPage.close();
    }
  });

  it("a lane-scoped cashier lists only its lanes; its guard events and PDF hold no other lane's", async () => {
    const entry = iso(localMs(today()) + 20 * 60_000);
    const mine = insertTicket(t.lot.service, { plate: '60C-111.11', plate_key: '60C11111', lane_in: 'A', entry_at: entry });
    const theirs = insertTicket(t.lot.service, { plate: '60C-222.22', plate_key: '60C22222', lane_in: 'B', entry_at: entry });
    // One event for each lane, alike in all but the lane, so the scope is the only thing that can
    // tell them apart.
    for (const laneId of ['A', 'B']) t.lot.service.recordGuardEvent({ laneId, at: entry, kind: 'pass', action: 'reopen', opens: 1, seconds: 3 });
    const page = await history(cashier);
    try {
      await page.locator('input[name="q"]').fill('60C');
      await row(page, String(mine.id)).waitFor();
      expect(await row(page, String(theirs.id)).count()).toBe(0);
      // Calls guard.list directly instead of reading the screen, so the scope is judged by what
      // the host answers. Comparing sets needs at least one event of lane A and fails on any from
      // lane B; an empty answer would fail too.
      const events = (await okIn(page, 'guard.list', { limit: 20 })) as { lane: string }[];
      expect(new Set(events.map((e) => e.lane))).toEqual(new Set(['Cổng A']));
      // The export runs with 60C still typed in. That filter matches both plates, so only the lane
      // scope can keep the second one out of the PDF.
      await page.getByRole('button', { name: 'Xuất báo cáo PDF có ảnh' }).click();
      const notice = page.getByText(/^Đã lưu .*bao-cao-luot-xe-.*\.pdf$/);
      await notice.waitFor({ timeout: 30_000 });
      const path = (await notice.innerText()).replace(/^Đã lưu /, '');
      const parser = new PDFParse({ data: new Uint8Array(readFileSync(path)) });
      const text = (await parser.getText()).text.replace(/\s+/g, ' ');
      await parser.destroy();
      expect(text).toContain('60C-111.11');
      expect(text).not.toContain('60C-222.22');
      // The lot's title, then the filter.
      expect(text).toMatch(new RegExp(`^Báo cáo lượt xe: [^]*? Xe vào từ ${today().split('-').reverse().join('/')} đến ${today().split('-').reverse().join('/')} `));
    } finally {
      await page.close();
    }
  }, 60_000);

  it('a status change does not reload the read log; a picture outside the picture folders opens nothing', async () => {
    // The picture path lies outside the picture folders while the rest of the read is ordinary, so
    // the row is listed as usual. The confidence of 0.93 shows up as 93% beside the plate.
    insertRow(t.lot.service, 'plate_reads', { id: 'read-out', lane_id: 'A', at: iso(localMs(today()) + 30 * 60_000), plate: '77K-000.01', plate_key: '77K00001', source: 'camera', outcome: 'entered', image: '/etc/hosts.jpg', confidence: 0.93 });
    const page = await history();
    try {
      await page.getByRole('button', { name: 'Mọi lần đọc biển' }).click();
      const reads = async () => (await kit(page)).calls['reads.list'] ?? 0;
      await expect.poll(reads).toBe(1);
      await page.locator('select[name="status"]').selectOption('open');
      // Long enough for a delayed reload to go out; counting straight after the change would pass
      // even if one were on its way.
      await page.waitForTimeout(500);
      expect(await reads()).toBe(1);
      await page.locator('input[name="q"]').fill('77K');
      // The search text does apply to the log. This second call also shows that the counter still
      // moves, so the unchanged 1 above means something.
      await expect.poll(reads).toBe(2);
      const read = page.locator('tr[data-read="read-out"]');
      await read.waitFor();
      expect(await read.innerText()).toContain('77K-000.01 · 93%');
      await read.getByRole('button', { name: 'Ảnh' }).click();
      // Gives a viewer time to appear before its absence is checked.
      await page.waitForTimeout(500);
      expect(await page.getByTestId('picture-viewer').count()).toBe(0);
    } finally {
      await page.close();
    }
  });

  it('the legacy lookup: a typed plate finds its key, a card matches whole and in any case, never in part', async () => {
    // Builds plate_key by dropping all but letters and digits and raising the case: 51A-123.45
    // becomes 51A12345. There is an entry picture outside the picture folders and no exit picture,
    // which the last check relies on.
    const mission = (id: string, plate: string, card: string) =>
      insertRow(t.lot.service, 'legacy_missions', { id, source: 'maxtech', plate, plate_key: plate.replace(/[^0-9A-Z]/gi, '').toUpperCase(), card, in_at: '2024-01-02T01:00:00.000Z', out_at: '2024-01-02T03:00:00.000Z', fee: 5_000, in_image: '/etc/hosts.jpg' });
    // The first card is the beginning of the second, so a search that matched parts of a card
    // would return both for abc123. These rows must not be seeded before the first test, which
    // expects no legacy button.
    mission('mx:1', '51A-123.45', 'ABC123');
    mission('mx:2', '30H-555.55', 'ABC1234');
    const page = await history();
    try {
      await page.getByRole('button', { name: 'Lịch sử phần mềm cũ' }).click();
      const dialog = page.getByTestId('legacy-dialog');
      // Sorted, so the comparison does not depend on the order in which the dialog lists its rows.
      const listed = () => dialog.locator('tbody tr').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.legacy).sort());
      await expect.poll(listed).toEqual(['mx:1', 'mx:2']);
      const search = dialog.locator('input[name="legacyQ"]');
      // The plate is typed in lower case with a space for the dash and still finds its key. The
      // full card in lower case finds one row, and a card one character short finds none.
      for (const [typed, found] of [['51a 123.45', ['mx:1']], ['abc123', ['mx:1']], ['abc12', []]] as const) {
        await search.fill(typed);
        await expect.poll(listed).toEqual(found);
      }
      await search.fill('');
      await expect.poll(listed).toEqual(['mx:1', 'mx:2']);
      // Both thumbnails are empty, for different reasons: the entry picture's path is not allowed
      // and the exit picture was never set.
      expect(await dialog.locator('tr[data-legacy="mx:1"] .thumb.empty').count()).toBe(2);
    } finally {
      await page.close();
    }
  });
});
