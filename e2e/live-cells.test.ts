// The lanes' live cells in Chromium against the host's picture server and a
// stand-in camera's RTSP stream: frames show; a stream that stalls is
// reconnected after 20 s on a new address while the server sees the old
// connection go; a stream that loads while the host calls it not live is
// still reconnected every 20 s; the remote view asks for nothing and shows
// the fallbacks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { insertLane } from '../service/testing/lot.ts';
import { launchSim, type SimHandle } from '../host/sim/launch.ts';
import { browserAvailable, launchBrowser, type TestBrowser } from './browser.ts';
import { bundleHarness } from './harness/bundle.ts';
import { startTestHost, type TestHost } from './test-host.ts';
import { bridgeReady, installKit, kit, okIn, withoutApp } from './window-kit.ts';

const owner = { username: 'chu', fullName: 'Chủ bãi', password: 'Matkhau2025' };
const slot = 'lane-in-a-plate';

describe.skipIf(!browserAvailable())('live cells in Chromium', () => {
  let t: TestHost;
  let browser: TestBrowser;
  let camera: SimHandle;
  let bundle: string;

  beforeAll(async () => {
    [camera, browser, bundle] = await Promise.all([launchSim('camera', { host: '127.0.0.73', h265: false }), launchBrowser(), bundleHarness('lanes')]);
    t = await startTestHost({ lanes: { env: { timeouts: { connect: 2000, command: 1000, snapshot: 2000 } }, pushPort: null } });
    await t.lanes!.liveReady;
    await t.enter(browser.context);
    const cam = JSON.stringify({ brand: 'hikvision', ip: camera.host, port: camera.ports.http, rtspPort: camera.ports.rtsp, username: 'admin', password: 'cam-pass' });
    insertLane(t.lot.service, { id: 'in-a', name: 'Cổng vào A', direction: 'in', machine_id: 'main', camera_json: cam });
    t.lanes!.changed();
    const page = await browser.context.newPage();
    await page.goto(t.host.url);
    await page.waitForSelector('[data-testid="start-screen"]');
    await okIn(page, 'auth.setup', owner);
    await page.close();
  });

  afterAll(async () => {
    await browser?.close();
    await t?.stop();
    await camera?.stop();
  });

  interface Opened {
    page: Page;
    /** The retry counters of the stream addresses the page asked for. */
    asked: number[];
  }

  async function livePage(options: { status?: Record<string, { live: boolean; message: string }>; online?: Record<string, unknown> } = {}): Promise<Opened> {
    const page = await browser.context.newPage();
    const asked: number[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith(`/${slot}`)) asked.push(Number(url.searchParams.get('r')));
    });
    await page.route('**/harness-lanes.js', (route) => route.fulfill({ contentType: 'text/javascript', body: bundle }));
    await installKit(page, {}, options.online);
    await withoutApp(page);
    await page.clock.install();
    await page.goto(t.host.url);
    await bridgeReady(page);
    await okIn(page, 'auth.login', owner);
    await page.evaluate((status) => {
      globalThis.harnessView = 'live';
      globalThis.harnessLane = 'in-a';
      if (status) globalThis.harnessStatus = status;
    }, options.status);
    // The page clock moves only when a test moves it: following real time, a
    // loaded machine would add status reads and reconnects of its own.
    // It started at the real time; a second ahead of it is surely not in its past.
    await page.clock.pauseAt(Date.now() + 1_000);
    await page.addScriptTag({ url: '/harness-lanes.js' });
    await page.locator('#harness [data-testid="live"]').waitFor({ state: 'attached' });
    return { page, asked };
  }

  const cell = (page: Page) => page.locator('#harness .gate-cell');
  const state = (page: Page) => cell(page).getAttribute('data-live');
  const retry = async (page: Page) => Number(await cell(page).getAttribute('data-retry'));
  const viewers = () => t.lanes!.pictures.viewers(slot);
  /** Runs the page's status poll until the cell reaches the state. */
  const pollUntil = (page: Page, wanted: string) =>
    expect
      .poll(
        async () => {
          await page.clock.runFor(2_000);
          return state(page);
        },
        { timeout: 15_000, interval: 200 },
      )
      .toBe(wanted);

  it('frames show; a stream that stalls is reconnected after 20 s with r=1 and its old connection ends', async () => {
    const { page, asked } = await livePage();
    try {
      await page.locator('#harness img.live[src*="r=0"]').waitFor({ state: 'attached' });
      await expect.poll(() => state(page), { timeout: 20_000 }).not.toBe('connecting');
      await pollUntil(page, 'live');
      expect(await page.$eval('#harness img.live', (img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      expect(await retry(page)).toBe(0);
      expect(viewers()).toBe(1);

      await camera.control('stall', { on: true });
      await pollUntil(page, 'loaded');
      // The poll that saw it may have run up to 2 s before the cell noticed.
      await page.clock.runFor(17_500);
      expect(await retry(page)).toBe(0);
      await page.clock.runFor(2_500);
      await expect.poll(() => retry(page)).toBe(1);
      await expect.poll(() => asked).toEqual([0, 1]);
      expect(await page.locator('#harness img.live').getAttribute('src')).toMatch(/\?r=1$/);
      await expect.poll(viewers).toBe(1);
    } finally {
      await camera.control('stall', { on: false });
      await page.close();
    }
    await expect.poll(viewers).toBe(0);
  });

  it('a stream that loads while its status is not live is reconnected every 20 s', async () => {
    const { page, asked } = await livePage({ status: { [slot]: { live: false, message: 'Chưa có hình' } } });
    try {
      await expect.poll(() => state(page), { timeout: 20_000 }).toBe('loaded');
      expect(await retry(page)).toBe(0);
      await page.clock.runFor(20_000);
      await expect.poll(() => retry(page)).toBe(1);
      await expect.poll(() => state(page), { timeout: 20_000 }).toBe('loaded');
      await page.clock.runFor(20_000);
      await expect.poll(() => retry(page)).toBe(2);
      await expect.poll(() => asked).toEqual([0, 1, 2]);
      await expect.poll(viewers).toBe(1);

      // The slots are read again when lanes change, the status every 2 s.
      const before = (await kit(page)).calls;
      await page.evaluate(() => globalThis.dispatchEvent(new Event('movra-lanes')));
      await page.clock.runFor(2_000);
      await expect.poll(async () => (await kit(page)).calls['lanes.live']).toBe((before['lanes.live'] ?? 0) + 1);
      await expect.poll(async () => (await kit(page)).calls['views.status']).toBe((before['views.status'] ?? 0) + 1);
    } finally {
      await page.close();
    }
  });

  it('the remote view asks for no live slots or status and shows the fallbacks', async () => {
    const { page, asked } = await livePage({ online: { canBarrier: false } });
    try {
      await page.locator('#harness [data-testid="fallback"]').waitFor();
      await page.clock.runFor(10_000);
      await okIn(page, 'app.state');
      const calls = (await kit(page)).calls;
      expect([calls['lanes.live'], calls['views.status']]).toEqual([undefined, undefined]);
      expect(await page.locator('#harness [data-testid="live"]').getAttribute('data-base')).toBe('no');
      expect(asked).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
