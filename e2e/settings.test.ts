// The settings page in Chromium against a real host: which categories each
// window gets, the lot form's numbers, a refused bank code, a form edit that
// survives another section's success, a one-off holiday, a test print that
// reaches the stand-in print server with the unsaved title, and a backup
// chosen in the host's chooser restored into a fresh host.
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import Database from 'better-sqlite3';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeBackup, sealKeyAccount } from '../host/backup/backup.ts';
import { sealKeyFor } from '../host/backup/seal.ts';
import { tables } from '../service/schema/tables.ts';
import { sessionStorageKey } from '../contract/bridge.ts';
import { browserAvailable, launchBrowser, type TestBrowser } from './browser.ts';
import { startIppPeer, type IppPeer, type PrintedJob } from './peers/ipp-printer.ts';
import { startTestHost, type TestHost } from './test-host.ts';
import { callIn, installKit, okIn } from './window-kit.ts';

/**
 * The manager and the three role accounts all take this one password, so open() can log in anyone
 * from a user name alone.
 */
const password = 'Matkhau2025';

// The tests share one host, one browser context and one print server, and nothing is reset between
// them. Values saved by one test are still there for the next, so a new test that stores a holiday
// or a bank account has to leave the exact expectations below true.
describe.skipIf(!browserAvailable())('settings page in Chromium', () => {
  let t: TestHost;
  let browser: TestBrowser;
  let printer: IppPeer;

  beforeAll(async () => {
    [t, browser, printer] = await Promise.all([startTestHost(), launchBrowser(), startIppPeer()]);
    // Set before any page opens, so that both the test print and the printer list of the machine
    // section go to the peer started here.
    t.host.context.machine.update({ printServer: printer.address });
    // Admission is given to the browser context, not to a page, which is why open() can create
    // further pages without calling enter again.
    await t.enter(browser.context);
    const page = await browser.context.newPage();
    await page.goto(t.host.url);
    await page.waitForSelector('[data-testid="start-screen"]', { state: 'attached' });
    // Setup creates the first account and has to come before the role and user requests, which are
    // sent from the same page with no login in between.
    await okIn(page, 'auth.setup', { username: 'chu', fullName: 'Chủ bãi', password });
    // Each entry is a user name, a name used for both the role and the person, and the
    // permissions. The grants are kept narrow so that the category table below can show what a
    // single permission opens.
    const roles: [string, string, string[]][] = [
      ['thietbi', 'Chỉ thiết bị', ['device.config']],
      ['thungan', 'Thu ngân thử', ['lane.exit']],
      ['quanly', 'Quản lý từ xa', ['settings', 'device.config', 'users.manage']],
    ];
    for (const [username, name, perms] of roles) {
      // The role is saved first because users.create needs the id that the host returns for it.
      const { id } = (await okIn(page, 'roles.save', { name, perms })) as { id: string };
      await okIn(page, 'users.create', { username, fullName: name, password, roleId: id });
    }
    await page.close();
  });

  // The optional calls cover a failed beforeAll: the three variables are then still undefined, and
  // a TypeError here would only add noise to the real error.
  afterAll(async () => {
    await browser?.close();
    await printer?.close();
    await t?.stop();
  });

  // Gives a page logged in as the user; the caller must close it. The kit goes in before goto so
  // that its canned answers already apply when the application first loads. The login is sent as a
  // request instead of through the form, and the reload then lets the application start with that
  // login in place.
  async function open(username: string, options: { answers?: Record<string, unknown>; remote?: boolean } = {}): Promise<Page> {
    const page = await browser.context.newPage();
    await installKit(page, options.answers ?? {}, options.remote ? {} : undefined);
    await page.goto(t.host.url);
    // Either screen will do, because the login and reload below follow in both cases. "attached"
    // asks only that the element exists, not that it is visible.
    await page.waitForSelector('[data-testid="start-screen"], [data-testid="app-shell"]', { state: 'attached' });
    if (options.remote) {
      // The building-server link marks its windows on the host, and names the building owner; here the test does.
      const id = await page.evaluate((key) => sessionStorage.getItem(key), sessionStorageKey);
      // The session object is changed in place inside the host, before the login, so the login
      // already runs as remote. sessionStorage outlives a reload of the same tab, so the stored id
      // is still there for the reloaded application.
      const session = t.host.context.sessions.get(id!)!;
      session.remote = true;
      // Only "chu" counts as the building owner, so the same remote option gives the owner's view
      // for that account and the guest's view for "quanly".
      session.remoteOwner = username === 'chu';
    }
    await okIn(page, 'auth.login', { username, password });
    await page.reload();
    await page.waitForSelector('[data-testid="app-shell"]');
    return page;
  }

  // Goes from the main navigation to a category and then to a tab. The order matters because the
  // tab row belongs to the open category; leaving out an argument stays on whatever the page shows
  // by default.
  async function settings(page: Page, cat?: string, tab?: string): Promise<void> {
    await page.click('nav button[data-tab="settings"]');
    await page.waitForSelector('[data-testid="settings-page"]');
    if (cat) await page.click(`[data-testid="settings-page"] nav button[data-cat="${cat}"]`);
    if (tab) await page.click(`[role="tab"][data-tab="${tab}"]`);
  }

  /** A fresh computer's first-run window that has chosen the backup file (copied to its drive) for "Khôi phục từ sao lưu". */
  async function chooseOnFirstRun(fresh: TestHost, file: string): Promise<{ first: Page; oldBoot: string }> {
    const name = basename(file);
    // The copy puts the file under the fresh host's own data folder, where the chooser's "Dữ liệu
    // Movra" root can list it by its base name.
    copyFileSync(file, join(fresh.dataDir, name));
    // Each host admits windows itself, so the shared browser context has to enter the fresh host
    // as well.
    await fresh.enter(browser.context);
    const first = await browser.context.newPage();
    await first.goto(fresh.host.url);
    await first.waitForSelector('[data-testid="start-screen"][data-face="setup"]');
    // Read before anything is chosen, so that restoredInto can recognise the restart by a changed
    // value.
    const oldBoot = fresh.host.boot;
    await first.click('button:text-is("Khôi phục từ sao lưu")');
    expect(await first.textContent('#movra-chooser [data-chooser-kind]')).toBe('Sao lưu Movra');
    await first.click('#movra-chooser .chooser-roots button:text-is("Dữ liệu Movra")');
    await first.click(`#movra-chooser button[data-entry="${name}"]`);
    return { first, oldBoot };
  }

  /** The host asks first, saying what the file holds; then it restarts on the restored lot, and the window comes back to its login. */
  async function restoredInto(fresh: TestHost, first: Page, oldBoot: string): Promise<void> {
    const question = first.getByRole('alertdialog', { name: 'Khôi phục dữ liệu' });
    await question.waitFor();
    // The part about the newest ticket is optional in the pattern, so the sentence also passes
    // when it gives only a count.
    expect(await question.locator('p').textContent()).toMatch(/^File có \d+ vé(, vé mới nhất lúc \d{4}-\d\d-\d\d \d\d:\d\d)?\. Dữ liệu hiện tại được giữ trong thư mục before-restore\.$/);
    // While the question is open the boot value must be unchanged: choosing a file alone may not
    // restart the host.
    expect(fresh.host.boot).toBe(oldBoot);
    await question.locator('button:text-is("Khôi phục và khởi động lại")').click();
    // The wait for a new boot value comes first, and only then the wait for the login face. A
    // fresh host showed the setup face, so reaching login shows that accounts came with the
    // restored data. Both waits get 20 seconds because a restart can outlast the default poll
    // time.
    await expect.poll(() => fresh.host.boot, { timeout: 20_000 }).not.toBe(oldBoot);
    await first.waitForSelector('[data-testid="start-screen"][data-face="login"]', { timeout: 20_000 });
    await first.close();
  }

  // Returns the data-cat values in document order, so comparing with toEqual checks the order of
  // the categories as well as their presence.
  const shownCategories = (page: Page) =>
    page.locator('[data-testid="settings-page"] nav button').evaluateAll((b) => b.map((x) => (x as HTMLElement).dataset.cat));

  // Waits for a notice of the asked kind and returns its text. If the page shows the other kind
  // instead, the wait runs out and the test fails, so callers need no separate check of success or
  // refusal.
  const notice = async (page: Page, ok: boolean) => {
    const line = page.locator(`[data-notice="${ok ? 'ok' : 'bad'}"]`);
    await line.waitFor();
    return line.textContent();
  };

  // Each row holds a title, the user, how the window is opened, the expected categories in order,
  // and the expected tabs for some of them. A category left out of the last object, such as
  // "site", is checked only for being listed, not opened.
  it.each([
    ['the manager', 'chu', {}, ['site', 'lanes', 'machines', 'accounts', 'hubra', 'data', 'system'], { machines: ['machine', 'opscreen', 'lan'], accounts: ['users', 'roles', 'testrun'], data: ['backup', 'org', 'import', 'sample'], system: ['update', 'perf'] }],
    ['device.config only', 'thietbi', {}, ['lanes', 'machines', 'accounts'], { machines: ['opscreen'], accounts: ['testrun'] }],
    ['a lane computer', 'chu', { lane: true }, ['site', 'lanes', 'machines', 'accounts', 'data', 'system'], { data: ['org', 'import', 'sample'] }],
    ['a remote guest', 'quanly', { remote: true }, ['site', 'lanes', 'machines', 'accounts', 'hubra'], { machines: ['machine', 'lan'] }],
    ['the remote owner', 'chu', { remote: true }, ['site', 'lanes', 'machines', 'accounts', 'hubra', 'data', 'system'], { machines: ['machine', 'lan'], data: ['backup', 'org'], system: ['update', 'perf'] }],
  ])('shows %s its categories', async (_case, username, how: { lane?: boolean; remote?: boolean }, cats, tabs: Record<string, string[]>) => {
    let answers: Record<string, unknown> = {};
    if (how.lane) {
      const probe = await open('chu');
      const info = (await okIn(probe, 'machine.info')) as Record<string, unknown>;
      await probe.close();
      // The real machine.info answer is fetched through a probe window and only role and mainHost
      // are replaced, so the page still gets the full shape of the answer. The host itself does
      // not change; just this window is told that it is a client.
      answers = { 'machine.info': { ...info, role: 'client', mainHost: '192.168.1.5' } };
    }
    const page = await open(username, { answers, remote: how.remote === true });
    try {
      await settings(page);
      expect(await shownCategories(page)).toEqual(cats);
      for (const [cat, list] of Object.entries(tabs)) {
        await page.click(`[data-testid="settings-page"] nav button[data-cat="${cat}"]`);
        // The tab row of the category, or with a single tab no row and that tab's section.
        let shown = await page.locator('.settings-main > [role="tablist"] > [role="tab"]').evaluateAll((b) => b.map((x) => (x as HTMLElement).dataset.tab));
        // With one tab there is no row to read, so the list comes back empty and the section's own
        // name stands in: for "thietbi", "machines" yields ["opscreen"] this way.
        if (shown.length === 0) shown = [(await page.getAttribute('.settings-main > [data-section]', 'data-section')) ?? undefined];
        expect(shown).toEqual(list);
      }
      if (how.remote) expect(await page.locator(`[data-remote="${username === 'chu' ? 'owner' : 'guest'}"]`).count()).toBe(1);
    } finally {
      await page.close();
    }
  });

  it('refuses a cashier the settings requests', async () => {
    const page = await open('thungan');
    try {
      // A hidden tab alone would not prove a refusal, so the requests below are sent straight from
      // the cashier's page to see the host turn them down itself.
      expect(await page.locator('nav button[data-tab="settings"]').count()).toBe(0);
      for (const [name, args] of [
        ['settings.save', { capacity: 5 }],
        ['qr.configSave', { bankBin: '970436', account: '123', accountName: 'A' }],
        ['backup.now', {}],
      ] as const) {
        // callIn hands the refusal back as a value, which lets the code be matched.
        expect(await callIn(page, name, args)).toMatchObject({ ok: false, code: 'FORBIDDEN' });
      }
    } finally {
      await page.close();
    }
  });

  it('saves "1.500" as 1500 and 250 % as 100; the form survives a holiday added meanwhile', async () => {
    const page = await open('chu');
    try {
      await settings(page, 'site', 'info');
      await page.fill('[data-form="lot"] input[name="capacity"]', '1.500');
      await page.fill('[data-form="lot"] input[name="matchHold"]', '250');
      await page.click('[data-form="lot"] button[type="submit"]');
      expect(await notice(page, true)).toBe('Đã lưu cài đặt.');
      // Read back from the host instead of the form: "1.500" has its dot taken as a thousands
      // separator and becomes the string "1500", while 250 is limited to the number 100.
      const stored = (await okIn(page, 'settings.get')) as { capacity: string; matchHold: number };
      expect([stored.capacity, stored.matchHold]).toEqual(['1500', 100]);

      // An edit left unsaved, then a holiday added in another tab: the edit stays.
      await page.fill('[data-form="lot"] input[name="siteName"]', 'Bãi đang sửa');
      await page.click('[role="tab"][data-tab="holidays"]');
      await page.fill('input[name="holidayDate"]', '2026-02-17');
      await page.fill('input[name="holidayName"]', 'Tết Nguyên đán');
      await page.uncheck('input[name="holidayYearly"]');
      await page.click('[data-form="holidays"] button[type="submit"]');
      await page.waitForSelector('li[data-date="2026-02-17"]');
      expect(await page.textContent('li[data-date="2026-02-17"]')).not.toContain('hằng năm');
      // The whole list is compared, so this expects that no other test has put a holiday on the
      // shared host.
      expect(await okIn(page, 'holidays.list')).toEqual([{ date: '2026-02-17', name: 'Tết Nguyên đán', yearly: false }]);
      await page.click('[role="tab"][data-tab="info"]');
      expect(await page.inputValue('[data-form="lot"] input[name="siteName"]')).toBe('Bãi đang sửa');
    } finally {
      await page.close();
    }
  });

  it('refuses a bad bank code with the host message, keeping what was typed', async () => {
    const page = await open('chu');
    try {
      await settings(page, 'site', 'qr');
      // Five digits, one short of what the host accepts. The account number beside it is what must
      // survive the refusal.
      await page.fill('[data-form="qr"] input[name="bankBin"]', '97043');
      await page.fill('[data-form="qr"] input[name="account"]', '0071000123456');
      await page.click('[data-form="qr"] button[type="submit"]');
      expect(await notice(page, false)).toBe('Mã ngân hàng phải gồm 6 chữ số');
      expect(await page.inputValue('[data-form="qr"] input[name="account"]')).toBe('0071000123456');
      // The refused save must store nothing, not even the account number. The check needs a host
      // on which no earlier test has saved an account.
      expect(((await okIn(page, 'qr.config')) as { account: string }).account).toBe('');
      // Choosing a bank from the list replaces the mistyped code: only this select is touched
      // before the second submit, yet the stored bankBin is the full one. The account number is
      // the text kept from the refused attempt.
      await page.selectOption('[data-form="qr"] select[name="bank"]', '970436');
      await page.click('[data-form="qr"] button[type="submit"]');
      expect(await notice(page, true)).toBe('Đã lưu tài khoản nhận tiền.');
      expect(await okIn(page, 'qr.config')).toMatchObject({ bankBin: '970436', account: '0071000123456' });
    } finally {
      await page.close();
    }
  });

  it('a test print reaches the print server as two PDF jobs, the ticket with the unsaved title and the receipt, on the template paper; the title stays unsaved', async () => {
    const page = await open('chu');
    try {
      await settings(page, 'site', 'print');
      await page.fill('[data-form="print"] input[name="ticketTitle"]', 'VE THU 42');
      // The count is taken beforehand so that the check is for two new jobs, whatever the shared
      // print server has received already.
      const before = printer.jobs.length;
      await page.click('[data-form="print"] [data-action="test-print"]');
      expect(await notice(page, true)).toBe('Đã gửi lệnh in thử.');
      // Read once, without polling, so this relies on the success notice appearing only after both
      // jobs have arrived.
      expect(printer.jobs.length).toBe(before + 2);
      // The order counts: the ticket is sent first and the receipt second.
      const [job, receipt] = printer.jobs.slice(-2) as [PrintedJob, PrintedJob];
      expect(receipt.jobName).toBe('PHIẾU THU TIỀN GỬI XE');
      // Takes the width out of the media name, so "custom_80x" followed by any length gives "80".
      // Both jobs must ask for the same width.
      expect([job.media, receipt.media].map((m) => /^custom_(\d+)x/.exec(m)?.[1])).toEqual(['80', '80']);
      expect(job.format).toBe('application/pdf');
      // The queue lists it as an entry ticket; the document keeps the unsaved title.
      expect(job.jobName).toBe('Vé gửi xe');
      expect(job.document.subarray(0, 5).toString()).toBe('%PDF-');
      // The title is looked for in the raw bytes as a PDF literal string, in parentheses. That
      // works with a plain ASCII title in an uncompressed document, so a title with Vietnamese
      // marks would not suit this search.
      expect(job.document.includes(Buffer.from('(VE THU 42)'))).toBe(true);
      expect(await page.inputValue('[data-form="print"] input[name="ticketTitle"]')).toBe('VE THU 42');
      // The form still holds the typed title while the host's stored one is unchanged, which shows
      // that the test print did not save the form on its way.
      expect(((await okIn(page, 'print.form.get')) as { ticketTitle: string }).ticketTitle).toBe('');
      // This computer's printer list comes from the same server.
      await settings(page, 'machines', 'machine');
      const options = await page.locator('select[name="printer"] option').evaluateAll((o) => o.map((x) => (x as HTMLOptionElement).value));
      expect(options).toEqual(['', 'Bixolon-80', 'Xprinter-58']);
    } finally {
      await page.close();
    }
  });

  it('a cancelled folder choice shows the refusal; a chosen folder gets a backup that restores into a fresh host', async () => {
    const page = await open('chu');
    // The folder lies inside the host's data folder, so the chooser can reach it from its "Dữ liệu
    // Movra" root.
    const usb = join(t.dataDir, 'usb');
    mkdirSync(usb, { recursive: true });
    let fresh: TestHost | null = null;
    try {
      await settings(page, 'data');
      await page.click('[data-action="backup-pick"]');
      await page.click('#movra-chooser button:text-is("Hủy")');
      expect(await notice(page, false)).toBe('Chưa chọn thư mục, chưa sao lưu.');

      await page.click('[data-action="backup-pick"]');
      await page.click('#movra-chooser .chooser-roots button:text-is("Dữ liệu Movra")');
      await page.click('#movra-chooser button[data-entry="usb"]');
      // Waits until the chooser has really entered the folder; confirming earlier could pick the
      // folder above it.
      await page.waitForSelector(`#movra-chooser [data-chooser-path="${usb}"]`);
      await page.click('#movra-chooser button:text-is("Chọn thư mục này")');
      expect(await notice(page, true)).toBe('Đã sao lưu.');
      // The folder was created for this test and starts empty, so its first entry is the backup
      // just made.
      const [name] = readdirSync(usb);
      expect(name).toMatch(/^movra-backup-\d{8}-\d{6}\.db$/);
      expect(await page.textContent('[data-backup-line]')).toContain(usb);

      fresh = await startTestHost();
      const { first, oldBoot } = await chooseOnFirstRun(fresh, join(usb, name!));
      await restoredInto(fresh, first, oldBoot);
      // Opened read-only, so that counting cannot change the file that serves as the reference.
      const backup = new Database(join(usb, name!), { readonly: true });
      try {
        for (const table of tables) {
          const n = (db: { prepare(sql: string): { get(): unknown } }) => Number((db.prepare(`SELECT count(*) AS n FROM ${table.name}`).get() as { n: number }).n);
          // The table name is part of both pairs, so a failure says which table differs. The
          // counts must match exactly, so nothing may add rows to the fresh host between its
          // restart and this loop; logging in there first could upset it.
          expect([table.name, Number(fresh.lot.service.get(`SELECT count(*) AS n FROM ${table.name}`)!.n)]).toEqual([table.name, n(backup)]);
        }
      } finally {
        backup.close();
      }
      expect(fresh.lot.service.verifyAudit().ok).toBe(true);
    } finally {
      await page.close();
      await fresh?.stop();
    }
  });

  it('the first-run restore opens an encrypted backup with its password, asked for in its own dialog', async () => {
    const sealing = 'Saoluu-2025';
    const usb = join(t.dataDir, 'usb-sealed');
    mkdirSync(usb, { recursive: true });
    let fresh: TestHost | null = null;
    try {
      // The lot's backups are sealed with the backup password, as "Đặt mật khẩu sao lưu" keeps it.
      t.host.context.unattended!.set(sealKeyAccount, JSON.stringify(sealKeyFor(sealing)));
      const file = await makeBackup(t.host.context, usb);
      expect(file).toMatch(/\.db\.enc$/);
      fresh = await startTestHost();
      const { first, oldBoot } = await chooseOnFirstRun(fresh, file);
      const dialog = first.getByRole('dialog', { name: 'Mật khẩu sao lưu' });
      await dialog.waitFor();
      // A wrong password asks again, in the same page: no form around the dialog was submitted.
      await dialog.locator('input[type="password"]').fill('sai-mat-khau');
      await dialog.locator('input[type="password"]').press('Enter');
      await expect.poll(() => first.locator('[data-testid="start-screen"][data-face="setup"]').count()).toBe(1);
      // The rejected text stays in the field, and the unchanged boot value below shows that the
      // wrong password restarted nothing.
      await expect.poll(() => dialog.locator('input[type="password"]').inputValue()).toBe('sai-mat-khau');
      expect(fresh.host.boot).toBe(oldBoot);
      // fill replaces the whole value, so the wrong password does not need clearing first.
      await dialog.locator('input[type="password"]').fill(sealing);
      await dialog.locator('button:text-is("Khôi phục")').click();
      await restoredInto(fresh, first, oldBoot);
      // The user names of both hosts are read in the same order and compared, which shows that the
      // sealed file was opened and its accounts restored. It holds as long as no user is added to
      // the first host after the backup.
      const names = (svc: { all(sql: string): Record<string, unknown>[] }) => svc.all('SELECT username FROM users ORDER BY username').map((r) => r.username);
      expect(names(fresh.lot.service)).toEqual(names(t.lot.service));
      expect(fresh.lot.service.verifyAudit().ok).toBe(true);
    } finally {
      // The host is shared, so the key is removed even after a failure; otherwise later backups in
      // this suite would be sealed too.
      t.host.context.unattended!.delete(sealKeyAccount);
      await fresh?.stop();
    }
  });
});
