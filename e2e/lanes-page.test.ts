// The lanes page in Chromium against a real host driving the stand-in
// cameras and barrier: a visitor's road in and out with cash, the totals a
// cashier sees and sends, the entry review and its override, QR payment by the
// cashier and by the lane itself, and the page's own rules (zones, patches,
// other computers' lanes, hidden page, dialogs across tabs).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addPlan, insertLane } from '../service/testing/lot.ts';
import { insertTicket, setQrAccount, tenThousandAnHour } from '../service/testing/money.ts';
import { crc16 } from '../host/api/qr-payload.ts';
import { launchSim, type SimHandle } from '../host/sim/launch.ts';
import { browserAvailable, launchBrowser, type TestBrowser } from './browser.ts';
import { startTestHost, type TestHost } from './test-host.ts';
import { installKit, okIn, picturePixels } from './window-kit.ts';
import { jsQR } from '../host/testing/qr-decode.ts';

const password = 'Matkhau2025';
const owner = { username: 'chu', fullName: 'Chủ bãi', password };
const cashier = { username: 'thungan', fullName: 'Thu ngân', password };
const guard = { username: 'baove', fullName: 'Bảo vệ', password };

/**
 * Declares the list that the init script in `lanesPage` creates in the browser, so that code
 * passed to `evaluate` type-checks.
 */
declare global {
  var toasts: string[];
}

