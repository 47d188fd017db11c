// The plate camera tuning dialog in headless Chromium, opened from the lane
// editor's camera tab, against a real host and the camera stand-in: the
// optics panel reads the camera's capabilities and a "Zoom vào" press reaches
// it as a move and a stop; the recommended imaging settings are applied after
// confirmation and put back. The camera is a Hikvision one, reached through
// ISAPI for both.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Lane } from '../contract/requests.ts';
import { launchSim, type SimHandle } from '../host/sim/launch.ts';
import { browserAvailable, launchBrowser, type TestBrowser } from './browser.ts';
import { startTestHost, type TestHost } from './test-host.ts';
import { laneDevicesHarness, okIn } from './window-kit.ts';

interface StandIn {
  log: { at: number; action: string }[];
  imaging: Record<string, string | number>;
}

describe.skipIf(!browserAvailable())('plate camera tuning in Chromium', () => {
  let t: TestHost;
  let browser: TestBrowser;
  let cam: SimHandle;
  let page: Page;

  beforeAll(async () => {
    [t, browser, cam] = await Promise.all([
      startTestHost({ lanes: { env: { timeouts: { connect: 1500, command: 2000, snapshot: 3000 } }, pushPort: 0, pushHost: '127.0.0.1' } }),
      launchBrowser(),
      launchSim('camera', { host: '127.0.4.93', username: 'admin', password: 'cam-pw', auth: 'digest', h265: false }),
    ]);
    await t.enter(browser.context);
    page = await laneDevicesHarness(browser.context, t.host.url);
  }, 90_000);

  afterAll(async () => {
    await page?.close();
    await browser?.close();
    await t?.stop();
    await cam?.stop();
  });

  const standIn = (b: Record<string, unknown> = {}) => cam.control<StandIn>('optics', b);

  it('moves the zoom from the optics tab and applies, then puts back, the recommended imaging settings', async () => {
    const cameraId = (await okIn(page, 'devices.save', {
      device: { kind: 'camera', name: 'Cam biển T', place: '', config: { brand: 'hikvision', ip: cam.host, port: cam.ports.http, username: 'admin', password: 'cam-pw', channel: 1, rtspPort: cam.ports.rtsp } },
    })) as string;
    await okIn(page, 'lanes.save', {
      name: 'Cổng T', direction: 'in', mode: 'card', vehicleType: 'car', machineId: 'main',
      devices: { cameras: [{ deviceId: cameraId, funcs: ['plate'], main: 'plate' }], boards: [], leds: [], wants: [] },
    });
    await page.evaluate(() => globalThis.dispatchEvent(new Event('movra-devices')));
    // The id is looked up by the lane's name, which is used only once in this test.
    const lane = ((await okIn(page, 'lanes.list')) as Lane[]).find((l) => l.name === 'Cổng T')!;
    await page.evaluate((id) => globalThis.dispatchEvent(new CustomEvent('harness-open-lane', { detail: id })), lane.id);
    const editor = page.locator('[data-testid="lane-editor"]');
    await editor.waitFor();
    await editor.locator('[data-tab="camera"]').click();
    await editor.getByRole('button', { name: 'Hiệu chỉnh camera đọc biển' }).click();
    const dialog = page.getByTestId('tuning-dialog');
    await dialog.waitFor();

    await dialog.getByRole('tab', { name: 'Zoom và lấy nét' }).click();
    const caps = dialog.getByTestId('optics-caps');
    // A Hikvision camera is driven through its own interface.
    await expect.poll(() => caps.innerText(), { timeout: 15_000 }).toBe('Camera điều khiển được: zoom, lấy nét, quay, nghiêng, vị trí đặt sẵn · Hikvision ISAPI');
    expect(await dialog.getByRole('checkbox', { name: /Tự giữ vị trí/ }).isDisabled()).toBe(true);
    // Drops whatever reading the capabilities has logged, so that the entries below come from the
    // button press alone.
    await standIn({ clearLog: true });
    await dialog.getByRole('button', { name: 'Zoom vào' }).click();
    // The move and the stop are logged under the same action name, so one press shows as two equal
    // entries. Polling is needed because the click returns before both have reached the camera.
    await expect.poll(async () => (await standIn()).log.map((e) => e.action), { timeout: 10_000 }).toEqual(['isapi:continuous', 'isapi:continuous']);
    const log = (await standIn()).log;
    // The stop must not follow on the heels of the move, or the lens would hardly travel. A move
    // at 1000 and a stop at 1400 pass with 400; a stop at 1200 would fail.
    expect(log[1]!.at - log[0]!.at).toBeGreaterThanOrEqual(390);

    await dialog.getByRole('tab', { name: 'Thông số camera' }).click();
    // The fraction is one second divided by the exposure: 1,000,000 / 33,333 gives about 30, and
    // the 2000 µs expected after the change give 500.
    await expect.poll(() => dialog.getByTestId('max-exposure').innerText(), { timeout: 15_000 }).toBe('33333 µs (1/30 giây)');
    expect(await dialog.innerText()).toContain('Cấu hình khuyên dùng sẽ đổi:');
    await dialog.getByRole('button', { name: 'Áp dụng cấu hình khuyên dùng' }).click();
    // Nothing is written before the confirmation.
    expect((await standIn()).imaging).toMatchObject({ wdr: 'ON', blc: 'ON', maxExposureTime: 33_333 });
    await dialog.getByRole('button', { name: 'Xác nhận đổi thông số camera' }).click();
    await dialog.getByText('Đã áp dụng 3 thay đổi. Xem lại khung hình ở phần Xem và chấm điểm.').waitFor();
    expect(await dialog.getByTestId('max-exposure').innerText()).toBe('2000 µs (1/500 giây)');
    expect((await standIn()).imaging).toMatchObject({ wdr: 'OFF', blc: 'OFF', maxExposureTime: 2000 });
    // The log still holds the zoom commands, and the order of the writes does not matter, so only
    // the presence of the three is checked.
    expect((await standIn()).log.map((e) => e.action)).toEqual(expect.arrayContaining(['isapi:image:shutter', 'isapi:image:WDR', 'isapi:image:BLC']));
    await dialog.getByRole('button', { name: 'Trả lại như cũ' }).click();
    await dialog.getByRole('button', { name: 'Xác nhận trả lại' }).click();
    await dialog.getByText(/Đã trả camera về cấu hình lúc/).waitFor();
    // The same three values as before the change, read from the camera itself, show that putting
    // back restores the earlier settings and not some defaults.
    expect((await standIn()).imaging).toMatchObject({ wdr: 'ON', blc: 'ON', maxExposureTime: 33_333 });

    await dialog.getByRole('button', { name: 'Đóng' }).click();
    // Names match by substring unless exact is set, so this picks the button called just "Hủy".
    // The editor is left without saving.
    await editor.getByRole('button', { name: 'Hủy', exact: true }).click();
  }, 90_000);
});
