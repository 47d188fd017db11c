// The legacy database import in Chromium against a real host and the TDS
// stand-in: prefill from an install folder chosen in the host's chooser, the
// connection test, the load through the wizard, the extras and the history
// applied twice, and a spreadsheet choice that drops the extras panel.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchProgram, type SimHandle } from '../host/sim/launch.ts';
import { legacyJpeg, legacyPeerFile, legacySecret, legacyTables } from '../host/testing/legacy-peer.ts';
import { browserAvailable, launchBrowser, type TestBrowser } from './browser.ts';
import { startTestHost, type TestHost } from './test-host.ts';
import { okIn, signedInPage } from './window-kit.ts';

/**
 * beforeAll creates the account chu with this password, and the test later signs in with the same
 * one, so both must use this constant.
 */
const password = 'Matkhau2025';

describe.skipIf(!browserAvailable())('legacy import in Chromium', () => {
  let t: TestHost;
  let browser: TestBrowser;
  let peer: Pick<SimHandle, 'ports' | 'stop'>;

  // The three starts don't depend on each other and run together. Everything after them does: the
  // ini file needs the peer's port, and the pages need the host's address.
  beforeAll(async () => {
    [t, browser, peer] = await Promise.all([
      startTestHost(),
      launchBrowser(),
      launchProgram(legacyPeerFile, 'legacy-db', { host: '127.0.0.1', user: 'mtuser', password: legacySecret, tables: legacyTables }),
    ]);
    await t.enter(browser.context);
    const page = await browser.context.newPage();
    await page.goto(t.host.url);
    await page.waitForSelector('[data-testid="start-screen"][data-ready="yes"]');
    // Creates the account the test signs in with. The start screen must report data-ready="yes"
    // before this call is made.
    await okIn(page, 'auth.setup', { username: 'chu', fullName: 'Chủ bãi', password });
    await page.close();
    // The install folder names server, account and password but no database.
    const folder = join(t.dataDir, 'maxtech');
    mkdirSync(join(folder, 'Anh'), { recursive: true });
    // The only picture in the install folder, matching the "1 ảnh" that the first history import
    // reports.
    writeFileSync(join(folder, 'Anh', 'in-101.jpg'), legacyJpeg);
    // The port is known only once the peer runs, so the file is written here. Server takes SQL
    // Server's "host,port" form, with a comma.
    writeFileSync(join(folder, 'default.ini'), `[Database]\r\nServer=127.0.0.1,${peer.ports.tds}\r\nUser=mtuser\r\nPassword=${legacySecret}\r\n`);
    // Lies directly in the data folder, beside maxtech, so the chooser offers it under the same
    // root. It has one heading row and one card row, separated by semicolons.
    writeFileSync(join(t.dataDir, 'the.csv'), 'Mã in trên thẻ;Số thẻ (đầu đọc)\r\nBQL-0001;0011223344\r\n');
  }, 60_000);

  // If setup fails before the assignment, the three variables are still undefined; the optional
  // calls then keep teardown from adding an error of its own.
  afterAll(async () => {
    await browser?.close();
    await peer?.stop();
    await t?.stop();
  });

  const legacy = '[data-panel="legacy"]';
  const extras = '[data-panel="legacy-extras"]';
  const button = (page: Page, action: string) => page.locator(`[data-action="${action}"]`);
  // Waits until the success notice differs from the previous text, then returns it. An absent
  // notice counts as null, so passing null waits for one to appear. A repeated action must pass
  // the earlier text, or the old notice would be read as the new result; this works because the
  // counts change, as from 2 holidays to 0.
  const legacyNotice = async (page: Page, previous: string | null) => {
    await expect.poll(() => page.locator(`${extras} [data-legacy-notice="ok"]`).textContent().catch(() => null)).not.toBe(previous);
    return page.locator(`${extras} [data-legacy-notice="ok"]`).textContent();
  };

  it('prefills from the install folder without the password, probes, loads, applies extras and history twice; files drop the extras', { timeout: 90_000 }, async () => {
    const page = await signedInPage(browser.context, t.host.url, { username: 'chu', password }, '[data-testid="app-shell"]', 'settings');
    // Each step's bound: a probe and a load of the old program's files take seconds on a loaded machine.
    page.setDefaultTimeout(30_000);
    const frames: string[] = [];
    // Every answer the window receives, from a fresh bridge socket on.
    page.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(String(f.payload))));
    try {
      // The websocket event fires only for sockets opened after the listener was added, so the
      // reload makes the page open one whose frames are recorded.
      await page.reload();
      await page.click('nav button[data-tab="settings"]');
      await page.click('[data-testid="settings-page"] nav button[data-cat="data"]');
      await page.click('[role="tab"][data-tab="import"]');
      await page.locator(legacy).waitFor();
      expect([await button(page, 'legacy-probe').isDisabled(), await button(page, 'legacy-load').isDisabled()]).toEqual([true, true]);

      await button(page, 'legacy-prefill').click();
      await page.click('#movra-chooser .chooser-roots button:text-is("Dữ liệu Movra")');
      await page.click('#movra-chooser button[data-entry="maxtech"]');
      // Confirming takes the folder the chooser is showing, so the test first waits until it has
      // moved from the root into maxtech.
      await page.waitForSelector(`#movra-chooser [data-chooser-path="${join(t.dataDir, 'maxtech')}"]`);
      await page.click('#movra-chooser button:text-is("Chọn thư mục này")');
      await expect.poll(() => page.locator(`${legacy} input[name="server"]`).inputValue()).toBe(`127.0.0.1,${peer.ports.tds}`);
      // The ini file has no database entry, so this name is filled in from elsewhere.
      expect(await page.locator(`${legacy} input[name="database"]`).inputValue()).toBe('MTParking');
      expect(await page.locator(`${legacy} input[name="user"]`).inputValue()).toBe('mtuser');
      // The ini file does hold a password, yet the field stays empty. The test never types one, so
      // the probe below must succeed without it.
      expect(await page.locator(`${legacy} input[name="password"]`).inputValue()).toBe('');

      await button(page, 'legacy-probe').click();
      const probed = await page.locator(`${legacy} [data-legacy-probe]`).textContent();
      expect(probed).toMatch(/^Nối được Microsoft SQL Server 2008.*\. Bảng: .*tblCard 3, tblCardEvent 4/);

      await page.selectOption(`${legacy} select[name="months"]`, '0');
      await button(page, 'legacy-load').click();
      await page.waitForSelector('[data-panel="import"][data-step="2"]');
      await page.click('button:text-is("Xem trước")');
      await page.waitForSelector('[data-panel="import"][data-step="3"]');
      await page.click('[data-preview] button.primary');
      await page.waitForSelector('[data-panel="import"][data-step="1"]');

      await page.locator(extras).waitFor();
      expect(await button(page, 'legacy-extras').textContent()).toBe('Nhập ngày lễ (2), giảm giá (1), danh sách đen (1), lý do (0), quyền theo giờ (1)');
      expect(await page.locator(`${extras} [data-legacy-missing]`).textContent()).toBe('Không thấy bảng: tblReason');
      await button(page, 'legacy-extras').click();
      const first = await legacyNotice(page, null);
      expect(first).toBe('Đã thêm 2 ngày lễ, 1 giảm giá, 1 xe cảnh báo, 0 lý do mở tay; áp quyền theo giờ cho 1 vé tháng.');
      await button(page, 'legacy-extras').click();
      // The second run adds nothing, but the hourly rights are applied to the one monthly ticket
      // again, so that count stays 1.
      expect(await legacyNotice(page, first)).toBe('Đã thêm 0 ngày lễ, 0 giảm giá, 0 xe cảnh báo, 0 lý do mở tay; áp quyền theo giờ cho 1 vé tháng.');

      expect(await button(page, 'legacy-history').textContent()).toBe('Nhập lịch sử lượt xe (3 lượt)');
      await button(page, 'legacy-history').click();
      const imported = await legacyNotice(page, null);
      expect(imported).toBe('Đã nhập 3/3 lượt xe lịch sử Maxtech, 1 ảnh. Tra ở Lịch sử › Lịch sử phần mềm cũ.');
      await button(page, 'legacy-history').click();
      expect(await legacyNotice(page, imported)).toBe('Đã nhập 0/3 lượt xe lịch sử Maxtech, 0 ảnh. Tra ở Lịch sử › Lịch sử phần mềm cũ.');

      await page.click('button:text-is("Chọn file Excel hoặc CSV")');
      await page.click('#movra-chooser .chooser-roots button:text-is("Dữ liệu Movra")');
      await page.click('#movra-chooser button[data-entry="the.csv"]');
      await page.click('#movra-chooser button[data-pick-files]');
      await page.waitForSelector('[data-panel="import"][data-step="2"]');
      await page.click('button:text-is("Làm lại từ đầu")');
      await page.locator(legacy).waitFor();
      // count() doesn't wait, so the legacy panel must be back before the absence of the extras
      // means anything.
      expect(await page.locator(extras).count()).toBe(0);
      // With no recorded frames the next check would pass without testing anything.
      expect(frames.length).toBeGreaterThan(0);
      expect(frames.filter((f) => f.includes(legacySecret))).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