describe.skipIf(!browserAvailable())('lanes page in Chromium', () => {
  let t: TestHost;
  let browser: TestBrowser;
  let relay: SimHandle;
  let camIn: SimHandle;
  let camOut: SimHandle;
  // An owner's window that stays open for the whole suite, used for setup and for acting from
  // outside the window under test.
  let admin: Page;
  // Counts up through `nextPlate`, so a test does not run into a ticket left by an earlier one.
  let plateNo = 10_000;

  beforeAll(async () => {
    [relay, camIn, camOut, browser] = await Promise.all([
      launchSim('relay', { host: '127.0.0.81' }),
      launchSim('camera', { host: '127.0.0.82', h265: false }),
      launchSim('camera', { host: '127.0.0.83', h265: false }),
      launchBrowser(),
    ]);
    t = await startTestHost({ lanes: { env: { timeouts: { connect: 1000, command: 1000, snapshot: 2000 } }, pushPort: null } });
    await t.enter(browser.context);
    const svc = t.lot.service;
    // The lanes share one relay. Its request count therefore mixes entry and exit openings and is
    // compared before and after a step, not read as an absolute number.
    const barrier = JSON.stringify({ kind: 'relay', url: `http://${relay.host}:${relay.ports.http}/relay/0?turn=on` });
    // Plates arrive over the camera's event stream, which is why `read` first waits for the host
    // to be connected to it.
    const cam = (sim: SimHandle) =>
      JSON.stringify({ brand: 'hikvision', ip: sim.host, port: sim.ports.http, username: 'admin', password: 'cam-pass', source: 'stream', software: false });
    insertLane(svc, { id: 'in-a', name: 'Cổng vào A', direction: 'in', machine_id: 'main', auto_open: 1, barrier_json: barrier, camera_json: cam(camIn), zone: 'A' });
    insertLane(svc, { id: 'out-b', name: 'Cổng ra B', direction: 'out', machine_id: 'main', auto_open: 1, barrier_json: barrier, camera_json: cam(camOut), zone: 'A' });
    // A card lane without a camera, and the only lane of zone B, which makes the zone filter easy
    // to tell from showing everything.
    insertLane(svc, { id: 'in-z', name: 'Cổng vào Z', direction: 'in', mode: 'card', machine_id: 'main', barrier_json: barrier, zone: 'B' });
    // In zone A but on another computer, so it must stay hidden even when zone A is selected.
    insertLane(svc, { id: 'far', name: 'Cổng máy 2', direction: 'out', machine_id: 'lan-2', barrier_json: barrier, zone: 'A' });
    // A stay of up to an hour costs 10 000 đ under this plan, the base of the amounts expected
    // below.
    addPlan(svc, 'car', tenThousandAnHour);
    setQrAccount(svc);
    // Lanes written directly to the service are unknown to the running lanes until this call.
    t.lanes!.changed();
    admin = await browser.context.newPage();
    await admin.goto(t.host.url);
    await admin.waitForSelector('[data-testid="start-screen"]', { state: 'attached' });
    await okIn(admin, 'auth.setup', owner);
    // The shift belongs to the owner. The cashier gets none, and the refusal of F12 further down
    // depends on that.
    await okIn(admin, 'shift.open', { openingCash: 0 });
    await okIn(admin, 'users.create', { ...cashier, role: 'cashier' });
    const { id: guardRole } = (await okIn(admin, 'roles.save', { name: 'Bảo vệ cổng', perms: ['lane.entry'] })) as { id: string };
    await okIn(admin, 'users.create', { ...guard, roleId: guardRole });
    // This account may handle exits but not entries, and is used to show that F1 does nothing
    // without `lane.entry`.
    const { id: exitRole } = (await okIn(admin, 'roles.save', { name: 'Chỉ làn ra', perms: ['lane.exit'] })) as { id: string };
    await okIn(admin, 'users.create', { username: 'lanra', fullName: 'Làn ra', password, roleId: exitRole });
  });

  afterAll(async () => {
    await browser?.close();
    await t?.stop();
    await Promise.all([relay?.stop(), camIn?.stop(), camOut?.stop()]);
  });

  /** The real window, signed in, without live streams (the stored pictures stand in). */
  async function lanesPage(account: { username: string; password: string } = owner, query = ''): Promise<Page> {
    const page = await browser.context.newPage();
    // Installed before the first navigation, so the page never gets a live stream address and
    // shows stored pictures.
    await installKit(page, { 'lanes.live': { baseUrl: '', lanes: {} } });
    // Runs anew for each document, so the reload below starts with an empty list and toasts from
    // before the login are gone.
    await page.addInitScript(() => {
      globalThis.toasts = [];
      globalThis.addEventListener('movra-toast', (e) => globalThis.toasts.push((e as CustomEvent<{ message: string }>).detail.message));
    });
    await page.goto(t.host.url + query);
    // Accepts either screen, because the bridge call that follows needs a loaded page and not a
    // particular view.
    await page.waitForSelector('[data-testid="start-screen"], [data-testid="app-shell"]', { state: 'attached' });
    await okIn(page, 'auth.login', account);
    // The login was made through the bridge, so the page is loaded again to start with the session
    // in place.
    await page.reload();
    await page.waitForSelector('[data-testid="lanes-page"][data-loaded="yes"]');
    return page;
  }

  const toasts = (page: Page) => page.evaluate(() => globalThis.toasts);
  // Gives an empty string while there are no toasts, so polls can compare text from the start.
  const lastToast = async (page: Page) => (await toasts(page)).at(-1) ?? '';
  const exitPanel = (page: Page) => page.locator('[data-testid="lane-out-b"]');
  const entryPanel = (page: Page) => page.locator('[data-testid="lane-in-a"]');
  const relayOpens = async () => (await relay.control<unknown[]>('requests')).length;
  const streaming = async (sim: SimHandle) => {
    // At least one client must be on the camera's stream before a plate is sent, or there would be
    // nobody to receive it.
    await expect.poll(async () => (await sim.control<{ count: number }>('streams')).count, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
  };
  // The counter is raised first, so the first plate is 51A10001.
  const nextPlate = () => `51A${(plateNo += 1)}`;
  const read = async (sim: SimHandle, plate: string) => {
    await streaming(sim);
    await sim.control('plate', { plate, confidence: 95 });
  };
  /** An open visitor ticket of half an hour (10 000 đ) and its read at the exit. */
  const atExit = async (page: Page) => {
    const plate = nextPlate();
    // Inserted without passing the entry lane, so no entry toast and no barrier opening mix into
    // the test.
    const id = insertTicket(t.lot.service, { plate, laneIn: 'in-a', entryAt: new Date(Date.now() - 30 * 60_000).toISOString() });
    await read(camOut, plate);
    // Returns once the panel shows this very ticket, so a key such as F12 pressed next acts on it
    // and not on an earlier one.
    await expect.poll(() => exitPanel(page).locator('[data-testid="current-ticket"]').getAttribute('data-ticket'), { timeout: 10_000 }).toBe(id);
    return id;
  };
  const payments = (ticketId: string) => t.lot.service.all('SELECT method, amount, shift_id, is_refund FROM payments WHERE ticket_id = ?', [ticketId]);

  describe('a visitor who pays cash', () => {
    it('is toasted in, shown with its fee and pictures at the exit, and F12 takes the cash and opens the barrier once', async () => {
      const page = await lanesPage();
      try {
        const plate = nextPlate();
        await read(camIn, plate);
        // The toast shows the plate formatted: 51A10001 is cut after the third and sixth
        // characters and appears as 51A-100.01.
        await expect.poll(() => lastToast(page), { timeout: 10_000 }).toContain(`51A-${plate.slice(3, 6)}.${plate.slice(6)} · Vãng lai · vào lúc`);
        const ticket = t.lot.service.get('SELECT id, entry_image FROM tickets WHERE plate = ?', [plate])!;
        expect(ticket.entry_image).toBeTruthy();

        await read(camOut, plate);
        // The vehicle has only just entered, yet the first hour is charged in full.
        await expect.poll(() => exitPanel(page).getByTestId('exit-total').innerText(), { timeout: 10_000 }).toBe('10.000 đ');
        await expect.poll(() => exitPanel(page).locator('.gate-cell[data-stored="shown"]').count()).toBe(2);

        // Taken only now, because the automatic opening at the entry went through the same relay.
        const before = await relayOpens();
        await page.keyboard.press('F12');
        await expect.poll(() => lastToast(page)).toBe('Đã thu 10.000 đ, barie đã mở.');
        const shift = t.lot.service.get('SELECT id FROM shifts WHERE closed_at IS NULL')!;
        expect(payments(String(ticket.id))).toEqual([{ method: 'cash', amount: 10_000, shift_id: shift.id, is_refund: 0 }]);
        expect(t.lot.service.getTicket(String(ticket.id)).status).toBe('closed');
        // The payment and the automatic opening of the lane must together send one command, not
        // one each.
        expect(await relayOpens()).toBe(before + 1);
        await expect.poll(() => exitPanel(page).locator('[data-testid="current-ticket"]').count()).toBe(0);
      } finally {
        await page.close();
      }
    });

    it('without a shift F12 is refused with its reason and writes nothing', async () => {
      // The owner's shift is open at this moment, so the refusal shows that another person's shift
      // does not count for the cashier.
      const page = await lanesPage(cashier);
      try {
        await expect.poll(() => page.getByTestId('shift-strip').count()).toBe(1);
        const id = await atExit(page);
        const opens = await relayOpens();
        await page.keyboard.press('F12');
        await expect.poll(() => lastToast(page)).toBe('Cần mở ca trước khi thu tiền mặt');
        // The refusal must leave no trace: no payment, the ticket still open and no command to the
        // relay.
        expect(payments(id)).toEqual([]);
        expect(t.lot.service.getTicket(id).status).toBe('open');
        expect(await relayOpens()).toBe(opens);
      } finally {
        await page.close();
      }
    });
  });

  describe('the total shown is the total sent', () => {
    it('lost mode adds the lost-card fee; a fee changed meanwhile is refused with the new amount and the fields stay', async () => {
      const page = await lanesPage();
      try {
        const id = await atExit(page);
        await exitPanel(page).getByRole('button', { name: 'Mất thẻ' }).click();
        // The 10 000 đ for parking plus the lost-card fee of 50 000 đ.
        await expect.poll(() => exitPanel(page).getByTestId('exit-total').innerText()).toBe('60.000 đ');
        await exitPanel(page).locator('input[name="reason"]').fill('CCCD 079123');
        // Changes the fee behind the open page, which still shows 60 000 đ. The host now reckons
        // 10 000 + 70 000 = 80 000 đ and must refuse the lower total it is sent.
        t.lot.service.setSetting('lost_card_fee', '70000');
        await page.keyboard.press('F12');
        await expect.poll(() => lastToast(page)).toBe('Số tiền đã đổi thành 80000 đồng, hãy kiểm tra lại');
        expect(payments(id)).toEqual([]);
        // What the cashier typed has to survive the refusal, so that the new amount can be
        // confirmed without entering it again.
        expect(await exitPanel(page).locator('input[name="reason"]').inputValue()).toBe('CCCD 079123');
        expect(await exitPanel(page).getByText('Cộng phí mất thẻ').count()).toBe(1);
      } finally {
        // Other tests count on the fee of 50 000 đ, so it is put back even after a failure.
        t.lot.service.setSetting('lost_card_fee', '50000');
        await page.close();
      }
    });

    it('a discount typed for one ticket does not follow to the next', async () => {
      const page = await lanesPage();
      try {
        await atExit(page);
        await exitPanel(page).locator('input[name="discount"]').fill('5000');
        await exitPanel(page).locator('input[name="reason"]').fill('Khách quen');
        await exitPanel(page).getByRole('button', { name: 'Mất thẻ' }).click();
        // 10 000 đ for parking plus 50 000 đ for the card, less the discount of 5 000 đ.
        await expect.poll(() => exitPanel(page).getByTestId('exit-total').innerText()).toBe('55.000 đ');
        // Reading a second vehicle replaces the ticket in the panel while the discount and the
        // lost mode are still set.
        const next = await atExit(page);
        expect(await exitPanel(page).locator('input[name="discount"]').inputValue()).toBe('');
        // The reason field is shown only when something needs a reason, so its absence means that
        // both the discount and the lost mode were reset.
        expect(await exitPanel(page).locator('input[name="reason"]').count()).toBe(0);
        expect(await exitPanel(page).getByText('Cộng phí mất thẻ').count()).toBe(0);
        expect(await exitPanel(page).getByTestId('exit-total').innerText()).toBe('10.000 đ');
        await page.keyboard.press('F12');
        await expect.poll(() => lastToast(page)).toBe('Đã thu 10.000 đ, barie đã mở.');
        // Checks the stored ticket as well, since a leftover could be sent along without being
        // visible in the panel.
        expect(t.lot.service.get('SELECT discount, lost_fee, lost_reason, discount_reason FROM tickets WHERE id = ?', [next])).toEqual({
          discount: 0,
          lost_fee: 0,
          lost_reason: null,
          discount_reason: null,
        });
      } finally {
        await page.close();
      }
    });
  });

  describe('entry', () => {
    it('a full lot offers the override only to an account that may, which opens the ticket with the review picture', async () => {
      const svc = t.lot.service;
      // Setting the capacity to the number of vehicles already inside makes the lot exactly full,
      // whatever earlier tests left open.
      const inside = Number(svc.get("SELECT count(*) AS n FROM tickets WHERE status = 'open'")!.n);
      svc.setSetting('capacity', String(inside));
      svc.setSetting('full_pass_only', '1');
      const guardPage = await lanesPage(guard);
      const page = await lanesPage();
      try {
        const plate = nextPlate();
        await read(camIn, plate);
        // Both windows must have received the review before the missing button means anything in
        // the guard's.
        for (const p of [page, guardPage]) {
          await expect.poll(() => entryPanel(p).locator('input[name="plate"]').inputValue(), { timeout: 10_000 }).toBe(plate);
        }
        expect(await guardPage.getByRole('button', { name: 'Vẫn cho vào dù đã đầy' }).count()).toBe(0);
        await entryPanel(page).getByRole('button', { name: 'Vẫn cho vào dù đã đầy' }).click();
        await expect.poll(() => lastToast(page)).toContain('đã mở barie');
        const ticket = svc.get('SELECT entry_image FROM tickets WHERE plate = ?', [plate])!;
        // The newest read of this plate at the lane is the one that led to the review.
        const review = svc.get("SELECT image FROM plate_reads WHERE plate = ? AND lane_id = 'in-a' ORDER BY at DESC LIMIT 1", [plate]);
        expect(ticket.entry_image).toBeTruthy();
        // The ticket reuses the picture the review was based on rather than one taken later, when
        // the operator clicked.
        expect(ticket.entry_image).toBe(review!.image);
      } finally {
        // Left in place, these settings would turn away the visitors of the tests that follow.
        svc.setSetting('capacity', '0');
        svc.setSetting('full_pass_only', '0');
        await Promise.all([page.close(), guardPage.close()]);
      }
    });

    it('a vehicle let in from one window shows in another window on the lane, once, and the first gets no event of it', async () => {
      const first = await lanesPage();
      const second = await lanesPage(guard);
      try {
        // Adds a listener of the test's own next to the page's, so the records sent to a window
        // can be told from what the page makes of them.
        const heard = (page: Page) =>
          page.evaluate(() => {
            const g = globalThis as unknown as { heard?: { type: string; ticket?: { plate?: string } }[]; zu: { on(channel: string, listener: (record: unknown) => void): () => void } };
            g.heard = [];
            g.zu.on('lane-event', (record) => g.heard!.push(record as never));
          });
        // Both listeners have to be attached before the entry is made, or its event could be
        // missed.
        await Promise.all([heard(first), heard(second)]);
        // Filtered by plate, because records of other vehicles may still arrive on the same
        // channel.
        const events = (page: Page, plate: string) =>
          page.evaluate((p) => (globalThis as unknown as { heard: { type: string; ticket?: { plate?: string } }[] }).heard.filter((e) => e.ticket?.plate === p).map((e) => e.type), plate);
        const plate = nextPlate();
        await entryPanel(first).locator('input[name="plate"]').fill(plate);
        await entryPanel(first).getByRole('button', { name: 'Cho vào' }).click();
        await expect.poll(() => lastToast(first)).toContain('đã mở barie');
        // The second window shows the new ticket: its entry is toasted and the panel sums the visit up.
        await expect.poll(() => events(second, plate), { timeout: 10_000 }).toEqual(['entered']);
        await expect.poll(async () => (await toasts(second)).filter((text) => text.includes('vào lúc')).length).toBe(1);
        await expect.poll(() => entryPanel(second).getByTestId('recognition').textContent()).toContain('Vãng lai');
        // Leaves time for a duplicate to arrive before the count is checked again.
        await second.waitForTimeout(300);
        expect(await events(second, plate)).toEqual(['entered']);
        // The window that made the entry learns of it from the answer to its own call. An event on
        // top would toast the same vehicle twice.
        expect(await events(first, plate)).toEqual([]);
        expect((await toasts(first)).filter((text) => text.includes('vào lúc'))).toEqual([]);
      } finally {
        await Promise.all([first.close(), second.close()]);
      }
    });

    it('after CARD_IN_USE "Cho vào" waits for another card; without lane.entry F1 does nothing', async () => {
      const svc = t.lot.service;
      // An open ticket already holds card 0099, which makes the read below a conflict.
      insertTicket(svc, { plate: nextPlate(), cardNo: '0099', laneIn: 'in-a' });
      const page = await lanesPage();
      try {
        const plate = nextPlate();
        await streaming(camIn);
        // Fed straight into the lane's pipeline as a card reader would do it. Confidence is a
        // fraction here, 0.95, whereas the simulated camera is given 95.
        await t.lanes!.runtime.pipeline('in-a')!.read({ plate, cardNo: '0099', confidence: 0.95, source: 'reader' });
        const submit = entryPanel(page).getByRole('button', { name: 'Cho vào' });
        await expect.poll(() => entryPanel(page).locator('input[name="card"]').inputValue(), { timeout: 10_000 }).toBe('0099');
        // Sending the same card again could only fail in the same way, so the button stays
        // disabled until the card number changes.
        expect(await submit.isDisabled()).toBe(true);
        await entryPanel(page).locator('input[name="card"]').fill('0100');
        expect(await submit.isDisabled()).toBe(false);
      } finally {
        await page.close();
      }
      const exitOnly = await lanesPage({ username: 'lanra', password });
      try {
        const plate = nextPlate();
        await entryPanel(exitOnly).locator('input[name="plate"]').fill(plate);
        // Takes the focus out of the plate field, so that F1 is pressed on the page itself.
        await exitOnly.locator('body').click();
        await exitOnly.keyboard.press('F1');
        // Nothing visible is expected, so a short wait gives a wrongly accepted entry time to
        // reach the tickets table.
        await exitOnly.waitForTimeout(300);
        expect(svc.get('SELECT id FROM tickets WHERE plate = ?', [plate])).toBeUndefined();
        expect(await entryPanel(exitOnly).getByRole('button', { name: 'Cho vào' }).isDisabled()).toBe(true);
      } finally {
        await exitOnly.close();
      }
    });
  });

  describe('QR', () => {
    const dialog = (page: Page) => page.getByTestId('qr-dialog');

    it('F11 shows a picture that decodes to the due amount, the code and a valid CRC; the bank paying during the confirm step books once, not by hand', async () => {
      const page = await lanesPage();
      try {
        const id = await atExit(page);
        await page.keyboard.press('F11');
        const picture = dialog(page).locator('img.qr-picture');
        await picture.waitFor({ timeout: 10_000 });
        // Works from the pixels the browser actually drew, so a picture that is broken or badly
        // scaled fails here too.
        const pixels = await picturePixels(page, '[data-testid="qr-dialog"] img.qr-picture');
        const payload = jsQR(pixels.data, pixels.width, pixels.height)?.data ?? null;
        const code = await dialog(page).getByTestId('qr-code').innerText();
        // The payload is a chain of tag, two-digit length and value: 54 is the amount, 05 its
        // length and 10000 the amount due.
        expect(payload).toContain('540510000');
        // The same structure for the code, with its length padded to two digits.
        expect(payload).toContain(`08${String(code.length).padStart(2, '0')}${code}`);
        // The last four characters are the checksum of everything before them.
        expect(payload!.slice(-4)).toBe(crc16(payload!.slice(0, -4)));

        // Leads to the confirm step, whose button is waited for but not pressed, so the bank's
        // result arrives while the choice is still open.
        await dialog(page).getByRole('button', { name: 'Khách đã chuyển, đối chiếu sau' }).click();
        await dialog(page).getByRole('button', { name: 'Đã thấy tiền, cho qua' }).waitFor({ timeout: 10_000 });
        t.lot.service.applyQrResults([{ code, txId: 'BANK-1', amount: 10_000 }]);
        // The dialog asks the bank's state every 3 s.
        await expect.poll(() => lastToast(page), { timeout: 15_000 }).toBe('Đã thu 10.000 đ qua QR, barie đã mở.');
        // A single row with method `qr` shows that the payment was booked once and from the bank's
        // result.
        expect(payments(id).map((p) => [p.method, p.amount])).toEqual([['qr', 10_000]]);
        expect(t.lot.service.intent(code)).toMatchObject({ status: 'verified', used: 1 });
        await dialog(page).waitFor({ state: 'detached', timeout: 10_000 });
      } finally {
        await page.close();
      }
    }, 60_000);

    it('a code replaced by a newer one stops its dialog and withholds the hand confirmation', async () => {
      const page = await lanesPage();
      try {
        const id = await atExit(page);
        await page.keyboard.press('F11');
        const code = await dialog(page).getByTestId('qr-code').innerText();
        // Another window asks for a code for the same ticket and lane, which cancels the code
        // shown in the first one.
        await okIn(admin, 'qr.forClose', { ticketId: id, laneId: 'out-b' });
        expect(t.lot.service.intent(code)!.status).toBe('cancelled');
        // The open dialog is not touched by the test; it finds out through its own regular query
        // of the code's state.
        await expect.poll(() => dialog(page).getByTestId('qr-status').innerText(), { timeout: 10_000 }).toBe('Mã QR này đã hủy. Hãy đóng và tạo mã mới.');
        // Confirming by hand on a cancelled code must not be possible, as the customer may be
        // paying the newer one.
        expect(await dialog(page).getByRole('button', { name: 'Khách đã chuyển, đối chiếu sau' }).count()).toBe(0);
      } finally {
        await page.close();
      }
    });

    it('a lane that takes QR by itself shows the code, and the bank result lets the vehicle out', async () => {
      const svc = t.lot.service;
      svc.run("UPDATE lanes SET auto_qr_pay = 1 WHERE id = 'out-b'");
      // The column was changed directly in the table, so the running lane has to be told to pick
      // up the setting.
      t.lanes!.changed();
      const page = await lanesPage();
      try {
        const plate = nextPlate();
        const id = insertTicket(svc, { plate, laneIn: 'in-a', entryAt: new Date(Date.now() - 30 * 60_000).toISOString() });
        await read(camOut, plate);
        // Looked up inside `qr-auto`, so a code in the cashier's dialog would not satisfy the
        // check.
        const shown = exitPanel(page).getByTestId('qr-auto').getByTestId('qr-code');
        await expect.poll(() => shown.count(), { timeout: 10_000 }).toBe(1);
        const code = await shown.innerText();
        // The lane created the payment request by itself; no key or button was pressed in the
        // window.
        expect(svc.intent(code)).toMatchObject({ ticket_id: id, amount: 10_000, status: 'pending' });
        svc.applyQrResults([{ code, txId: 'BANK-2', amount: 10_000 }]);
        await expect.poll(() => lastToast(page), { timeout: 10_000 }).toBe(`51A-${plate.slice(3, 6)}.${plate.slice(6)} · đã nhận 10.000 đ qua QR · barie tự mở`);
        expect(payments(id).map((p) => [p.method, p.amount])).toEqual([['qr', 10_000]]);
      } finally {
        // Put back so that the lane stops creating codes of its own for later vehicles.
        svc.run("UPDATE lanes SET auto_qr_pay = 0 WHERE id = 'out-b'");
        t.lanes!.changed();
        await page.close();
      }
    });
  });

  describe('the page', () => {
    // Sorted, because the tests compare which lanes are shown and not their order.
    const shownLanes = async (page: Page) => (await page.locator('.lane-panel').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.lane))).sort();

    it('shows all of this computer\'s lanes for a vanished zone and keeps the stored one; a zone window never writes it', async () => {
      const page = await lanesPage();
      try {
        // A zone that no lane has. The page reads it on the reload and must fall back to showing
        // all of its lanes.
        await page.evaluate(() => localStorage.setItem('movra.zone', 'Khu cũ'));
        await page.reload();
        await page.waitForSelector('[data-testid="lanes-page"][data-loaded="yes"]');
        await expect.poll(() => shownLanes(page)).toEqual(['in-a', 'in-z', 'out-b']);
        expect(await page.evaluate(() => localStorage.getItem('movra.zone'))).toBe('Khu cũ');
        // Both windows share the browser context and thus the local storage, so anything this one
        // wrote would be seen by the first.
        const zoneWindow = await lanesPage(owner, '?window=zone&zone=B');
        try {
          await expect.poll(() => shownLanes(zoneWindow)).toEqual(['in-z']);
          await zoneWindow.getByRole('tab', { name: 'A', exact: true }).click();
          await expect.poll(() => shownLanes(zoneWindow)).toEqual(['in-a', 'out-b']);
          expect(await zoneWindow.evaluate(() => localStorage.getItem('movra.zone'))).toBe('Khu cũ');
        } finally {
          await zoneWindow.close();
        }
        await page.getByRole('tab', { name: 'B', exact: true }).click();
        // The ordinary window does store the choice, in contrast to the zone window above.
        expect(await page.evaluate(() => localStorage.getItem('movra.zone'))).toBe('B');
        // The storage outlives this page, and a zone left selected would hide lanes from the tests
        // after this one.
        await page.getByRole('tab', { name: 'Tất cả khu' }).click();
      } finally {
        await page.close();
      }
    });

    it('a patch of a replaced event changes nothing but reports its barrier', async () => {
      const page = await lanesPage();
      try {
        // Events are told apart by lane and time. This one is dated two seconds back so that it
        // differs clearly from the event that replaces it.
        const at1 = new Date(Date.now() - 2000).toISOString();
        const base = { laneId: 'in-a', image: null, thumbs: {}, dims: null, plate: null, cardNo: null, recognition: null, match: null, warning: null, watch: false };
        t.host.push('lane-event', { ...base, type: 'entry-review', at: at1, plate: '51A11111', decision: { action: 'confirm', code: 'X', message: 'Lần một' } });
        await expect.poll(() => entryPanel(page).getByText('Lần một').count()).toBe(1);
        t.host.push('lane-event', { ...base, type: 'entry-review', at: new Date().toISOString(), plate: '51A22222', decision: { action: 'confirm', code: 'X', message: 'Lần hai' } });
        await expect.poll(() => entryPanel(page).locator('input[name="plate"]').inputValue()).toBe('51A22222');
        // Carries the time of the first event, which the panel no longer shows. Its warning must
        // be dropped, while the barrier failure still concerns the operator and is toasted.
        t.host.push('lane-patch', { laneId: 'in-a', at: at1, patch: { barrier: { ok: false, message: 'Barie kẹt' }, warning: 'vá' } });
        await expect.poll(() => lastToast(page)).toBe('Barie kẹt');
        expect(await entryPanel(page).getByText('vá').count()).toBe(0);
        expect(await entryPanel(page).getByText('Lần hai').count()).toBe(1);
        expect(await entryPanel(page).locator('input[name="plate"]').inputValue()).toBe('51A22222');
        expect(await shownLanes(page)).not.toContain('far');
      } finally {
        await page.close();
      }
    });

    it('while hidden, one toast per attention event opens the page; a dialog stays open across a trip to another tab', async () => {
      const page = await lanesPage();
      try {
        await page.keyboard.press('Control+1');
        await page.getByTestId('manual-barrier').waitFor();
        await page.getByTestId('manual-barrier').getByRole('button', { name: 'Hủy' }).click();
        await page.click('nav button[data-tab="plans"]');
        // Toasts from before the tab change are skipped by this index, so only those made while
        // the page is hidden are counted.
        const count = (await toasts(page)).length;
        const base = { laneId: 'out-b', image: null, thumbs: {}, dims: null, cardNo: null, recognition: null, match: null, warning: null, watch: false, quote: null, near: [] };
        t.host.push('lane-event', { ...base, type: 'exit-review', at: new Date().toISOString(), plate: '51A33333' });
        // One attention toast for the event (the exit panel may add its own word that the plate has no open ticket).
        const attention = 'Có xe chờ xử lý 51A33333. Bấm để mở màn Làn xe';
        await expect.poll(async () => (await toasts(page)).slice(count).filter((text) => text === attention)).toEqual([attention]);
        // Clicking the toast is the way back to the lanes page, which the next check confirms.
        await page.locator('.toast-text', { hasText: 'Có xe chờ xử lý 51A33333' }).click();
        await expect.poll(() => page.locator('[data-testid="lanes-page"]').getAttribute('data-active')).toBe('yes');

        await exitPanel(page).getByRole('button', { name: 'Mở tay, phải ghi lý do' }).click();
        await page.getByTestId('manual-barrier').locator('input[name="reason"]').fill('đang gõ');
        // The dialog's backdrop covers the tabs, so the page is switched behind it by the tabs' own click.
        await page.locator('nav button[data-tab="plans"]').dispatchEvent('click');
        // The page is marked inactive but stays in the document, which is what allows the dialog
        // and its text to survive.
        await expect.poll(() => page.locator('[data-testid="lanes-page"]').getAttribute('data-active')).toBe('no');
        await page.locator('nav button[data-tab="lanes"]').dispatchEvent('click');
        await expect.poll(() => page.locator('[data-testid="lanes-page"]').getAttribute('data-active')).toBe('yes');
        // The half-typed reason is still there, so the dialog was kept and not built anew on
        // return.
        expect(await page.getByTestId('manual-barrier').locator('input[name="reason"]').inputValue()).toBe('đang gõ');
      } finally {
        await page.close();
      }
    });
  });
});
