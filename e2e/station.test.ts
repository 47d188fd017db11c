// The station dialogs in Chromium against a real host: the safety factor of
// the dimension dialog, the calibration target's width with a decimal comma,
// and a cashier refused every request that would drive a device.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchSim, type SimHandle } from '../host/sim/launch.ts';
import { browserAvailable, launchBrowser, type TestBrowser } from './browser.ts';
import { bundleHarness } from './harness/bundle.ts';
import { startTestHost, type TestHost } from './test-host.ts';
import { bridgeReady, callIn, okIn, withoutApp } from './window-kit.ts';

/**
 * The set-up starts one host, one browser context and two simulated devices, creates the owner, a
 * cashier and a station lane through bridge calls, and keeps the lane's id for the tests. The
 * dialog tests mount a bundled view with harness() and compare it with the lane's stored settings
 * or the rendered point table. The cashier test needs no view: it sends bridge requests by name
 * and then reads the simulators' logs. The host's data outlives a test, so settings saved by one
 * are still there for the next.
 */
const owner = { username: 'chu', fullName: 'Chủ bãi', password: 'Matkhau2025' };
const cashier = { username: 'thungan', fullName: 'Thu ngân', password: 'Matkhau2025' };

describe.skipIf(!browserAvailable())('station dialogs in Chromium', () => {
  let t: TestHost;
  let browser: TestBrowser;
  let bundle: string;
  let peer: SimHandle;
  let board: SimHandle;
  let laneId: string;

  beforeAll(async () => {
    // None of the four depends on another, so they start together; the names on the left must keep
    // the order of the array.
    [browser, bundle, peer, board] = await Promise.all([
      launchBrowser(),
      bundleHarness('station'),
      launchSim('station', { host: '127.0.0.151' }),
      launchSim('modbus', { host: '127.0.0.152' }),
    ]);
    t = await startTestHost();
    // The window cookie this leaves belongs to the browser context, so the host must be entered
    // before signedIn() opens pages in it.
    await t.enter(browser.context);
    const page = await signedIn();
    await okIn(page, 'auth.setup', owner);
    await okIn(page, 'users.create', { ...cashier, role: 'cashier' });
    laneId = (await okIn(page, 'lanes.save', { name: 'Trạm Km 12', direction: 'in', mode: 'plate', vehicleType: 'truck', role: 'station', machineId: 'main' })) as string;
    // Both outputs point at the simulators, whose ports are known once they run. A device packet
    // sent for this lane would therefore land in the logs that the cashier test expects to be
    // empty.
    await okIn(page, 'station.saveOutputs', {
      laneId,
      outputs: { led: { adapter: 'tcp', host: peer.host, port: peer.ports.tcp }, siren: { kind: 'modbus', host: board.host, port: board.ports.modbus, coil: 4 } },
    });
    await page.close();
  });

  afterAll(async () => {
    // The optional calls let clean-up finish when beforeAll failed before every variable was set.
    await browser?.close();
    await t?.stop();
    await Promise.all([peer?.stop(), board?.stop()]);
  });

  // Without an account the page is returned as soon as the bridge is ready, which the set-up needs
  // because no user exists yet. The script route is registered before navigation, so harness()
  // later gets the bundle from memory.
  async function signedIn(account?: { username: string; password: string }): Promise<Page> {
    const page = await browser.context.newPage();
    await page.route('**/harness-station.js', (route) => route.fulfill({ contentType: 'text/javascript', body: bundle }));
    await withoutApp(page);
    await page.goto(t.host.url);
    await bridgeReady(page);
    if (account) await okIn(page, 'auth.login', account);
    return page;
  }

  async function harness(view: string): Promise<Page> {
    const page = await signedIn(owner);
    // The two globals must be set before the script tag is added, because the bundle runs as soon
    // as it loads. They travel as arguments since a function evaluated in the page can't see this
    // test's variables.
    await page.evaluate(([v, l]) => {
      globalThis.harnessView = v!;
      globalThis.harnessLane = l!;
    }, [view, laneId]);
    await page.addScriptTag({ url: '/harness-station.js' });
    return page;
  }

  const stored = () => t.lot.service.laneDims(laneId);

  it('the dimension dialog saves a cleared safety factor as 2 and a typed 0 as 0', async () => {
    const page = await harness('dims');
    try {
      const field = page.getByLabel('Hệ số an toàn (số lần sai số)');
      await field.waitFor();
      await page.getByLabel('Chiều cao tối đa (m)').fill('4,2');
      await field.fill('');
      await page.getByRole('button', { name: 'Lưu', exact: true }).click();
      await page.getByText('Đã lưu cài đặt đo kích thước.').waitFor();
      expect(stored()).toMatchObject({ safetyK: 2, maxHeight: 4.2 });
      await field.fill('0');
      await page.getByRole('button', { name: 'Lưu', exact: true }).click();
      // The message from the first save may still be on screen, so this polls the stored value
      // instead of waiting for the text again.
      await expect.poll(() => stored().safetyK).toBe(0);
      expect(await field.inputValue()).toBe('0');
    } finally {
      await page.close();
    }
  });

  it('the calibration dialog builds a target 3.2 m wide from "3,2"', async () => {
    const page = await harness('calibration');
    try {
      await page.getByLabel('Rộng ô (m)').fill('3,2');
      await page.getByRole('button', { name: 'Tạo danh sách điểm' }).click();
      const row = (key: string) => page.locator(`[data-testid="calibration-points"] tr[data-key="${key}"]`);
      await expect.poll(() => row('g1').innerText()).toContain('X 3.20 · Y 0.00 · Z 0.00');
      expect(await row('g2').innerText()).toContain('X 3.20 · Y 4.00');
      // f0 lies halfway along both sides: 3.20 / 2 = 1.60 and 4.00 / 2 = 2.00.
      expect(await row('f0').innerText()).toContain('X 1.60 · Y 2.00');
      // No camera on this lane: the picture area says so.
      await page.getByText('Chưa có hình camera').first().waitFor();
    } finally {
      await page.close();
    }
  });

  it('a cashier gets FORBIDDEN from the device requests, and no stand-in sees a packet', async () => {
    const page = await signedIn(cashier);
    try {
      // Emptying the logs first means that anything found at the end was sent during this test.
      await Promise.all([peer.control('clear'), board.control('clear')]);
      const calls: [string, unknown][] = [
        ['station.testOutput', { laneId, what: 'led', level: 'over' }],
        ['station.testOutput', { laneId, what: 'siren', level: 'over' }],
        ['station.saveOutputs', { laneId, outputs: {} }],
        ['dims.test', { laneId }],
        ['dims.calibrate', { width: 1280, height: 720, points: [], poles: [] }],
      ];
      // The request name is passed as the assertion message, so a failure in the loop tells which
      // call was let through.
      for (const [name, args] of calls) expect(await callIn(page, name, args), name).toMatchObject({ ok: false, code: 'FORBIDDEN' });
      // A packet may leave after the answer has come back; this pause gives it time to reach a log
      // before the logs are read.
      await page.waitForTimeout(100);
      expect(await peer.control('log')).toEqual([]);
      expect(await board.control('log')).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
