// The administration tabs of the settings page in Chromium against a real
// host: the update panel over a stand-in update server, the yearly archive
// and the audit check under the lot form, accounts, and the import wizard
// over files chosen in the host's chooser.
import { createHash, generateKeyPairSync } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildXlsx } from '../ui/core/xlsx/index.ts';
import { zipStore } from '../ui/core/xlsx/zip.ts';
import { browserAvailable, launchBrowser, type TestBrowser } from './browser.ts';
import { publishPackage, startUpdatePeer, type UpdatePeer } from './peers/update-server.ts';
import { startTestHost, type TestHost } from './test-host.ts';
import { callIn, okIn, signedInPage } from './window-kit.ts';

/**
 * Shared by both accounts, and long enough, with letters and digits, to meet the rule that the
 * password dialog test below quotes.
 */
const password = 'Matkhau2025';

// All suites share one host, one browser context and one update server, so records left by a test
// are still there for the next. A test that changes an account or a setting used later has to put
// it back.
describe.skipIf(!browserAvailable())('administration tabs in Chromium', () => {
  let t: TestHost;
  let browser: TestBrowser;
  let peer: UpdatePeer;
  // A fresh pair for the run: the private half signs in `publish`, and the public half is stored
  // in the machine settings as the host's update key.
  const keys = generateKeyPairSync('ed25519');
  // A minimal package with a single file. The install test reads this same text back from the
  // unpacked version directory.
  const pkg = Buffer.from(zipStore([{ name: 'app/VERSION', data: new TextEncoder().encode('9.9.9\n') }]));

  // `signed` defaults to the served bytes, which gives a valid package. Passing other bytes there
  // makes the download differ from what was signed.
  const publish = (version: string, bytes: Buffer, signed: Buffer = bytes) => publishPackage(peer, keys.privateKey, version, 'Sửa lỗi in vé', bytes, signed);

  beforeAll(async () => {
    // The three start side by side because none needs another to start. They are assigned together
    // once all are up, so a failed start leaves them undefined; that is why `afterAll` uses
    // optional chaining.
    [t, browser, peer] = await Promise.all([startTestHost(), launchBrowser(), startUpdatePeer()]);
    await t.enter(browser.context);
    t.host.context.machine.update({
      updateUrl: `${peer.url}/manifest.json`,
      updateKey: keys.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      autoUpdateCheck: true,
    });
    const page = await browser.context.newPage();
    await page.goto(t.host.url);
    await page.waitForSelector('[data-testid="start-screen"][data-ready="yes"]');
    // The first account created, and so the one whose role the accounts test later finds fixed as
    // manager.
    await okIn(page, 'auth.setup', { username: 'chu', fullName: 'Chủ bãi', password });
    // The account with fewer rights, used for the FORBIDDEN checks in the suites below.
    await okIn(page, 'users.create', { username: 'thungan', fullName: 'Thu Ngân', password, roleId: 'cashier' });
    await page.close();
  });
  afterAll(async () => {
    // The windows close before the host they call, and the host before the update server it asks.
    await browser?.close();
    await t?.stop();
    await peer?.close();
  });

  // Tests hold a manager's and a cashier's page open at once in the same context and expect
  // different rights, so the sign-in has to belong to the page. The caller closes the page.
  const open = (username: string) => signedInPage(browser.context, t.host.url, { username, password }, '[data-testid="app-shell"]');

  // Expects a page that shows the app shell and an account with the settings tab. The cashier has
  // no such tab, so this would time out for that account.
  async function settings(page: Page, cat: string, tab?: string): Promise<void> {
    await page.click('nav button[data-tab="settings"]');
    await page.waitForSelector('[data-testid="settings-page"]');
    await page.click(`[data-testid="settings-page"] nav button[data-cat="${cat}"]`);
    if (tab) await page.click(`[role="tab"][data-tab="${tab}"]`);
  }

  // Waits for the page-level notice of the given kind and returns its text. The archive and import
  // panels mark their results with attributes of their own, which this selector does not match.
  const notice = async (page: Page, ok: boolean) => {
    const line = page.locator(`.settings-main > [data-notice="${ok ? 'ok' : 'bad'}"]`);
    await line.waitFor();
    return line.textContent();
  };

  // Download, signature check, unpacking and a host restart: on a loaded machine well past the default 30 s.
  describe('the update panel', { timeout: 120_000 }, () => {
    const panel = '[data-form="update"]';
    // `:text-is` matches the whole label, so a short label such as "Kiểm tra" does not also pick a
    // longer one that contains it.
    const button = (page: Page, text: string) => page.locator(`${panel} button:text-is("${text}")`);

    it('reads the running version when nothing is newer; the auto-check box is stored alone; a cashier may not check', async () => {
      // The running version reads 0.0.0-test, and an offer of 0.0.0 must count as not newer,
      // although strict semantic versioning ranks a pre-release below its release.
      publish('0.0.0', pkg);
      const page = await open('chu');
      const cashier = await open('thungan');
      try {
        await settings(page, 'system');
        // Before a check is asked for, the panel shows no result line and a single button.
        expect(await page.locator('[data-update-check]').count()).toBe(0);
        expect(await page.locator(`${panel} button`).allTextContents()).toEqual(['Kiểm tra']);
        await button(page, 'Kiểm tra').click();
        expect(await page.locator('[data-update-check="latest"]').textContent()).toBe('Đang dùng bản mới nhất 0.0.0-test.');
        expect(await button(page, 'Tải về').count()).toBe(0);

        const file = join(t.dataDir, 'machine.json');
        // The whole settings file is kept for comparison, so the equality below fails if
        // unchecking the box also changes, adds or drops another key.
        const before = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
        await page.uncheck(`${panel} input[name="autoUpdateCheck"]`);
        expect(await notice(page, true)).toBe('Đã tắt tự kiểm tra bản cập nhật.');
        expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ ...before, autoUpdateCheck: false });
        expect(await page.isChecked(`${panel} input[name="autoUpdateCheck"]`)).toBe(false);
        // Switches the automatic check back on, so the shared host keeps the setting it was given
        // in `beforeAll`.
        await page.check(`${panel} input[name="autoUpdateCheck"]`);
        expect(await notice(page, true)).toBe('Đã bật tự kiểm tra bản cập nhật.');

        // Sent straight from the cashier's page, so it tests the host's own refusal and not just a
        // hidden button.
        expect(await callIn(cashier, 'update.check')).toMatchObject({ ok: false, code: 'FORBIDDEN' });
      } finally {
        await page.close();
        await cashier.close();
      }
    });

    it('a tampered package gives the bad notice and keeps "Tải về"; a good one downloads, installs and the window reloads', async () => {
      // `Buffer.from` copies the bytes, so the change below leaves `pkg` intact for the good
      // package later in this test.
      const tampered = Buffer.from(pkg);
      // Inverts one byte and keeps the length, so a comparison of sizes alone could not notice the
      // difference.
      tampered[tampered.length - 30] ^= 0xff;
      publish('9.9.9', tampered, pkg);
      const page = await open('chu');
      try {
        await settings(page, 'system');
        await button(page, 'Kiểm tra').click();
        expect(await page.locator('[data-update-check="newer"]').textContent()).toBe('Có bản 9.9.9. Sửa lỗi in vé');
        await button(page, 'Tải về').click();
        expect(await notice(page, false)).toContain('File tải về không khớp bản tin');
        // The failed download must leave the button in place, so the user can try again.
        expect(await button(page, 'Tải về').count()).toBe(1);

        // Same version number with matching bytes: the earlier failure must not block a later
        // download of that version.
        publish('9.9.9', pkg);
        await button(page, 'Kiểm tra').click();
        await button(page, 'Tải về').click();
        expect(await notice(page, true)).toBe('Đã tải và kiểm tra chữ ký.');
        expect(await button(page, 'Tải về').count()).toBe(0);
        // Read before the install for comparison. The new value is read through `t.host` again
        // after the reload, not through a saved host reference.
        const boot = t.host.boot;
        // The wait is set up before the click, otherwise a quick reload could be missed. Its limit
        // covers the unpacking and the restart, not just a page load.
        const reloaded = page.waitForEvent('load', { timeout: 60_000 });
        await button(page, 'Cài ngay (phần mềm sẽ khởi động lại)').click();
        await reloaded;
        expect(t.host.boot).not.toBe(boot);
        expect(readFileSync(join(t.dataDir, 'versions', '9.9.9', 'app', 'VERSION'), 'utf8')).toBe('9.9.9\n');
      } finally {
        await page.close();
      }
    });
  });

  describe('under the lot form', () => {
    const lastYear = new Date().getFullYear() - 1;

    it('archives last year with its counts and hash, lists the file, and refuses this year', async () => {
      // Written straight to the database because the visits must lie in the past. March and July
      // dates stay in the same year in any time zone. No payments are inserted, hence "2 lượt xe,
      // 0 khoản thu" below.
      t.lot.service.run(
        `INSERT INTO tickets (id, ticket_no, status, kind, vehicle_type, plate, plate_key, entry_at, updated_at, fee, paid)
         VALUES ('a1', 9001, 'closed', 'visitor', 'car', '51A-1', '51A1', ?, ?, 0, 0), ('a2', 9002, 'closed', 'visitor', 'car', '51A-2', '51A2', ?, ?, 0, 0)`,
        [`${lastYear}-03-01T03:00:00.000Z`, `${lastYear}-03-01T05:00:00.000Z`, `${lastYear}-07-01T03:00:00.000Z`, `${lastYear}-07-01T05:00:00.000Z`],
      );
      const page = await open('chu');
      try {
        await settings(page, 'site', 'info');
        const year = page.locator('[data-panel="archive"] input[name="archiveYear"]');
        expect(await year.inputValue()).toBe(String(lastYear));
        await page.click('[data-panel="archive"] button:text-is("Lưu trữ năm này")');
        const done = page.locator('[data-archive-notice="ok"]');
        await done.waitFor();
        // Recomputed from the file on disk, so the notice is checked against the real archive. The
        // notice shows the first 16 of the hash's 64 hex digits.
        const hash = createHash('sha256').update(readFileSync(join(t.dataDir, 'archive', `movra-${lastYear}.db`))).digest('hex');
        expect(await done.textContent()).toBe(`Đã lưu trữ năm ${lastYear}: 2 lượt xe, 0 khoản thu. Mã băm ${hash.slice(0, 16)}`);
        // Polled because the list of files may refresh after the notice appears.
        await expect.poll(() => page.locator('[data-archive-files]').textContent()).toMatch(new RegExp(`^${lastYear} \\(\\d+\\.\\d MB\\)$`));

        // `lastYear + 1` is the current year, which is not over yet and so must be refused.
        await year.fill(String(lastYear + 1));
        await page.click('[data-panel="archive"] button:text-is("Lưu trữ năm này")');
        expect(await page.locator('[data-archive-notice="bad"]').textContent()).toBe('Chỉ lưu trữ được năm đã qua');
      } finally {
        await page.close();
      }
    });

    it('reads the log intact, broken at an edited row, and broken after its newest row was deleted with the host stopped', async () => {
      // Reassigned later: this page is closed before the host restarts and a new one signs in
      // afterwards.
      let page = await open('chu');
      const result = (p: Page) => p.locator('[data-panel="audit"] [data-audit]');
      /** Checks again and waits for the answer (each step here changes what the line shows). */
      const check = async (p: Page, state: 'ok' | 'broken', brokenId = '') => {
        await p.click('[data-panel="audit"] button:text-is("Kiểm tra ngay")');
        // Reads the state and the row id in a single evaluation, so both come from the same
        // rendering of the line. An intact result must carry no row id.
        const shown = () =>
          p.evaluate(() => {
            const line = document.querySelector<HTMLElement>('[data-panel="audit"] [data-audit]');
            return line ? [line.dataset.audit, line.dataset.brokenId ?? null] : null;
          });
        await expect.poll(shown, { timeout: 10_000 }).toEqual([state, state === 'ok' ? null : brokenId]);
        return result(p);
      };
      try {
        await settings(page, 'site', 'info');
        const intact = await check(page, 'ok');
        expect(await intact.textContent()).toMatch(/^Nguyên vẹn: đã kiểm \d+ dòng nhật ký\.$/);

        // Takes the second oldest row, so the edit lies inside the log and not at its start. Its
        // old detail is kept to undo the edit.
        const victim = t.lot.service.get('SELECT id AS id, detail AS detail FROM audit ORDER BY id LIMIT 1 OFFSET 1')!;
        // Plain SQL changes the row behind the log's back; the check must then name this very row
        // as the first broken one.
        t.lot.service.run("UPDATE audit SET detail = '{}' WHERE id = ?", [victim.id]);
        const broken = await check(page, 'broken', String(victim.id));
        expect(await broken.textContent()).toMatch(/^Phát hiện nhật ký bị sửa hoặc xóa từ dòng lúc \d\d:\d\d/);
        // With the old detail restored the check passes again, so the result follows the present
        // contents. It also gives the deletion below an intact log to start from.
        t.lot.service.run('UPDATE audit SET detail = ? WHERE id = ?', [victim.detail, victim.id]);
        await check(page, 'ok');
        await page.close();

        let newest = 0;
        // The callback edits the database file through its own connection while the host is down.
        // With the newest row gone, no later row remains to disagree with it, so the host needs
        // more than the surviving rows to notice. The check must report the deleted id. The row is
        // not put back, so later tests cannot count on an intact log.
        await t.restart(0, () => {
          const db = new Database(join(t.dataDir, 'lot.db'));
          try {
            newest = Number((db.prepare('SELECT max(id) AS id FROM audit').get() as { id: number }).id);
            db.prepare('DELETE FROM audit WHERE id = ?').run(newest);
          } finally {
            // Closed even on failure, so this connection does not hold the file when the host
            // opens it again.
            db.close();
          }
        });
        page = await open('chu');
        await settings(page, 'site', 'info');
        await check(page, 'broken', String(newest));
      } finally {
        await page.close();
      }
    });
  });

  describe('the lanes table', () => {
    it('deletes a lane from its row; a cashier has no tab and is refused the delete', async () => {
      const page = await open('chu');
      const cashier = await open('thungan');
      try {
        const id = (await okIn(page, 'lanes.save', { name: 'Làn bỏ', direction: 'out', mode: 'card', vehicleType: 'car', machineId: 'main' })) as string;
        // A second lane that must survive: the final count of one shows that the delete removed
        // just the chosen row.
        await okIn(page, 'lanes.save', { name: 'Làn giữ', direction: 'in', mode: 'plate', vehicleType: 'car', machineId: 'main' });
        await settings(page, 'lanes', 'lanes');
        const row = page.locator(`[data-table="lanes"] tr[data-lane="${id}"]`);
        expect(await row.locator('[data-cell="mode"]').textContent()).toBe('Thẻ');
        // Asked while the lane still exists, so the refusal is about the account's rights and not
        // about a missing lane.
        expect(await callIn(cashier, 'lanes.delete', { id })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
        expect(await cashier.locator('nav button[data-tab="settings"]').count()).toBe(0);
        await row.locator('button:text-is("Xóa")').click();
        // Waits for the row to leave the page, otherwise the count below could still include it.
        await row.waitFor({ state: 'detached' });
        expect(await page.locator('[data-table="lanes"] tbody tr').count()).toBe(1);
      } finally {
        await page.close();
        await cashier.close();
      }
    });
  });

  describe('accounts', () => {
    it('keeps the stored role after a refused change, and the password dialog open on a refusal', async () => {
      const page = await open('chu');
      try {
        await settings(page, 'accounts', 'users');
        await page.selectOption('select[aria-label="Vai trò của chu"]', 'cashier');
        expect(await notice(page, false)).toBe('Tài khoản admin (tạo đầu tiên) luôn là Quản lý đủ quyền, không đổi vai trò được');
        // The list must fall back to the stored role after the refusal and not keep showing the
        // rejected choice.
        expect(await page.inputValue('select[aria-label="Vai trò của chu"]')).toBe('manager');

        await page.click('tr[data-user="thungan"] button:text-is("Đặt lại mật khẩu")');
        const dialog = page.locator('[role="dialog"][aria-label="Đặt lại mật khẩu"]');
        // Four letters and no digit, so it breaks both the length rule and the rule on characters.
        await dialog.locator('input[name="resetPassword"]').fill('ngan');
        await dialog.locator('button:text-is("Lưu")').click();
        expect(await notice(page, false)).toBe('Mật khẩu tối thiểu 8 ký tự, có cả chữ và số');
        expect(await dialog.count()).toBe(1);
        await dialog.locator('input[name="resetPassword"]').fill('Matkhau2026');
        await dialog.locator('button:text-is("Lưu")').click();
        expect(await notice(page, true)).toBe('Đã đặt lại mật khẩu.');
        expect(await dialog.count()).toBe(0);
        // Puts the shared password back, because the import suite signs this account in with it.
        // The id is looked up by username since the setup did not keep it.
        await okIn(page, 'users.password', { id: (await okIn(page, 'users.list') as { id: string; username: string }[]).find((u) => u.username === 'thungan')!.id, password });
      } finally {
        await page.close();
      }
    });
  });

  describe('the import wizard', () => {
    it('reads an .xlsx of the shell writer and a UTF-16 CSV chosen together; previews, imports with the typed prices, lists the errors and undoes with a kept row', async () => {
      const cashier = await open('thungan');
      expect(await callIn(cashier, 'import.pick')).toMatchObject({ ok: false, code: 'FORBIDDEN' });
      await cashier.close();

      // Both files go into the data directory, which the chooser offers as "Dữ liệu Movra". The
      // third customer has neither plate nor card number and is meant to be the one faulty row.
      writeFileSync(
        join(t.dataDir, 'khach.xlsx'),
        buildXlsx([
          {
            name: 'Khách',
            title: 'Danh sách khách tháng',
            head: ['Chủ xe', 'Biển số', 'Số thẻ (đầu đọc)', 'Loại xe', 'Đến ngày'],
            rows: [
              ['Nguyễn An', '30A-123.45', '3735928559', 'Ô tô', '31/12/2030'],
              ['Lê Bình', '29B1-678.90', '12345678', 'Xe máy', '31/12/2030'],
              ['Trần Cường', '', '', 'Xe tải', '31/12/2030'],
            ],
          },
        ]),
      );
      const csv = 'Mã in trên thẻ;Số thẻ (đầu đọc)\r\nBQL-0001;0011223344\r\n';
      // The bytes FF FE are the byte order mark of little-endian UTF-16; `Buffer.from` does not
      // add one, so it is put in front by hand.
      writeFileSync(join(t.dataDir, 'the.csv'), Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(csv, 'utf16le')]));

      const page = await open('chu');
      try {
        await settings(page, 'data', 'import');
        await page.click('button:text-is("Chọn file Excel hoặc CSV")');
        await page.click('#movra-chooser .chooser-roots button:text-is("Dữ liệu Movra")');
        await page.click('#movra-chooser button[data-entry="khach.xlsx"]');
        await page.click('#movra-chooser button[data-entry="the.csv"]');
        await page.click('#movra-chooser button[data-pick-files]');
        await page.waitForSelector('[data-panel="import"][data-step="2"]');
        const sheets = page.locator('[data-sheet]');
        expect(await sheets.count()).toBe(2);
        // The key is the file's position, then the sheet's position within it, both from zero:
        // `0:0` is the workbook and `1:0` the CSV.
        const xlsx = page.locator('[data-sheet="0:0"]');
        const csvSheet = page.locator('[data-sheet="1:0"]');
        // Header rows count from zero: the sheet's title is row 0 and the column heads are row 1,
        // so the wizard must skip the title by itself.
        expect([await xlsx.locator('select[name="kind"]').inputValue(), await xlsx.locator('select[name="headerRow"]').inputValue()]).toEqual(['passes', '1']);
        expect(await csvSheet.locator('select[name="kind"]').inputValue()).toBe('cards');
        expect(await xlsx.locator('select[data-field="owner"]').inputValue()).toBe('0');

        // Another header row re-reads the columns; back to the guessed one restores them.
        await xlsx.locator('select[name="headerRow"]').selectOption('2');
        // Row 2 holds the first customer, not column heads, so no column is recognised as the
        // owner.
        await expect.poll(() => xlsx.locator('select[data-field="owner"]').inputValue()).toBe('');
        await xlsx.locator('select[name="headerRow"]').selectOption('1');
        await expect.poll(() => xlsx.locator('select[data-field="owner"]').inputValue()).toBe('0');

        // A card as a reader reports it: the panel finds the column and the conversion.
        await xlsx.locator('input[name="swipe"]').fill('EFBEADDE');
        await xlsx.locator('button:text-is("Tìm cách đọc khớp")').click();
        const matched = xlsx.locator('[data-match-notice="ok"]');
        await matched.waitFor();
        // The file's 3735928559 is DEADBEEF in hex, and its four bytes in reverse order give
        // EFBEADDE, the value typed as the swipe. The match is in sheet row 3 because the title
        // and the heads come first, and in column C, the third head.
        expect(await matched.textContent()).toBe('Khớp dòng 3, cột C · Số thẻ (đầu đọc): đọc dạng Số thập phân, ghi dạng Hex 8 ký tự, đảo byte.');
        expect([await xlsx.locator('select[name="cardTarget"]').inputValue(), await xlsx.locator('input[name="cardReverse"]').isChecked()]).toEqual(['hex8', true]);
        // Back to the numbers as the file writes them.
        await xlsx.locator('select[name="cardTarget"]').selectOption('asis');

        // The three prices use a dot, a comma and a space as thousands separator, and each must be
        // read as 150000. The database check below confirms the car and the motorbike; the truck's
        // row is the faulty one, so its price is not stored.
        await page.fill('input[name="price-car"]', '150.000');
        await page.fill('input[name="price-motorbike"]', '150,000');
        await page.fill('input[name="price-truck"]', '150 000');
        await page.click('button:text-is("Xem trước")');
        await page.waitForSelector('[data-panel="import"][data-step="3"]');
        const counts = await page.locator('[data-table="import-counts"] tbody tr').evaluateAll((rows) =>
          rows.map((r) => [(r as HTMLElement).dataset.kind, ...[...r.querySelectorAll('td[data-action]')].map((c) => c.textContent)]),
        );
        // Two passes can be imported and the truck row counts in the last column as an error; the
        // CSV adds one card.
        expect(counts).toEqual([
          ['passes', '2', '0', '0', '1'],
          ['cards', '1', '0', '0', '0'],
        ]);

        await page.click('button:text-is("Tải danh sách lỗi (Excel)")');
        await page.waitForSelector('[role="status"]:has-text("Đã lưu")');
        // The notice holds the path of the saved file after "Đã lưu ". The host runs on the test's
        // own machine, so the path can be opened directly.
        const saved = (await page.locator('[role="status"]:has-text("Đã lưu") span').textContent())!.replace(/^Đã lưu /, '');
        const book = new ExcelJS.Workbook();
        // Read with ExcelJS, a separate library, so the file is not judged by the application's
        // own spreadsheet code.
        await book.xlsx.readFile(saved);
        expect(book.worksheets.map((w) => w.name)).toEqual(['Lỗi nhập']);
        const sheet = book.worksheets[0]!;
        // ExcelJS numbers cells from 1 and leaves index 0 of `values` empty, so the slice drops
        // that slot.
        expect((sheet.getRow(1).values as unknown[]).slice(1)).toEqual(['Sheet', 'Dòng', 'Loại dữ liệu', 'Trạng thái', 'Lý do', 'Chủ xe', 'Biển số', 'Mã in trên thẻ', 'Số thẻ']);
        // The second argument of `getRows` is a number of rows, not the last row, hence the total
        // less the heading.
        const listed = sheet.getRows(2, sheet.rowCount - 1)!.map((r) => (r.values as unknown[]).slice(1, 6));
        // Row 5 is the number in the source sheet: title, heads, then the third customer. It lets
        // the user find the row in their own file.
        expect(listed).toContainEqual(['Khách', 5, 'Vé tháng, khách hàng', 'Lỗi', 'Thiếu cả biển số và số thẻ']);

        // Two passes and one card make the three; the faulty row is left out without stopping the
        // import.
        await page.click('button:text-is("Nhập 3 dòng")');
        const done = page.locator('[data-import-notice="ok"]');
        await done.waitFor();
        expect(await done.textContent()).toBe('Đã nhập 2 vé tháng, 1 thẻ, 0 xe đang trong bãi.');
        expect(await page.getAttribute('[data-panel="import"]', 'data-step')).toBe('1');
        const prices = t.lot.service.all('SELECT owner_name AS o, vehicle_type AS v, price AS p FROM passes ORDER BY owner_name');
        expect(prices.map((r) => [r.o, r.v, r.p])).toEqual([
          ['Lê Bình', 'motorbike', 150000],
          ['Nguyễn An', 'car', 150000],
        ]);

        // A pass changed since the import is kept by the undo.
        t.lot.service.run("UPDATE passes SET updated_at = '2099-01-01T00:00:00.000Z' WHERE owner_name = 'Lê Bình'");
        await page.click('[data-table="imports"] button:text-is("Hoàn tác")');
        // Polled because the import's own success notice matches the same selector, and a single
        // read could still return that older text.
        await expect.poll(() => page.locator('[data-import-notice="ok"]').textContent()).toBe('Đã hoàn tác. Giữ lại 1 dòng đã có xe ra vào sau lúc nhập.');
        await page.waitForSelector('[data-table="imports"] [data-undone]');
        expect(await page.locator('[data-table="imports"] [data-undone]').textContent()).toMatch(/^Đã hoàn tác \d\d:\d\d/);
        // Undone passes are marked through `deleted_at`, so the query filters on it. Just the pass
        // with the later `updated_at` is left.
        expect(t.lot.service.all('SELECT owner_name AS o FROM passes WHERE deleted_at IS NULL').map((r) => r.o)).toEqual(['Lê Bình']);
      } finally {
        await page.close();
      }
    });
  });
});
