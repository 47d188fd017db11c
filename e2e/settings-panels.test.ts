// Settings panels in Chromium against a real host: lane test runs switched by
// the owner only, the daily report mail against the stand-in mail server, the
// vehicle-learning review over a store seeded with appearance vectors, and
// the free-space LED boards with what each shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { insertLane } from '../service/testing/lot.ts';
import { direction, vecNear } from '../service/testing/vectors.ts';
import { passSecret } from '../host/mail/daily.ts';
import { loopbackCertificate, startMailPeer, type MailPeer } from '../host/testing/mail-peer.ts';
import { browserAvailable, launchBrowser, type TestBrowser } from './browser.ts';
import { startTestHost, type TestHost } from './test-host.ts';
import { callIn, kit, okIn, signedInPage } from './window-kit.ts';

/**
 * Each account made in beforeAll gets this password, so open() needs only a username to sign in.
 */
const password = 'Matkhau2025';
/**
 * It differs from the password the mail server holds for bao-cao ('another'), so the login made by
 * the test mail is refused. The mail test also compares the host's stored secret with this value.
 */
const mailPassword = 'thu-bao-cao-9x';

// The whole suite is skipped where no browser is available. Its tests share one host, one database
// and one browser context, so whatever a test leaves stored is there for the tests after it.
describe.skipIf(!browserAvailable())('settings panels in Chromium', () => {
  let t: TestHost;
  let browser: TestBrowser;
  let mail: MailPeer;
  const { key, cert } = loopbackCertificate();

  // The order matters: auth.setup creates the owner on a host with no account, and only then can
  // roles be saved and users created with the returned role ids. The lanes go straight into the
  // service before a test opens its page.
  beforeAll(async () => {
    [t, browser, mail] = await Promise.all([startTestHost(), launchBrowser(), startMailPeer({ key, cert, users: { 'bao-cao': 'another' } })]);
    // The mail server presents this same certificate, so the host must be given it as its
    // authority before a test mail is tried; otherwise the attempt would fail before the login.
    t.host.context.mail = { ca: cert, timeoutMs: 5_000 };
    await t.enter(browser.context);
    const page = await browser.context.newPage();
    await page.goto(t.host.url);
    await page.waitForSelector('[data-testid="start-screen"]', { state: 'attached' });
    await okIn(page, 'auth.setup', { username: 'chu', fullName: 'Chủ bãi', password });
    // This role holds settings, device.config and users.manage, yet its user is not the owner. The
    // lane test-run refusal therefore comes from not being the owner, not from lacking one of
    // these permissions.
    const { id } = (await okIn(page, 'roles.save', { name: 'Quản lý ca', perms: ['settings', 'device.config', 'users.manage'] })) as { id: string };
    await okIn(page, 'users.create', { username: 'quanly', fullName: 'Quản lý', password, roleId: id });
    // Without device.config this account can open the settings page but cannot save LED boards,
    // which the last test relies on.
    const settingsOnly = (await okIn(page, 'roles.save', { name: 'Chỉ cài đặt', perms: ['settings'] })) as { id: string };
    await okIn(page, 'users.create', { username: 'caidat', fullName: 'Cài đặt', password, roleId: settingsOnly.id });
    await page.close();
    insertLane(t.lot.service, { id: 'A', name: 'Cổng A', zone: 'Khu A' });
    insertLane(t.lot.service, { id: 'B', name: 'Cổng B', direction: 'out' });
  });

  afterAll(async () => {
    // Promise.all assigns all three variables or none, so after a failed start they are undefined,
    // and the optional calls keep this cleanup from adding an error of its own. The browser closes
    // before the host its pages talk to.
    await browser?.close();
    await mail?.stop();
    await t?.stop();
  });

  // `answers` maps a request name to a prepared reply for this page alone, which is how a test
  // forces a failure. The caller owns the page and closes it in a finally block, since the context
  // outlives each test.
  async function open(username: string, answers: Record<string, unknown> = {}): Promise<Page> {
    const page = await signedInPage(browser.context, t.host.url, { username, password }, '[data-testid="app-shell"]', undefined, answers);
    page.setDefaultTimeout(10_000);
    return page;
  }

  async function settings(page: Page, cat: string, tab: string): Promise<void> {
    await page.click('nav button[data-tab="settings"]');
    await page.waitForSelector('[data-testid="settings-page"]');
    await page.click(`[data-testid="settings-page"] nav button[data-cat="${cat}"]`);
    // A category of one tab shows its section without a tab row.
    const tabButton = page.locator(`[role="tab"][data-tab="${tab}"]`);
    // count() answers at once without waiting, so a category with no tab row costs no timeout. The
    // wait below then confirms the wanted section either way.
    if (await tabButton.count()) await tabButton.click();
    await page.waitForSelector(`.settings-main > [data-section="${tab}"]`);
  }

  describe('lane test runs', () => {
    const box = (page: Page, lane: string) => page.locator(`[data-form="testrun"] tr[data-lane="${lane}"] input[type="checkbox"]`);

    it('the owner ticks a lane and the header follows; a lane without zone shows "-"', async () => {
      const page = await open('chu');
      try {
        await settings(page, 'accounts', 'testrun');
        await box(page, 'A').waitFor();
        // Lane B was inserted without a zone and with direction 'out', hence "-" here and "Ra" in
        // the next check.
        expect(await page.locator('[data-form="testrun"] tr[data-lane="B"] [data-col="zone"]').textContent()).toBe('-');
        expect(await page.locator('[data-form="testrun"] tr[data-lane="B"] td').nth(1).textContent()).toBe('Ra');
        expect(await page.locator('[data-form="testrun"] [data-readonly]').count()).toBe(0);
        await box(page, 'A').click();
        await page.locator('[data-form="testrun"] tr[data-lane="A"] label', { hasText: 'Đang chạy thử' }).waitFor();
        // The shell's header listens to the same event and shows the lane under test.
        await page.locator('.chip.warn[title="Cổng A"]', { hasText: 'Đang chạy thử' }).waitFor();
        // Read from the database after the row and the header have both changed, so the 1 proves
        // the change was stored and not just drawn.
        expect(t.lot.service.get("SELECT test_mode AS on_ FROM lanes WHERE id = 'A'")!.on_).toBe(1);
        // The second click also puts lane A back to normal running, so the tests that follow do
        // not start with a lane under test.
        await box(page, 'A').click();
        await page.locator('[data-form="testrun"] tr[data-lane="A"] label', { hasText: 'Vận hành bình thường' }).waitFor();
        await page.locator('.chip.warn', { hasText: 'Đang chạy thử' }).waitFor({ state: 'detached' });
      } finally {
        await page.close();
      }
    });

    it('a manager who is not the owner sees disabled boxes and the warning; its change is FORBIDDEN', async () => {
      const page = await open('quanly');
      try {
        await settings(page, 'accounts', 'testrun');
        await box(page, 'A').waitFor();
        expect(await box(page, 'A').isDisabled()).toBe(true);
        expect(await page.locator('[data-form="testrun"] [data-readonly]').textContent()).toContain('Tài khoản này chỉ xem được.');
        // The request is sent directly, past the disabled box, to show that the host itself
        // refuses it and does not depend on the page.
        expect(await callIn(page, 'lanes.setTest', { id: 'A', on: true })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
      } finally {
        await page.close();
      }
    });

    it('a refused change shows under the table and the box stays as listed', async () => {
      const page = await open('chu', { 'lanes.setTest': { kitFails: 'Không tìm thấy làn' } });
      try {
        await settings(page, 'accounts', 'testrun');
        // A plain click is needed: Playwright's check() would itself fail when the box does not
        // end up ticked, which is the very outcome expected here.
        await box(page, 'B').click();
        expect(await page.locator('[data-form="testrun"] [role="alert"]').textContent()).toBe('Không tìm thấy làn');
        // isChecked() reads the state at once, so it comes after the alert's text, by which time
        // the refusal has reached the panel.
        expect(await box(page, 'B').isChecked()).toBe(false);
      } finally {
        await page.close();
      }
    });
  });

  describe('daily report mail', () => {
    const form = '[data-form="email"]';

    it('a cleared hour sends 0 and "07h" 7; a stored password keeps a blank field; a refused test mail warns and the settings stay', async () => {
      const page = await open('chu');
      try {
        await settings(page, 'site', 'info');
        const hour = page.locator(`${form} input[name="hour"]`);
        // An empty hour must be sent as the number 0, not as an empty string or a missing field;
        // the email.save arguments are checked for that below.
        await hour.fill('');
        await page.locator(`${form} input[name="host"]`).fill('127.0.0.1');
        await page.locator(`${form} input[name="port"]`).fill(String(mail.smtp));
        await page.locator(`${form} input[name="user"]`).fill('bao-cao');
        await page.locator(`${form} input[name="pass"]`).fill(mailPassword);
        await page.locator(`${form} input[name="from"]`).fill('baocao@example.com');
        await page.locator(`${form} input[name="to"]`).fill('quanly@example.com');
        expect(await page.locator(`${form} [data-label="pass"]`).textContent()).toBe('Mật khẩu');
        await page.click(`${form} button.primary`);
        expect(await page.locator(`${form} [data-email-notice="ok"]`).textContent()).toBe('Đã lưu.');
        expect(await kit(page).then((k) => k.args['email.save'])).toMatchObject({ hour: 0, port: mail.smtp });
        await hour.fill('07h');
        expect(await hour.inputValue()).toBe('7');
        await page.click(`${form} button.primary`);
        // The "Đã lưu." notice of the first save may still be showing, so it cannot prove the
        // second one. Polling the recorded arguments waits until the hour changes from 0 to 7.
        await expect.poll(() => kit(page).then((k) => (k.args['email.save'] as { hour: number }).hour)).toBe(7);
        // The stored password does not come back to the page: `pass` is blank and only hasPass
        // tells that one exists.
        expect(await okIn(page, 'email.get')).toMatchObject({ hour: 7, port: mail.smtp, hasPass: true, pass: '' });
      } finally {
        await page.close();
      }

      // A new page loads the form from what was stored, so the label now says that a blank
      // password keeps the old one.
      const again = await open('chu');
      try {
        await settings(again, 'site', 'info');
        await again.locator(`${form} [data-label="pass"]`, { hasText: 'Mật khẩu (để trống nếu giữ nguyên)' }).waitFor();
        expect(await again.locator(`${form} input[name="pass"]`).inputValue()).toBe('');
        // The password field is still blank when this is clicked. Trying the mail saves the form
        // first, so the blank must not overwrite the stored secret.
        await again.click(`${form} button:text-is("Gửi thử")`);
        const warning = again.locator(`${form} [data-email-notice="bad"]`);
        await warning.waitFor();
        expect((await warning.textContent())!.length).toBeGreaterThan(0);
        // Saved before the test was tried, with the stored password kept.
        expect(await okIn(again, 'email.get')).toMatchObject({ port: mail.smtp, hasPass: true });
        // The user name reached the server's login step, so the warning comes from the refused
        // password and not from a failed connection. The secret checked next is still the one
        // typed in the first window.
        expect(await mail.auths()).toContain('bao-cao');
        expect(t.host.context.unattended!.get(passSecret)).toBe(mailPassword);
      } finally {
        await again.close();
      }
    });
  });

  describe('vehicle learning', () => {
    const panel = '[data-form="learn"]';

    beforeAll(() => {
      const svc = t.lot.service;
      // Group 1 gets four pictures and the other six get three each, 22 in all. The last number
      // passed to vecNear differs for each picture: 10 to 13 for group 1, 20 to 22 for group 2, up
      // to 70 to 72.
      svc.inTransaction(() => {
        // Seven groups of like vehicles; the first, the largest, is guessed a Honda of no known model.
        for (let g = 1; g <= 7; g++) {
          for (let i = 0; i < (g === 1 ? 4 : 3); i++) svc.learn.saveEmbed(`g${g}-${i}.jpg`, 'plate', vecNear(direction(g), 0.97, g * 10 + i), 'car');
        }
        svc.run("UPDATE vehicle_embeds SET guess_make = 'Honda', guess_model = '' WHERE image LIKE 'g1-%'");
      });
    });

    it('pages 7 groups as 6 and 1, labels a make-only guess with model null, skips a group, forgets a null model', async () => {
      const page = await open('chu');
      try {
        await settings(page, 'site', 'learn');
        const cards = page.locator(`${panel} [data-group]`);
        await cards.first().waitFor();
        // Seven groups at six to a page leave one on the second page, where "Sau" is disabled. The
        // test then goes back, because the Honda group is on the first page.
        expect(await cards.count()).toBe(6);
        await page.click(`${panel} button:text-is("Sau")`);
        await expect.poll(() => cards.count()).toBe(1);
        expect(await page.locator(`${panel} button:text-is("Sau")`).isDisabled()).toBe(true);
        await page.click(`${panel} button:text-is("Trước")`);

        const honda = page.locator(`${panel} [data-group^="g1-"]`);
        expect(await honda.locator('input[name="make"]').inputValue()).toBe('Honda');
        expect(await honda.locator('input[name="model"]').inputValue()).toBe('');
        await honda.locator('button.primary').click();
        await honda.waitFor({ state: 'detached' });
        // The label's key is make and model joined by "|", so a label without a model ends in the
        // bar. Its model cell shows a dash, and the request carries null, not the empty text of
        // the field.
        await page.locator(`${panel} tr[data-label="Honda|"]`).waitFor();
        expect(await page.locator(`${panel} tr[data-label="Honda|"] td`).nth(1).textContent()).toBe('—');
        expect(await kit(page).then((k) => k.args['learn.label'])).toMatchObject({ make: 'Honda', model: null });

        const skipped = page.locator(`${panel} [data-group^="g2-"]`);
        await skipped.locator('button:text-is("Bỏ qua")').click();
        await skipped.waitFor({ state: 'detached' });
        // One of the seven groups was labelled and one skipped, so the remaining five fit on a
        // single page.
        expect(await cards.count()).toBe(5);

        await page.click(`${panel} tr[data-label="Honda|"] button:text-is("Bỏ nhãn")`);
        // Honda was the only label, so forgetting it removes the whole list. The count of 0 below
        // also shows that skipping a group wrote no make.
        await page.locator(`${panel} [data-learn="labels"]`).waitFor({ state: 'detached' });
        expect(t.lot.service.get("SELECT count(*) AS n FROM vehicle_embeds WHERE make IS NOT NULL")!.n).toBe(0);
      } finally {
        await page.close();
      }
    });

    it('turning sharing off sends both opt-ins off; on again leaves images off', async () => {
      const page = await open('chu');
      try {
        // Both opt-ins are stored before the panel opens, so it loads with both boxes ticked and
        // there is something to turn off.
        await okIn(page, 'learn.settings', { share: true, shareImages: true });
        await settings(page, 'site', 'learn');
        const share = page.locator(`${panel} input[name="share"]`);
        const images = page.locator(`${panel} input[name="shareImages"]`);
        await share.waitFor();
        expect(await images.isChecked()).toBe(true);
        await share.click();
        await expect.poll(() => images.isDisabled()).toBe(true);
        // toEqual compares the whole object: one click on `share` must send both values as false,
        // not just the one clicked.
        expect(await kit(page).then((k) => k.args['learn.settings'])).toEqual({ share: false, shareImages: false });
        await share.click();
        await expect.poll(() => images.isDisabled()).toBe(false);
        // Sharing images needs a fresh choice: turning `share` back on enables the box but does
        // not restore its earlier tick, and the host's status agrees.
        expect(await images.isChecked()).toBe(false);
        expect(await okIn(page, 'learn.status')).toMatchObject({ share: true, shareImages: false });
      } finally {
        await page.close();
      }
    });
  });

  describe('free-space LED boards', () => {
    const panel = '[data-form="zone-leds"]';
    const box = (page: Page, i: number) => page.locator(`${panel} [data-board]`).nth(i);

    it('a full lot shows "HẾT CHỖ" and "Toàn bãi", a zone board without capacity its {zone} line only; lines are cut, sizes split', async () => {
      const svc = t.lot.service;
      svc.setSetting('capacity', '200');
      // 200 open tickets against a capacity of 200 leave no free space, which is what makes the
      // whole-lot board say "HẾT CHỖ". The "full-" ids let the cleanup delete exactly these rows.
      for (let i = 0; i < 200; i++) {
        svc.run("INSERT INTO tickets (id, ticket_no, status, kind, lane_in, entry_at) VALUES (?, ?, 'open', 'visitor', 'B', ?)", [`full-${i}`, 10_000 + i, svc.iso()]);
      }
      const page = await open('chu');
      try {
        await settings(page, 'site', 'info');
        await page.click(`${panel} button:text-is("Thêm bảng LED")`);
        await page.click(`${panel} button:text-is("Thêm bảng LED")`);
        // A board just added has nothing to show until it is saved, so its preview is a dash.
        expect(await box(page, 0).locator('[data-board-preview]').textContent()).toBe('Đang hiện: —');
        await box(page, 1).locator('select[name="zone"]').selectOption('Khu A');
        await box(page, 1).locator('input[name="line1"]').fill('x'.repeat(80));
        await box(page, 1).locator('select[name="adapter"]').selectOption('screen');
        expect(await box(page, 1).locator('input[name="size"]').inputValue()).toBe('192x64');
        // The size is typed with a multiplication sign instead of the "x" of the default 192x64,
        // and must still be split into width 1280 and height 720.
        await box(page, 1).locator('input[name="size"]').fill('1280×720');
        await page.click(`${panel} button.primary`);
        expect(await page.locator(`${panel} [data-zone-leds-notice="ok"]`).textContent()).toBe('Đã lưu. Bảng LED cập nhật trong vài giây.');
        await expect.poll(() => box(page, 0).locator('[data-board-preview]').textContent()).toBe('Đang hiện: Toàn bãi / HẾT CHỖ');
        // The 80 letters typed are cut to 60, both in the preview and in the stored setting. No
        // free-space line follows, because this zone has no capacity.
        expect(await box(page, 1).locator('[data-board-preview]').textContent()).toBe(`Đang hiện: ${'x'.repeat(60)}`);
        const stored = JSON.parse(svc.setting('zone_leds')) as { zone: string; line1: string; led: Record<string, unknown> }[];
        expect(stored[1]).toMatchObject({ zone: 'Khu A', line1: 'x'.repeat(60), led: { adapter: 'screen', width: 1280, height: 720 } });
        expect(stored[1]!.led).not.toHaveProperty('display');

        // The {zone} line alone for a zone board with no capacity.
        await box(page, 1).locator('input[name="line1"]').fill('{zone}');
        await page.click(`${panel} button.primary`);
        await expect.poll(() => box(page, 1).locator('[data-board-preview]').textContent()).toBe('Đang hiện: Khu A');
      } finally {
        await page.close();
        // Removing the tickets empties the lot again. The two saved boards stay, so the next test
        // finds its own new board with last() and not by a fixed position.
        svc.run("DELETE FROM tickets WHERE id LIKE 'full-%'");
      }
    });

    it('an account without device.config gets the permission text and keeps its edits', async () => {
      const page = await open('caidat');
      try {
        await settings(page, 'site', 'info');
        await page.click(`${panel} button:text-is("Thêm bảng LED")`);
        await page.locator(`${panel} [data-board]`).last().locator('input[name="capacity"]').fill('50');
        await page.click(`${panel} button.primary`);
        expect(await page.locator(`${panel} [data-zone-leds-notice="bad"]`).textContent()).toBe('Tài khoản này không có quyền làm việc này. Hãy nhờ quản lý cấp quyền');
        expect(await page.locator(`${panel} [data-board]`).count()).toBeGreaterThan(0);
        // A refused save must not reload the form: the unsaved board is still there with the 50
        // typed into it.
        expect(await page.locator(`${panel} [data-board]`).last().locator('input[name="capacity"]').inputValue()).toBe('50');
      } finally {
        await page.close();
      }
    });
  });
});
