// The lane pieces in Chromium against a real host that drives stand-in
// devices: the manual barrier with its quick reasons and Ctrl+digit, the
// keyboard-wedge scanner among real key events, the lane tools, the
// unmatched exits panel and the operator screen section.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { insertLane } from '../service/testing/lot.ts';
import { insertTicket } from '../service/testing/money.ts';
import { launchSim, type SimHandle } from '../host/sim/launch.ts';
import { browserAvailable, launchBrowser, type TestBrowser } from './browser.ts';
import { bundleHarness } from './harness/bundle.ts';
import { startTestHost, type TestHost } from './test-host.ts';
import { bridgeReady, callIn, okIn, withoutApp } from './window-kit.ts';

/**
 * The record that the harness script keeps in the page's `globalThis.seen`. Tests receive a
 * serialised copy through `seen()`, so a value read earlier does not update and has to be fetched
 * again. The lists and counters grow for as long as the page lives and start over with a new page.
 */
interface Seen {
  toasts: { message: string; level: string }[];
  done: { text: string; ok: boolean }[];
  scans: string[];
  laneEvents: { laneId: string; type: string; quote?: { ticket?: { id?: string } } | null }[];
  windowEvents: Record<string, number>;
  changed: number;
  screen: { lanes: string[] } | null;
}

const owner = { username: 'chu', fullName: 'Chủ bãi', password: 'Matkhau2025' };
const cashier = { username: 'thungan', fullName: 'Thu ngân', password: 'Matkhau2025' };
/**
 * Gets a role with `lane.entry` alone in the setup, which makes it the account for checking what
 * is hidden without `lane.exit`.
 */
const guard = { username: 'baove', fullName: 'Bảo vệ', password: 'Matkhau2025' };

