// A side camera for dimension measuring in Chromium against a real host with
// its camera wall: the dimension dialog offers the wall's own-camera tile,
// stores it as a measuring camera beside the overview camera, and the
// calibration dialog opened on its row shows that camera's picture (reached
// with the password the host keeps for the tile).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchSim, type SimHandle } from '../host/sim/launch.ts';
import { browserAvailable, launchBrowser, type TestBrowser } from './browser.ts';
import { bundleHarness } from './harness/bundle.ts';
import { startTestHost, type TestHost } from './test-host.ts';
import { bridgeReady, okIn, withoutApp } from './window-kit.ts';

const owner = { username: 'chu', fullName: 'Chủ bãi', password: 'Matkhau2025' };
/**
 * The simulated camera and the wall tile are both given this password. If they differed, the host
 * could not fetch the picture the test ends on.
 */
const camPass = 'hong-cam-5120';

describe.skipIf(!browserAvailable())('a side measuring camera in Chromium', () => {
  let t: TestHost;
  let browser: TestBrowser;
  let bundle: string;
  let camera: SimHandle;
  let laneId: string;

  beforeAll(async () => {
    [browser, bundle, camera] = await Promise.all([
      launchBrowser(),
      bundleHarness('station'),
      launchSim('camera', { host: '127.0.0.153', h265: false, username: 'admin', password: camPass }),
    ]);
    // The host starts once the browser is up, because t.enter needs its context. The snapshot
    // limit of 3000 ms stays well below the 15 seconds the test later allows for the picture.
    t = await startTestHost({ lanes: { env: { timeouts: { connect: 3000, command: 2000, snapshot: 3000 } }, pushPort: null } });
    await t.enter(browser.context);
    const page = await signedIn();
    // The account is created first and then logged in, so the lane and the wall tile below are
    // saved in the owner's session.
    await okIn(page, 'auth.setup', owner);
    await okIn(page, 'auth.login', owner);
    laneId = (await okIn(page, 'lanes.save', { name: 'Trạm Km 12', direction: 'in', mode: 'plate', vehicleType: 'truck', role: 'station', machineId: 'main' })) as string;
    // A tile with source custom and no lane describes its camera itself. Address and ports come
    // from the running simulator, so they are known only after it has started.
    await okIn(page, 'views.save', {
      tiles: [
        {
          id: 'tile-2',
          title: 'Camera hông',
          source: 'custom',
          laneId: null,
          overviewLaneId: null,
          ip: camera.host,
          port: camera.ports.http,
          rtspPort: camera.ports.rtsp,
          rtspPath: 'Streaming/Channels/101',
          username: 'admin',
          password: camPass,
          zonePolygon: null,
        },
      ],
    });
    await page.close();
  }, 120_000);

  // The optional calls matter when the setup fails halfway: whatever did start is still stopped,
  // and the missing parts do not hide the first error.
  afterAll(async () => {
    await browser?.close();
    await t?.stop();
    await camera?.stop();
  });

  // Despite its name this only opens a page with the bridge ready; it logs nobody in. Callers do
  // that themselves, and the first caller must run auth.setup before it. Route and withoutApp come
  // before goto so that they apply to the load itself.
  async function signedIn(): Promise<Page> {
    const page = await browser.context.newPage();
    await page.route('**/harness-station.js', (route) => route.fulfill({ contentType: 'text/javascript', body: bundle }));
    await withoutApp(page);
    await page.goto(t.host.url);
    await bridgeReady(page);
    return page;
  }

  it('the tile is offered, stored after the overview camera, and calibrated on its own picture', async () => {
    const page = await signedIn();
    try {
      await okIn(page, 'auth.login', owner);
      // View and lane are set as globals before the script tag is added, so the harness finds them
      // when it starts.
      await page.evaluate((l) => {
        globalThis.harnessView = 'dims';
        globalThis.harnessLane = l;
      }, laneId);
      await page.addScriptTag({ url: '/harness-station.js' });
      const add = page.getByLabel('Thêm camera hông (khung camera riêng)');
      await add.waitFor();
      // The first option is only the prompt; the single saved tile is the one real choice.
      expect(await add.locator('option').allInnerTexts()).toEqual(['Chọn khung camera', 'Camera hông']);
      await add.selectOption('tile-2');
      const row = page.locator('tr', { hasText: 'Camera hông' });
      await row.waitFor();
      // Each tile is used once.
      expect(await add.count()).toBe(0);
      // The height is typed with a decimal comma, and the save must accept it.
      await page.getByLabel('Chiều cao tối đa (m)').fill('3,5');
      await page.getByRole('button', { name: 'Lưu', exact: true }).click();
      await page.getByText('Đã lưu cài đặt đo kích thước.').waitFor();
      // This reads the host's service directly, which is why the saved message is awaited first.
      // The overview camera stays in front, and the new camera's id is the tile's id with a
      // prefix: tile-2 becomes tile-tile-2. Neither has a calibration yet.
      expect(t.lot.service.laneDims(laneId).cameras.map((c) => [c.id, c.tile, c.calib])).toEqual([
        ['overview', 'overview', null],
        ['tile-tile-2', 'tile-2', null],
      ]);
      await row.getByRole('button', { name: 'Hiệu chỉnh camera' }).click();
      const picture = page.getByTestId('calibration-picture');
      await picture.waitFor({ timeout: 15_000 });
      // A visible img element may still have failed to load. Its naturalWidth is 0 until a picture
      // has been decoded, so a value above 0 proves that image data arrived.
      expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    } finally {
      await page.close();
    }
  }, 60_000);
});
