// The local camera wall in Chromium against the host's picture server and a
// stand-in camera that wants its password: a tile's own camera plays with
// the password the host keeps; a stalled tile keeps its last frame under
// "Đang nối lại..." and reconnects every 20 s with a new `r`; a tile whose
// lane the page hides is not shown; without the right to configure and
// without a patrol there is no tools row; no answer the window gets holds
// the camera password.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { insertLane } from '../service/testing/lot.ts';
import { launchSim, type SimHandle } from '../host/sim/launch.ts';
import { browserAvailable, launchBrowser, type TestBrowser } from './browser.ts';
import { bundleHarness } from './harness/bundle.ts';
import { startTestHost, type TestHost } from './test-host.ts';
import { bridgeReady, installKit, okIn, signedInPage, withoutApp } from './window-kit.ts';

const owner = { username: 'chu', fullName: 'Chủ bãi', password: 'Matkhau2025' };
const camPass = 'tuong-cam-7731';
const cashier = { username: 'thungan', fullName: 'Thu ngân', password: 'Matkhau2025' };

describe.skipIf(!browserAvailable())('the camera wall in Chromium', () => {
  let t: TestHost;
  let browser: TestBrowser;
  let camera: SimHandle;
  let bundle: string;

  beforeAll(async () => {
    [camera, browser, bundle] = await Promise.all([
      launchSim('camera', { host: '127.0.0.138', h265: false, username: 'admin', password: camPass }),
      launchBrowser(),
      bundleHarness('wall'),
    ]);
    t = await startTestHost({ lanes: { env: { timeouts: { connect: 3000, command: 2000, snapshot: 3000 } }, pushPort: null } });
    await t.lanes!.liveReady;
    await t.enter(browser.context);
    insertLane(t.lot.service, { id: 'in-a', name: 'Cổng vào A', direction: 'in', machine_id: 'main' });
    insertLane(t.lot.service, { id: 'far', name: 'Cổng máy 2', direction: 'out', machine_id: 'lan-2' });
    t.lanes!.changed();
    const page = await browser.context.newPage();
    await page.goto(t.host.url);
    await page.waitForSelector('[data-testid="start-screen"]');
    await okIn(page, 'auth.setup', owner);
    await okIn(page, 'auth.login', owner);
    const own = (id: string, title: string, overviewLaneId: string | null) => ({
      id,
      title,
      source: 'custom',
      laneId: null,
      overviewLaneId,
      ip: camera.host,
      port: camera.ports.http,
      rtspPort: camera.ports.rtsp,
      rtspPath: 'Streaming/Channels/102',
      username: 'admin',
      password: camPass,
      zonePolygon: null,
    });
    await okIn(page, 'views.save', { tiles: [own('tile-1', 'Toàn cảnh bãi', null), own('tile-2', 'Toàn cảnh A', 'in-a')] });
    await okIn(page, 'users.create', { ...cashier, role: 'cashier' });
    await page.close();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await t?.stop();
    await camera?.stop();
  });

  interface Opened {
    page: Page;
    /** The `r` values of tile 1's stream addresses, as the page asked for them. */
    asked: number[];
    /** Every message the bridge socket brought. */
    frames: string[];
  }

  async function wallPage(manager: boolean, hidden: string[]): Promise<Opened> {
    const page = await browser.context.newPage();
    const asked: number[] = [];
    const frames: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('/tile-1')) asked.push(Number(url.searchParams.get('r')));
    });
    page.on('websocket', (ws) => ws.on('framereceived', (frame) => frames.push(String(frame.payload))));
    await page.route('**/harness-wall.js', (route) => route.fulfill({ contentType: 'text/javascript', body: bundle }));
    await installKit(page);
    await withoutApp(page);
    await page.clock.install();
    await page.goto(t.host.url);
    await bridgeReady(page);
    await okIn(page, 'auth.login', owner);
    await page.evaluate(([m, h]) => {
      globalThis.harnessManager = m as boolean;
      globalThis.harnessHidden = h as string[];
    }, [manager, hidden] as const);
    await page.addScriptTag({ url: '/harness-wall.js' });
    await page.locator('#harness [data-testid="camera-wall"]').waitFor();
    return { page, asked, frames };
  }

  const tile = (page: Page) => page.locator('#harness [data-tile="tile-1"]');
  const state = (page: Page) => tile(page).getAttribute('data-live');
  const retry = async (page: Page) => Number(await tile(page).getAttribute('data-retry'));
  /** Runs the wall's status poll (2 s of page time a poll) until the tile reaches the state. */
  const pollUntil = (page: Page, wanted: string) =>
    expect
      .poll(
        async () => {
          await page.clock.runFor(2_000);
          return state(page);
        },
        { timeout: 20_000, interval: 200 },
      )
      .toBe(wanted);
  /**
   * Waits, without moving the page clock, until the host has tile 1's stream
   * live: its first frame comes over the network in real time, and the page
   * clock moved meanwhile would bring the tile's reconnect due before it.
   */
  const hostLive = (page: Page) =>
    expect
      .poll(async () => ((await okIn(page, 'views.status')) as Record<string, { live?: boolean } | undefined>)['tile-1']?.live, { timeout: 30_000 })
      .toBe(true);

  it('plays the own camera; stalled, keeps the last frame under "Đang nối lại..." and reconnects every 20 s with a new r', async () => {
    const { page, asked, frames } = await wallPage(false, ['in-a']);
    try {
      await hostLive(page);
      await pollUntil(page, 'live');
      expect(await page.$eval('#harness [data-tile="tile-1"] img.live', (img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      expect(await retry(page)).toBe(0);

      // The tile whose camera photographs a hidden lane is not shown; the empty tiles are.
      expect(await page.locator('#harness [data-tile]').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-tile')))).toEqual([
        'tile-1',
        'tile-3',
        'tile-4',
      ]);
      // No right to configure and no patrol: no tools row.
      expect(await page.locator('#harness [data-testid="wall-tools"]').count()).toBe(0);

      await camera.control('stall', { on: true });
      await pollUntil(page, 'holding');
      expect(await tile(page).getByText('Đang nối lại...').isVisible()).toBe(true);
      // The last frame stays in view under the notice.
      expect(await tile(page).locator('img.live').isVisible()).toBe(true);
      await page.clock.runFor(20_000);
      await expect.poll(() => retry(page)).toBeGreaterThanOrEqual(1);
      await page.clock.runFor(20_000);
      await expect.poll(() => retry(page)).toBeGreaterThanOrEqual(2);
      await expect.poll(() => asked.slice(0, 3)).toEqual([0, 1, 2]);
      expect(await tile(page).locator('img.live').getAttribute('src')).toMatch(/\/tile-1\?r=\d+$/);

      await camera.control('stall', { on: false });
      await pollUntil(page, 'live');
      const stable = await retry(page);
      await page.clock.runFor(22_000);
      expect(await retry(page)).toBe(stable);

      // Every views.get the wall had, and every other message, left the password out.
      expect(frames.some((f) => f.includes('"tiles"'))).toBe(true);
      expect(frames.filter((f) => f.includes(camPass))).toEqual([]);
    } finally {
      await camera.control('stall', { on: false });
      await page.close();
    }
  }, 120_000);

  it('offers the configuration to a manager, which opens on the tiles without their password', async () => {
    const { page, frames } = await wallPage(true, []);
    try {
      await page.locator('#harness [data-testid="wall-tools"]').getByRole('button', { name: 'Cấu hình khung hình' }).click();
      const dialog = page.getByRole('dialog', { name: 'Cấu hình khung hình' });
      const first = dialog.getByRole('group', { name: 'Khung 1' });
      expect(await first.getByLabel('Mật khẩu (để trống nếu giữ nguyên)').inputValue()).toBe('');
      // Tile 1 photographs no lane: it has no passage zone to draw.
      expect(await first.getByRole('button', { name: 'Vẽ vùng xe qua' }).count()).toBe(0);
      const second = dialog.getByRole('group', { name: 'Khung 2' });
      const draw = second.getByRole('button', { name: 'Vẽ vùng xe qua' });
      expect(await draw.isEnabled()).toBe(true);
      await second.getByLabel('Địa chỉ IP').fill('10.1.2.3');
      expect(await draw.isDisabled()).toBe(true);
      await second.getByLabel('Địa chỉ IP').fill(camera.host);
      await draw.click();
      // The still comes from the tile's own camera, through the host.
      const still = page.getByRole('dialog', { name: 'Vùng xe qua' }).locator('img');
      await expect.poll(() => still.getAttribute('src').catch(() => null), { timeout: 20_000 }).toMatch(/^data:image\/jpeg;base64,/);
      await page.getByRole('button', { name: 'Xong' }).click();
      await dialog.getByRole('button', { name: 'Hủy' }).click();
      expect(frames.filter((f) => f.includes(camPass))).toEqual([]);
    } finally {
      await page.close();
    }
  }, 60_000);

  it('the lanes page in the wall layout shows the wall to a cashier without tools, leaving out the tile of another computer\'s lane', async () => {
    const setup = await browser.context.newPage();
    await setup.goto(t.host.url);
    await bridgeReady(setup);
    await okIn(setup, 'auth.login', owner);
    await okIn(setup, 'views.save', { tiles: [{ id: 'tile-3', title: 'Biển số máy 2', source: 'lane', laneId: 'far', ip: '', rtspPath: '', username: '', password: '' }] });
    await okIn(setup, 'opscreen.save', { layout: 'wall', lanes: [], perRow: 0, recent: true });
    await setup.close();
    const page = await signedInPage(browser.context, t.host.url, cashier, '[data-testid="camera-wall"]');
    try {
      await expect
        .poll(() => page.locator('[data-testid="camera-wall"] [data-tile]').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-tile'))))
        .toEqual(['tile-1', 'tile-2', 'tile-4']);
      expect(await page.locator('[data-testid="wall-tools"]').count()).toBe(0);
      await expect.poll(() => page.locator('[data-tile="tile-1"]').getAttribute('data-live'), { timeout: 20_000 }).toBe('live');
    } finally {
      await page.close();
    }
  }, 60_000);
});