describe.skipIf(!browserAvailable())('lane pieces in Chromium', () => {
  let t: TestHost;
  let browser: TestBrowser;
  let relay: SimHandle;
  let camera: SimHandle;
  let bundle: string;
  // Stays open for the whole suite. Tests use it for calls that need the owner's rights while
  // another page is being examined.
  let ownerPage: Page;

  beforeAll(async () => {
    // None of the four depends on another, so they start together; the host and the lane records
    // below need the simulators' addresses and ports.
    [relay, camera, browser, bundle] = await Promise.all([
      launchSim('relay', { host: '127.0.0.71' }),
      launchSim('camera', { host: '127.0.0.72', h265: false }),
      launchBrowser(),
      bundleHarness('lanes'),
    ]);
    t = await startTestHost({ lanes: { env: { timeouts: { connect: 1000, command: 1000, snapshot: 2000 } }, pushPort: null } });
    await t.enter(browser.context);
    const svc = t.lot.service;
    // Lanes `in-a` and `out-b` share this one relay, so its request log does not tell which lane
    // sent a command. Tests clear the log or compare counts from before and after.
    const barrier = JSON.stringify({ kind: 'relay', url: `http://${relay.host}:${relay.ports.http}/relay/0?turn=on` });
    const cam = JSON.stringify({ brand: 'hikvision', ip: camera.host, port: camera.ports.http, username: 'admin', password: 'cam-pass' });
    const hid = JSON.stringify({ kind: 'hid' });
    // `in-a` and `out-b` belong to this computer, `main`, while `far` belongs to `lan-2`. Several
    // tests rely on `far` being listed for the manual barrier yet refused for scanning and absent
    // from the operator screen.
    insertLane(svc, { id: 'in-a', name: 'Cổng vào A', direction: 'in', machine_id: 'main', barrier_json: barrier, camera_json: cam });
    insertLane(svc, { id: 'out-b', name: 'Cổng ra B', direction: 'out', machine_id: 'main', barrier_json: barrier, camera_json: cam, qr_reader_json: hid });
    insertLane(svc, { id: 'far', name: 'Cổng máy 2', direction: 'out', machine_id: 'lan-2', qr_reader_json: hid });
    // The rows were written directly to the service, so the runtime needs this call to pick up the
    // new lanes.
    t.lanes!.changed();
    // Opened without an account because none exists yet; `auth.setup` on the next line creates the
    // owner from this page.
    ownerPage = await signedInPage();
    await okIn(ownerPage, 'auth.setup', owner);
    // The manual barrier test looks up this open shift and expects the recorded opening to carry
    // its id.
    await okIn(ownerPage, 'shift.open', { openingCash: 0 });
    const { id: cashierId } = (await okIn(ownerPage, 'users.create', { ...cashier, role: 'cashier' })) as { id: string };
    // The cashier may use `in-a` and nothing else, so `out-b` serves as the lane outside the
    // account's scope.
    await okIn(ownerPage, 'users.setScope', { id: cashierId, scope: { zones: [], lanes: ['in-a'] } });
    const { id: guardRole } = (await okIn(ownerPage, 'roles.save', { name: 'Bảo vệ cổng', perms: ['lane.entry'] })) as { id: string };
    await okIn(ownerPage, 'users.create', { ...guard, roleId: guardRole });
  });

  afterAll(async () => {
    await browser?.close();
    await t?.stop();
    await Promise.all([relay?.stop(), camera?.stop()]);
  });

  // Opens a page on the host's address with the app itself kept out, leaving the bridge for direct
  // calls and room for the harness. The route, the app block and the clock are all set up before
  // `goto`, since they must apply to the first document. Without an account the page comes back
  // with no login made.
  async function signedInPage(account?: { username: string; password: string }, clock = false): Promise<Page> {
    const page = await browser.context.newPage();
    await page.route('**/harness-lanes.js', (route) => route.fulfill({ contentType: 'text/javascript', body: bundle }));
    await withoutApp(page);
    // Installed before the navigation so that timers created while the page loads already run on
    // the controllable clock. It keeps running normally until a test pauses or advances it.
    if (clock) await page.clock.install();
    await page.goto(t.host.url);
    await bridgeReady(page);
    if (account) await okIn(page, 'auth.login', account);
    return page;
  }

  // Mounts one view of the harness bundle in a signed-in page. The view and lane are passed as
  // globals and must be set before the script tag is added, because the script runs as soon as it
  // loads.
  async function harness(view: string, lane = '', account: { username: string; password: string } = owner, clock = false): Promise<Page> {
    const page = await signedInPage(account, clock);
    await page.evaluate(([v, l]) => {
      globalThis.harnessView = v!;
      globalThis.harnessLane = l!;
    }, [view, lane]);
    await page.addScriptTag({ url: '/harness-lanes.js' });
    // An empty `#harness` is accepted too, since a view may have nothing to render at first; tests
    // wait for their own elements afterwards.
    await page.waitForSelector('#harness > *, #harness:empty', { state: 'attached' });
    return page;
  }

  const seen = (page: Page) => page.evaluate(() => globalThis.seen as unknown as Seen);
  const dialog = (page: Page) => page.locator('#harness [data-testid="manual-barrier"]');
  // Reads the whole table in order of time, including rows from earlier tests, so later tests
  // compare lengths or slice off the rows that were there before.
  const openings = () => t.lot.service.all('SELECT reason, shift_id, user_id FROM manual_opens ORDER BY at');
  // Counts the requests the relay has logged since its last `clear`.
  const relayOpens = async () => (await relay.control<unknown[]>('requests')).length;
  /** Every queued read handled and a round trip on the socket: a lane event would have arrived before its answer. */
  const settled = async (page: Page) => {
    await t.lanes!.runtime.idle();
    await okIn(page, 'app.state');
  };

  describe('manual barrier', () => {
    it('Ctrl+1 opens the first lane, digit 2 picks the second reason, one command and one record in the shift', async () => {
      await okIn(ownerPage, 'barrier.reasonsSave', { list: ['Xe cứu thương', 'Khách quen'] });
      // The relay is shared by the suite; clearing it lets the count of 1 below stand for this
      // test's single command.
      await relay.control('clear');
      const page = await harness('barrier');
      try {
        // Waits until the three lanes are loaded, because Ctrl+digit picks a lane by its position
        // in that list.
        await page.waitForSelector('#harness [data-testid="lanes"][data-count="3"]', { state: 'attached' });
        await page.keyboard.press('Control+1');
        await expect.poll(() => dialog(page).locator('h3').innerText()).toBe('Mở tay Cổng vào A');
        // The quick reasons must be on screen before a digit is pressed, otherwise there is
        // nothing yet for it to choose.
        await dialog(page).locator('[aria-pressed]').first().waitFor();
        // With the dialog open, Ctrl+2 must neither stack a second dialog nor switch this one to
        // the second lane, nor count as the plain digit 2.
        await page.keyboard.press('Control+2');
        expect(await dialog(page).count()).toBe(1);
        expect(await dialog(page).locator('h3').innerText()).toBe('Mở tay Cổng vào A');
        // The list holds two reasons, so digit 3 points past its end and must leave the field
        // empty.
        await page.keyboard.press('3');
        expect(await dialog(page).locator('input[name="reason"]').inputValue()).toBe('');
        await page.keyboard.press('2');
        expect(await dialog(page).locator('input[name="reason"]').inputValue()).toBe('Khách quen');
        expect(await dialog(page).locator('[aria-pressed="true"]').innerText()).toContain('Khách quen');
        // In the reason field a digit is typed, not taken for a reason.
        const reason = dialog(page).locator('input[name="reason"]');
        // `press` on the field focuses it first, and End puts the caret after the text, so the
        // digit is appended: "Khách quen" becomes "Khách quen1".
        await reason.press('End');
        await reason.press('1');
        expect(await reason.inputValue()).toBe('Khách quen1');
        // Takes the typed digit away again, so the stored reason can be compared with the exact
        // quick reason.
        await reason.press('Backspace');
        await dialog(page).getByRole('button', { name: 'Mở barie' }).click();
        await dialog(page).waitFor({ state: 'detached' });
        expect((await seen(page)).done).toEqual([{ text: 'Đã mở tay Cổng vào A, đã ghi vào báo cáo ca.', ok: true }]);
        expect(await relayOpens()).toBe(1);
        const shift = t.lot.service.get("SELECT id FROM shifts WHERE closed_at IS NULL")!;
        // Comparing the whole table with one row works because no earlier test opens a barrier by
        // hand.
        expect(openings()).toEqual([{ reason: 'Khách quen', shift_id: shift.id, user_id: expect.any(String) }]);

        // A blank reason is stopped in the dialog.
        await page.keyboard.press('Control+1');
        await dialog(page).getByRole('button', { name: 'Mở barie' }).click();
        expect(await dialog(page).getByRole('alert').innerText()).toBe('Cần chọn hoặc ghi lý do');
        // Neither count has moved, so the blank attempt reached neither the records nor the relay.
        expect(openings()).toHaveLength(1);
        expect(await relayOpens()).toBe(1);

        // A barrier that refuses: the opening is recorded, the dialog closes with the driver's message.
        await relay.control('status', { status: 500 });
        await dialog(page).locator('input[name="reason"]').fill('Thử barie');
        await dialog(page).getByRole('button', { name: 'Mở barie' }).click();
        await dialog(page).waitFor({ state: 'detached' });
        // `done` still holds the first opening at index 0. The blank attempt added no entry, so
        // the refused one is at index 1.
        const failed = (await seen(page)).done[1]!;
        expect(failed.ok).toBe(false);
        expect(failed.text).toContain('500');
        // The record is kept although the relay answered with an error, which brings the total
        // from one to two.
        expect(openings()).toHaveLength(2);
      } finally {
        // The relay would go on answering 500 for the following tests if this were skipped after a
        // failed check.
        await relay.control('status', { status: 200 });
        await page.close();
      }
    });

    it('from the keyboard alone: Ctrl+1, a digit and Enter open with the chosen reason', async () => {
      await okIn(ownerPage, 'barrier.reasonsSave', { list: ['Xe cứu thương', 'Khách quen'] });
      await relay.control('clear');
      // Openings are ordered by time, so the rows after this index are the ones made here,
      // whatever earlier tests left in the table.
      const before = openings().length;
      const page = await harness('barrier');
      try {
        await page.waitForSelector('#harness [data-testid="lanes"][data-count="3"]', { state: 'attached' });
        await page.keyboard.press('Control+1');
        await dialog(page).locator('[aria-pressed]').first().waitFor();
        // The focus rests on quick reason 1; Enter must not choose it again over the reason shown.
        await page.keyboard.press('2');
        expect(await dialog(page).locator('input[name="reason"]').inputValue()).toBe('Khách quen');
        await page.keyboard.press('Enter');
        await dialog(page).waitFor({ state: 'detached' });
        expect((await seen(page)).done).toEqual([{ text: 'Đã mở tay Cổng vào A, đã ghi vào báo cáo ca.', ok: true }]);
        expect(await relayOpens()).toBe(1);
        expect(openings().slice(before).map((o) => o.reason)).toEqual(['Khách quen']);
      } finally {
        await page.close();
      }
    });

    it('edits the list only with settings; a save keeps at most 9 trimmed lines of at most 80 characters', async () => {
      const cashierPage = await harness('barrier', '', cashier);
      try {
        await cashierPage.waitForSelector('#harness [data-testid="lanes"][data-count="3"]', { state: 'attached' });
        await cashierPage.keyboard.press('Control+1');
        await dialog(cashierPage).waitFor();
        expect(await dialog(cashierPage).getByText('Sửa danh sách lý do').count()).toBe(0);

        // A lane outside the account's scope: refused in the dialog, which stays; nothing opens, nothing is recorded.
        await cashierPage.keyboard.press('Escape');
        await dialog(cashierPage).waitFor({ state: 'detached' });
        // Taken just before the attempt, because the relay log and the table already hold entries
        // from earlier tests.
        const [recorded, commands] = [openings().length, await relayOpens()];
        // The dialog does open for a lane the account may not use. The refusal comes when the
        // opening is submitted, not when the lane is picked.
        await cashierPage.keyboard.press('Control+2');
        await dialog(cashierPage).locator('input[name="reason"]').fill('Khách quen');
        await dialog(cashierPage).getByRole('button', { name: 'Mở barie' }).click();
        await expect.poll(() => dialog(cashierPage).getByRole('alert').innerText()).toBe('Tài khoản không được cấp quyền làn này');
        // Guards against a false pass in which the dialog was still the one for the permitted
        // lane.
        expect(await dialog(cashierPage).locator('h3').innerText()).not.toBe('Mở tay Cổng vào A');
        expect([openings().length, await relayOpens()]).toEqual([recorded, commands]);
        expect((await seen(cashierPage)).done).toEqual([]);
      } finally {
        await cashierPage.close();
      }
      const page = await harness('barrier');
      try {
        await page.waitForSelector('#harness [data-testid="lanes"][data-count="3"]', { state: 'attached' });
        await page.keyboard.press('Control+1');
        await dialog(page).getByText('Sửa danh sách lý do').click();
        const long = 'x'.repeat(100);
        // Twelve lines go in: one padded with spaces, one empty, one of 100 characters and nine
        // numbered reasons.
        const lines = ['  Xe cứu thương  ', '', long, ...Array.from({ length: 9 }, (_, i) => `Lý do ${i + 1}`)];
        await dialog(page).locator('textarea[name="reasons"]').fill(lines.join('\n'));
        await dialog(page).getByRole('button', { name: 'Lưu danh sách' }).click();
        // The reason field is back once the editor has closed, so the stored list can be read from
        // here on.
        await dialog(page).locator('input[name="reason"]').waitFor();
        // Dropping the empty line leaves eleven, and the cap of nine cuts the last two. What
        // remains is the trimmed first line, the long one cut to 80 characters and numbered
        // reasons 1 to 7, hence the length of 7 here.
        const saved = ['Xe cứu thương', 'x'.repeat(80), ...Array.from({ length: 7 }, (_, i) => `Lý do ${i + 1}`)];
        expect(await okIn(page, 'barrier.reasons')).toEqual(saved);
        expect(await dialog(page).locator('[role="group"] button').count()).toBe(9);
      } finally {
        await page.close();
      }
    });
  });

  describe('scanner', () => {
    /**
     * Key gaps decide what is a scan, so the keys are typed on the page's
     * paused clock with exactly `gapMs` of it between them: typing sent from
     * the test arrives as late as a loaded machine lets it, a reader's does not.
     */
    const typeAt = async (page: Page, text: string, gapMs: number) => {
      for (const key of text) {
        await page.keyboard.type(key);
        // Time also advances after the last character, so an Enter pressed next comes the same gap
        // later as the keys before it.
        await page.clock.runFor(gapMs);
      }
    };

    it('passes typing through; a fast scan leaves the field as it was and reaches the host as an exit of ticket 123', async () => {
      const ticketId = insertTicket(t.lot.service, { plate: '51A-999.99', laneIn: 'in-a', entryAt: new Date(Date.now() - 3_600_000).toISOString() });
      // A repeated run hands number 123 on to its own ticket.
      t.lot.service.run('UPDATE tickets SET ticket_no = NULL WHERE ticket_no = 123');
      // The scanned code V123 is resolved through this number, so exactly this ticket has to hold
      // it when the lane event is checked.
      t.lot.service.run('UPDATE tickets SET ticket_no = 123 WHERE id = ?', [ticketId]);
      // The clock is needed because `typeAt` moves the page's time itself.
      const page = await harness('scanner', 'out-b', owner, true);
      try {
        const field = page.locator('#harness #search');
        await field.waitFor();
        // The fake clock started at the real time; a second ahead of it is surely not in its past.
        await page.clock.pauseAt(Date.now() + 1_000);
        await field.fill('abc');
        await field.focus();
        // At 100 ms between keys the text counts as typing: it lands after "abc", Enter submits
        // the form and no scan is reported.
        await typeAt(page, 'V123', 100);
        await page.keyboard.press('Enter');
        await expect.poll(async () => (await seen(page)).done.map((d) => d.text)).toEqual(['submit abcV123']);
        expect((await seen(page)).scans).toEqual([]);

        await field.fill('abc');
        // The same keys at 10 ms count as a scan. The lower-case v also shows that the code is
        // reported in upper case, as V123.
        await typeAt(page, 'v123', 10);
        await page.keyboard.press('Enter');
        await expect.poll(async () => (await seen(page)).scans).toEqual(['V123']);
        // The characters of the scan must not remain in the field that had the focus while the
        // reader typed.
        expect(await field.inputValue()).toBe('abc');
        // Searches by lane instead of taking the first event, so an event of another lane cannot
        // be mistaken for the answer to the scan.
        await expect.poll(async () => (await seen(page)).laneEvents.find((e) => e.laneId === 'out-b')).toMatchObject({ type: 'exit-review', quote: { ticket: { id: ticketId } } });
        // Still the one submit from the slow typing, so the Enter that ended the scan did not
        // reach the form.
        expect((await seen(page)).done).toHaveLength(1);

        // A voucher code is no ticket code: it reaches the field, and the Enter the form.
        await field.fill('abc');
        await typeAt(page, 'GIAM10', 10);
        await page.keyboard.press('Enter');
        await expect.poll(async () => (await seen(page)).done.map((d) => d.text)).toEqual(['submit abcV123', 'submit abcGIAM10']);
        expect((await seen(page)).scans).toEqual(['V123']);
      } finally {
        await page.close();
      }
    });

    it('a scan for another computer\'s lane or outside the account\'s scope is refused and no lane event follows', async () => {
      const page = await harness('scanner', 'out-b', cashier);
      try {
        await page.locator('#harness #search').waitFor();
        // `callIn` returns the whole answer including a refusal, where `okIn` is used for calls
        // expected to succeed. Even the owner is refused here, because the lane belongs to another
        // computer.
        expect(await callIn(ownerPage, 'lane.scan', { laneId: 'far', code: 'V123' })).toMatchObject({ ok: false, code: 'LANE_FORBIDDEN' });
        // This lane is on the right computer but outside the cashier's scope; both cases give the
        // same code.
        expect(await callIn(page, 'lane.scan', { laneId: 'out-b', code: 'V123' })).toMatchObject({ ok: false, code: 'LANE_FORBIDDEN' });
        // An absence proves something only once a late event would have arrived, so the runtime is
        // drained before the list is read.
        await settled(page);
        expect((await seen(page)).laneEvents).toEqual([]);
      } finally {
        await page.close();
      }
    });
  });

  describe('lane tools', () => {
    it('two clicks within 4 s flip the lane; a click, 5 s and a click only arm again', async () => {
      // The controllable clock lets the arming period run out without a real wait of 5 s.
      const page = await harness('tools', 'in-a', owner, true);
      const flip = page.locator('#harness [data-armed]');
      const direction = () => String(t.lot.service.get("SELECT direction FROM lanes WHERE id = 'in-a'")!.direction);
      try {
        await flip.waitFor();
        await flip.click();
        // The first click changes only the button, whose label now asks for the confirming click.
        expect(await flip.innerText()).toBe('Bấm lần nữa để đổi chiều');
        await flip.click();
        await expect.poll(direction).toBe('out');
        // The flip also announces itself inside the window once, so other parts of the page can
        // reload their lanes.
        await expect.poll(async () => (await seen(page)).windowEvents['movra-lanes']).toBe(1);
        expect((await seen(page)).toasts.at(-1)).toEqual({ message: 'Đã đổi Cổng vào A thành làn ra', level: 'info' });

        // The button has to be disarmed before the second half starts, or the next click would
        // count as a confirmation.
        await expect.poll(() => flip.getAttribute('data-armed')).toBe('no');
        await flip.click();
        // Five seconds exceed the 4 s for which a click stays armed, so this click lapses and the
        // one after it arms afresh.
        await page.clock.runFor(5_000);
        await expect.poll(() => flip.getAttribute('data-armed')).toBe('no');
        await flip.click();
        expect(await flip.getAttribute('data-armed')).toBe('yes');
        expect(direction()).toBe('out');
        expect((await seen(page)).windowEvents['movra-lanes']).toBe(1);
        // Back as it was, for the tests after this one.
        await flip.click();
        await expect.poll(direction).toBe('in');
      } finally {
        await page.close();
      }
    });

    it('"Đọc lại biển" has the camera asked for a new read, and a lane event follows', async () => {
      const page = await harness('tools', 'in-a');
      try {
        // The camera is shared by the suite and may have been asked before, so the check is for
        // exactly one more picture than this.
        const before = (await camera.control<{ count: number }>('snapshots')).count;
        await page.locator('#harness').getByRole('button', { name: 'Đọc lại biển' }).click();
        await expect.poll(async () => (await camera.control<{ count: number }>('snapshots')).count).toBe(before + 1);
        await expect.poll(async () => (await seen(page)).laneEvents.filter((e) => e.laneId === 'in-a').length).toBe(1);
        // This toast reports only that the read has started; its result comes separately as the
        // lane event.
        expect((await seen(page)).toasts.at(-1)).toEqual({ message: 'Đang đọc lại biển', level: 'info' });
      } finally {
        await page.close();
      }
    });
  });

  describe('unmatched exits', () => {
    it('a match closes the chosen ticket at the exit\'s time and picture; a blank dismissal keeps the row; no buttons without lane.exit', async () => {
      const svc = t.lot.service;
      // The plate differs from the exit's in the last digit, 45 against 46, so the ticket is
      // offered as a near match and not settled as an exact one.
      const ticketId = insertTicket(svc, { plate: '51A-123.45', laneIn: 'in-a', entryAt: new Date(Date.now() - 7_200_000).toISOString() });
      const exit = svc.addUnmatchedExit({ laneId: 'out-b', plate: '51A-123.46', image: 'exit-1.jpg' });
      // The guard looks first, because the match made below takes the row off the list.
      const guardPage = await harness('unmatched', '', guard);
      try {
        await guardPage.locator('#harness li[data-exit]').waitFor();
        // The row was waited for above, so a count of zero means the buttons are withheld and not
        // that the list is still loading.
        expect(await guardPage.locator('#harness li[data-exit] button').count()).toBe(0);
      } finally {
        await guardPage.close();
      }
      const page = await harness('unmatched');
      try {
        const row = page.locator(`#harness li[data-exit="${exit.id}"]`);
        // The pattern is anchored at the start only, leaving the button free to show more about
        // the ticket after the plate.
        await row.getByRole('button', { name: /^Ghép với 51A-123\.45/ }).click();
        await expect.poll(() => page.locator('#harness [role="status"]').innerText()).toBe('Đã ghép với vé 51A-123.45.');
        const closed = svc.get('SELECT status, exit_at, exit_image, lane_out FROM tickets WHERE id = ?', [ticketId])!;
        // The ticket takes its exit time, picture and lane from the unmatched exit. Using the
        // moment of the click instead would make the stay longer than it was.
        expect(closed).toEqual({ status: 'closed', exit_at: svc.unmatchedExit(exit.id)!.at, exit_image: 'exit-1.jpg', lane_out: 'out-b' });
        await expect.poll(() => page.locator('#harness').getByText('Không có lượt nào cần xử lý.').count()).toBe(1);
        expect((await seen(page)).changed).toBe(1);

        // With no plate, card or picture there is nothing to name the exit by, so its row falls
        // back to a fixed text.
        const other = svc.addUnmatchedExit({ laneId: 'out-b', plate: null, cardNo: null, image: null });
        await page.close();
        // A new page loads the list from the start and begins with a `changed` count of 0, which
        // the last check depends on.
        const again = await harness('unmatched');
        try {
          const blank = again.locator(`#harness li[data-exit="${other.id}"]`);
          expect(await blank.locator('strong').innerText()).toBe('Không rõ');
          // This first button opens the note form; the button of the same name inside the form
          // sends it.
          await blank.getByRole('button', { name: 'Bỏ qua' }).click();
          // Spaces alone would pass a plain check for an empty field, so this shows that the note
          // is trimmed before it is judged.
          await blank.locator('input[name="note"]').fill('   ');
          await blank.locator('form').getByRole('button', { name: 'Bỏ qua' }).click();
          await expect.poll(() => again.locator('#harness [role="status"]').innerText()).toBe('Cần ghi lý do');
          expect(await blank.count()).toBe(1);
          expect(svc.unmatchedExit(other.id)!.status).toBe('open');
          expect((await seen(again)).changed).toBe(0);
        } finally {
          await again.close();
        }
      } finally {
        // On the normal path the page was closed midway; it is still open only if something failed
        // before that.
        if (!page.isClosed()) await page.close();
      }
    });
  });

  describe('operator screen', () => {
    // Reads the host's own machine settings, so a save is checked where it is kept and not by what
    // the page shows.
    const stored = () => t.host.context.machine.get().opScreen;
    const chosen = (page: Page) => page.locator('#harness [data-chosen]').evaluateAll((items) => items.map((i) => i.getAttribute('data-chosen')));

    it('all lanes in list order are stored as none, another order as chosen, none checked as none; the same window reads each save', async () => {
      const page = await harness('opscreen');
      try {
        const save = page.locator('#harness').getByRole('button', { name: 'Lưu', exact: true });
        await save.waitFor();
        // With nothing saved yet, this computer's lanes come up chosen in list order; `far` is
        // missing because it belongs to `lan-2`.
        expect(await chosen(page)).toEqual(['in-a', 'out-b']);
        await save.click();
        // The full list in its natural order is stored as an empty list, so the saved record names
        // no lanes at all.
        await expect.poll(stored).toEqual({ layout: 'gate', lanes: [], perRow: 0, recent: true });
        await expect.poll(async () => (await seen(page)).windowEvents['movra-opscreen']).toBe(1);

        await page.locator('#harness [data-chosen="in-a"]').getByRole('button', { name: 'Xuống' }).click();
        expect(await chosen(page)).toEqual(['out-b', 'in-a']);
        await save.click();
        await expect.poll(() => stored()?.lanes).toEqual(['out-b', 'in-a']);
        // Checks the reading side in the same window, which must follow the save without a reload.
        await expect.poll(async () => (await seen(page)).screen?.lanes).toEqual(['out-b', 'in-a']);

        // Unchecking the lanes one by one ends in the same stored form, an empty list, as leaving
        // them all chosen in list order.
        for (const id of ['in-a', 'out-b']) await page.locator(`#harness li[data-lane="${id}"] input`).uncheck();
        expect(await page.locator('#harness').getByText('Chưa chọn làn').count()).toBe(1);
        await save.click();
        await expect.poll(() => stored()?.lanes).toEqual([]);
        await expect.poll(async () => (await seen(page)).screen?.lanes).toEqual([]);
      } finally {
        await page.close();
      }
    });

    it('drops a saved lane that moved to another computer; a cashier\'s save is FORBIDDEN; a malformed record is stored normalised', async () => {
      await okIn(ownerPage, 'opscreen.save', { layout: 'gate', lanes: ['out-b', 'in-a'], perRow: 0, recent: true });
      // Moves the lane behind the saved record's back, so the record now names a lane this
      // computer no longer has.
      t.lot.service.run("UPDATE lanes SET machine_id = 'lan-2' WHERE id = 'in-a'");
      const page = await harness('opscreen');
      try {
        await page.locator('#harness').getByRole('button', { name: 'Lưu', exact: true }).waitFor();
        // The lane is left out when the section loads. The stored record itself is not rewritten,
        // as the later check of both ids shows.
        expect(await chosen(page)).toEqual(['out-b']);
      } finally {
        t.lot.service.run("UPDATE lanes SET machine_id = 'main' WHERE id = 'in-a'");
        await page.close();
      }
      const cashierPage = await signedInPage(cashier);
      try {
        expect(await callIn(cashierPage, 'opscreen.save', { layout: 'wall', lanes: [], perRow: 0, recent: true })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
      } finally {
        await cashierPage.close();
      }
      // Covers two things at once: viewing the section did not rewrite the record, and neither did
      // the cashier's refused save.
      expect(stored()?.lanes).toEqual(['out-b', 'in-a']);
      // An unknown layout falls back to `gate`. The number 7 becomes the string "7", " a " is
      // trimmed to "a" and the second "a" is dropped as a duplicate, and 9 per row is cut to 4.
      // The answer is the normalised record, the same as the one stored.
      expect(await okIn(ownerPage, 'opscreen.save', { layout: 'grid', lanes: [7, ' a ', 'a'], perRow: 9, recent: false })).toEqual({ layout: 'gate', lanes: ['7', 'a'], perRow: 4, recent: false });
      expect(stored()).toEqual({ layout: 'gate', lanes: ['7', 'a'], perRow: 4, recent: false });
    });
  });
});
