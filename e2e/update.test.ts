// Updates in Chromium against a real host and a stand-in update server, with
// keys made here: the banner for settings only, a tampered package ends in an
// error, a good one is installed after the dialog and the host restarts.
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { updaterOf } from '../host/update/attach.ts';
import { zipStore } from '../ui/core/xlsx/zip.ts';
import { browserAvailable, launchBrowser, type TestBrowser } from './browser.ts';
import { publishPackage, startUpdatePeer, type UpdatePeer } from './peers/update-server.ts';
import { startTestHost, type TestHost } from './test-host.ts';
import { callIn, okIn, signedInPage } from './window-kit.ts';

/**
 * The tests share one host, one update server and one key pair. A test publishes a package, picks
 * how the server delivers it, runs the host's own updater check and then follows the phase shown
 * on the banner in an open page. Order matters: the server's mode and the updater's state carry
 * over, and the second test installs the package and restarts the host. The test host starts as
 * version 0.0.0-test after a restart too, so 9.9.9 can be offered again in the last test.
 */
const password = 'Matkhau2025';

describe.skipIf(!browserAvailable())('updates in Chromium', () => {
  let t: TestHost;
  let browser: TestBrowser;
  let peer: UpdatePeer;
  const keys = generateKeyPairSync('ed25519');
  const pkg = Buffer.from(zipStore([{ name: 'app/VERSION', data: new TextEncoder().encode('9.9.9\n') }]));

  // By default the served bytes are also the signed ones. Passing a second buffer makes them
  // differ, which is how a package that fails verification is produced.
  const publish = (bytes: Buffer, signed: Buffer = bytes) => publishPackage(peer, keys.privateKey, '9.9.9', 'Sửa lỗi in vé\nThêm báo cáo', bytes, signed);

  beforeAll(async () => {
    [t, browser, peer] = await Promise.all([startTestHost(), launchBrowser(), startUpdatePeer()]);
    await t.enter(browser.context);
    // The address and key go straight into the machine settings. A restart reuses the same store,
    // so the new run still knows the update server.
    t.host.context.machine.update({
      updateUrl: `${peer.url}/manifest.json`,
      updateKey: keys.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    });
    const page = await browser.context.newPage();
    await page.goto(t.host.url);
    await page.waitForSelector('[data-testid="start-screen"][data-ready="yes"]');
    await okIn(page, 'auth.setup', { username: 'chu', fullName: 'Chủ bãi', password });
    await okIn(page, 'users.create', { username: 'thungan', fullName: 'Thu Ngân', password, roleId: 'cashier' });
    await page.close();
  });
  afterAll(async () => {
    await browser?.close();
    await t?.stop();
    await peer?.close();
  });

  const open = (username: string) => signedInPage(browser.context, t.host.url, { username, password }, '[data-testid="app-shell"]');
  // The updater is looked up on every call because a restart replaces t.host; one kept from before
  // would belong to the closed run.
  const check = () => updaterOf(t.host.context)!.check();
  const banner = '[data-banner="update"]';

  it('ends a tampered package in an error with "Thử lại", and never shows the banner to a cashier', async () => {
    const tampered = Buffer.from(pkg);
    // Buffer.from copied the package, so pkg stays intact for the later tests. XOR with 0xff flips
    // all eight bits, so the byte is sure to change while the length stays the same.
    tampered[tampered.length - 30] ^= 0xff;
    publish(tampered, pkg);
    const page = await open('chu');
    const cashier = await open('thungan');
    try {
      await check();
      await expect.poll(() => page.locator(banner).getAttribute('data-phase')).toBe('error');
      expect(await page.locator(`${banner} [data-update-error]`).textContent()).toContain('File tải về không khớp bản tin');
      expect(await page.locator(`${banner} button`).first().textContent()).toBe('Thử lại');
      expect(existsSync(join(t.dataDir, 'updates', '9.9.9.zip'))).toBe(false);
      // The owner's banner has already reached its error phase here, so an empty count for the
      // cashier isn't just a check made too early.
      expect(await cashier.locator(banner).count()).toBe(0);
      // Hiding the banner isn't enough: the requests behind its buttons must be refused for this
      // account as well.
      expect(await callIn(cashier, 'update.download')).toMatchObject({ ok: false, code: 'FORBIDDEN' });
      expect(await callIn(cashier, 'update.install')).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    } finally {
      await page.close();
      await cashier.close();
    }
  });

  it('refuses a cut download, holds "Để sau" until a new check, installs a good package and restarts', async () => {
    publish(pkg);
    peer.mode = 'cut';
    const page = await open('chu');
    await check();
    await expect.poll(() => page.locator(banner).getAttribute('data-phase')).toBe('error');

    // The failed download must not block the next one: a new check against the slow but complete
    // delivery has to end in ready.
    peer.mode = 'slow';
    await check();
    await expect.poll(() => page.locator(banner).getAttribute('data-phase')).toBe('ready');
    expect(await page.locator(`${banner} button`).first().textContent()).toBe('Cài ngay');
    await page.click(`${banner} > span > button:text-is("Để sau")`);
    expect(await page.locator(banner).count()).toBe(0);
    await check();
    await page.waitForSelector(banner);

    // Both values are taken before the install click. The download count must not move when the
    // dialog opens, since the package is already on disk, and the boot id must differ once the
    // host has restarted.
    const downloads = peer.downloads;
    const boot = t.host.boot;
    await page.click(`${banner} button:text-is("Cài ngay")`);
    await page.waitForSelector('[role="dialog"][aria-label="Cài bản cập nhật"]');
    expect(peer.downloads).toBe(downloads);
    // The wait is set up before the click and awaited after it, otherwise a quick reload could
    // fire before anyone listens.
    const reloaded = page.waitForEvent('load', { timeout: 20_000 });
    await page.click('button:text-is("Cài và khởi động lại")');
    await reloaded;
    expect(t.host.boot).not.toBe(boot);
    expect(readFileSync(join(t.dataDir, 'versions', '9.9.9', 'app', 'VERSION'), 'utf8')).toBe('9.9.9\n');
    await page.close();
  });

  it('refuses a package changed after it was checked', async () => {
    publish(pkg);
    // The previous test left the server in slow mode, so the mode is set again.
    peer.mode = 'whole';
    const page = await open('chu');
    try {
      await check();
      await expect.poll(() => page.locator(banner).getAttribute('data-phase')).toBe('ready');
      const file = join(t.dataDir, 'updates', '9.9.9.zip');
      // The byte is added after the banner says ready, so the check made at download time can't
      // catch it. The install request has to examine the file again and answer INVALID.
      writeFileSync(file, Buffer.concat([readFileSync(file), Buffer.from('x')]));
      expect(await callIn(page, 'update.install')).toMatchObject({ ok: false, code: 'INVALID' });
      await expect.poll(() => page.locator(banner).getAttribute('data-phase')).toBe('error');
    } finally {
      await page.close();
    }
  });
});
