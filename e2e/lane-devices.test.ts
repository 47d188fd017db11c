// The device catalogue and the lane editor in headless Chromium against a
// real host that drives its lanes, with the camera and Modbus stand-ins:
// devices declared through the dialogs, a lane built from them, and a plate
// pushed by the camera opening the barrier on the lane's relay channel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addPlan } from '../service/testing/lot.ts';
import { launchSim, type SimHandle } from '../host/sim/launch.ts';
import { browserAvailable, launchBrowser, type TestBrowser } from './browser.ts';
import { bundleHarness } from './harness/bundle.ts';
import { startTestHost, type TestHost } from './test-host.ts';
import { okIn } from './window-kit.ts';

const camPassword = 'cam-khong-hien';

describe.skipIf(!browserAvailable())('device catalogue and lane editor in Chromium', () => {
  let t: TestHost;
  let browser: TestBrowser;
  let cam: SimHandle;
  let modbus: SimHandle;
  let page: Page;

  beforeAll(async () => {
    [t, browser, cam, modbus] = await Promise.all([
      startTestHost({ lanes: { env: { timeouts: { connect: 1500, command: 1500, snapshot: 3000 } }, pushPort: 0, pushHost: '127.0.0.1' } }),
      launchBrowser(),
      launchSim('camera', { host: '127.0.4.21', username: 'admin', password: camPassword, auth: 'digest', manufacturer: 'HIKVISION', model: 'DS-2CD7A26', h265: false }),
      launchSim('modbus', { host: '127.0.4.31' }),
    ]);
    await t.enter(browser.context);
    addPlan(t.lot.service);
    page = await browser.context.newPage();
    const bundle = await bundleHarness('lane-devices');
    await page.route('**/harness-lane-devices.js', (route) => route.fulfill({ contentType: 'text/javascript', body: bundle }));
    await page.goto(t.host.url);
    await page.waitForSelector('[data-testid="start-screen"], [data-testid="app-shell"]');
    await okIn(page, 'auth.setup', { username: 'chu', fullName: 'Chủ bãi', password: 'Matkhau2025' });
    await page.evaluate(() => document.querySelector('#root')?.remove());
    await page.addScriptTag({ url: '/harness-lane-devices.js' });
    await page.waitForSelector('[data-testid="device-catalog"]');
  });

  afterAll(async () => {
    await page?.close();
    await browser?.close();
    await t?.stop();
    await Promise.all([cam?.stop(), modbus?.stop()]);
  });

  const dialog = () => page.locator('[data-testid="device-dialog"]');
  const editor = () => page.locator('[data-testid="lane-editor"]');
  const catalogRow = (name: string) => page.locator('[data-testid="device-catalog"] tbody tr', { hasText: name });

  it('declares a camera identified over ONVIF and a Modbus board, builds a lane of them on relay channel 2, and a camera push pulses that coil', async () => {
    // The camera: its address and account, identified by the stand-in's ONVIF.
    await page.getByRole('button', { name: 'Thêm camera' }).click();
    await dialog().locator('[data-field="name"]').fill('Cam biển vào A');
    await dialog().locator('[data-field="ip"]').fill(cam.host);
    await dialog().locator('[data-field="username"]').fill('admin');
    await dialog().locator('input[data-field="password"]').fill(camPassword);
    await dialog().getByText('Nhập RTSP tay').click();
    await dialog().locator('[data-field="port"]').fill(String(cam.ports.http));
    await dialog().getByRole('button', { name: 'Tự nhận camera' }).click();
    await expect.poll(() => dialog().locator('[data-testid="camera-identity"]').innerText()).toBe('Hãng: HIKVISION DS-2CD7A26 · RTSP: /Streaming/Channels/101');
    expect(await dialog().locator('[data-field="brand"]').inputValue()).toBe('hikvision');
    await dialog().getByRole('button', { name: 'Lưu thiết bị' }).click();
    await catalogRow('Cam biển vào A').waitFor();

    // The board: a Modbus TCP board.
    await page.getByRole('button', { name: 'Thêm bo barie, cảm biến' }).click();
    await dialog().locator('[data-field="name"]').fill('Bo cổng A');
    await dialog().locator('[data-field="type"]').selectOption('modbus_tcp');
    await dialog().locator('[data-field="host"]').fill(modbus.host);
    await dialog().locator('[data-field="port"]').fill(String(modbus.ports.modbus));
    await dialog().locator('[data-field="pulseMs"]').fill('100');
    // The test asks the board without switching anything.
    await dialog().getByRole('button', { name: 'Kiểm tra bo' }).click();
    await expect.poll(() => dialog().locator('[data-testid="board-status"]').innerText()).toBe('Bo trả lời bình thường.');
    expect(await modbus.control<unknown[]>('log')).toEqual([]);
    await dialog().getByRole('button', { name: 'Lưu thiết bị' }).click();
    await catalogRow('Bo cổng A').waitFor();

    // A search by part of the address finds the camera alone.
    const search = page.getByPlaceholder('Tìm theo tên, vị trí, địa chỉ');
    await search.fill('4.21');
    await expect.poll(() => page.locator('[data-testid="device-catalog"] tbody tr').count()).toBe(1);
    expect(await catalogRow('Cam biển vào A').count()).toBe(1);
    await search.fill('');

    // The lane: plate camera and board on relay channel 2.
    await page.getByTestId('new-lane').click();
    await editor().locator('[data-field="name"]').fill('Cổng vào A');
    await editor().locator('[data-tab="camera"]').click();
    const camId = await page.evaluate(() => [...document.querySelectorAll<HTMLOptionElement>('[data-testid="plate-camera"] option')].find((o) => o.text.startsWith('Cam biển vào A'))!.value);
    await editor().getByTestId('plate-camera').selectOption(camId);
    await editor().locator('[data-tab="barrier"]').click();
    const boardId = await page.evaluate(() => [...document.querySelectorAll<HTMLOptionElement>('[data-testid="barrier-board"] option')].find((o) => o.text.startsWith('Bo cổng A'))!.value);
    await editor().getByTestId('barrier-board').selectOption(boardId);
    await editor().locator('[data-field="door"]').fill('2');
    await editor().getByRole('button', { name: 'Lưu làn' }).click();
    await editor().waitFor({ state: 'detached' });

    const lanes = (await okIn(page, 'lanes.list')) as { id: string; name: string; camera: Record<string, unknown>; devices: unknown }[];
    const lane = lanes.find((l) => l.name === 'Cổng vào A')!;
    expect(lane.devices).toEqual({ cameras: [{ deviceId: camId, funcs: ['plate'], main: 'plate' }], boards: [{ deviceId: boardId, funcs: ['barrier'], door: 2 }], leds: [], wants: [] });
    expect(lane.camera).toMatchObject({ software: true, source: 'none', ip: cam.host, hasPassword: false });

    // Opened again, the camera shows no password; "Xóa" waits until no lane uses it.
    await catalogRow('Cam biển vào A').getByRole('button', { name: 'Sửa' }).click();
    expect(await dialog().locator('input[data-field="password"]').inputValue()).toBe('');
    expect(await dialog().innerText()).toContain('Mật khẩu (để trống nếu giữ nguyên)');
    expect(await page.content()).not.toContain(camPassword);
    await dialog().getByRole('button', { name: 'Hủy' }).click();
    expect(await catalogRow('Cam biển vào A').getByRole('button', { name: 'Xóa' }).isDisabled()).toBe(true);

    // The camera pushes its reads: the lane's method becomes the push, and a pushed plate opens coil 1 (channel 2).
    await catalogRow('Cam biển vào A').getByRole('link', { name: 'Cổng vào A' }).click();
    await editor().locator('[data-tab="camera"]').click();
    await editor().locator('[data-field="method"]').selectOption('push');
    await editor().getByRole('button', { name: 'Lưu làn' }).click();
    await editor().waitFor({ state: 'detached' });
    await modbus.control('clear');
    const url = `http://127.0.0.1:${String(await t.lanes!.pushPort)}/`;
    await expect
      .poll(async () => {
        await cam.control('push', { url, plate: '29A-555.66', confidence: 93 });
        return (await modbus.control<{ coil: number; value: boolean }[]>('log')).filter((w) => w.value).map((w) => w.coil);
      })
      .toEqual([1]);
  }, 90_000);

  it('moves a lane still on inline settings into the catalogue and toasts the count; a device is deleted once no lane uses it', async () => {
    await okIn(page, 'lanes.save', { name: 'Cổng ra B', direction: 'out', mode: 'plate', vehicleType: 'car', machineId: 'main', camera: { brand: 'dahua', ip: '10.9.9.9', software: true } });
    await page.evaluate(() => globalThis.dispatchEvent(new Event('movra-devices')));
    const take = page.getByRole('button', { name: 'Lấy thiết bị từ cấu hình làn hiện có' });
    await take.click();
    await expect.poll(() => page.evaluate(() => globalThis.toasts)).toContain('Đã lấy 1 thiết bị từ cấu hình làn hiện có');
    await expect.poll(() => take.count()).toBe(0);

    // The lane drops its camera: its device may go.
    const lanes = (await okIn(page, 'lanes.list')) as { id: string; name: string; devices?: { cameras: { deviceId: string }[] } }[];
    const lane = lanes.find((l) => l.name === 'Cổng ra B')!;
    const moved = lane.devices!.cameras[0]!.deviceId;
    const row = page.locator(`[data-device="${moved}"]`);
    expect(await row.getByRole('button', { name: 'Xóa' }).isDisabled()).toBe(true);
    await row.getByRole('link', { name: 'Cổng ra B' }).click();
    await editor().locator('[data-tab="lane"]').click();
    await editor().locator('[data-field="mode"]').selectOption('card');
    await editor().locator('[data-tab="camera"]').click();
    await editor().getByTestId('plate-camera').selectOption('');
    await editor().getByRole('button', { name: 'Lưu làn' }).click();
    await editor().waitFor({ state: 'detached' });
    await expect.poll(() => row.getByRole('button', { name: 'Xóa' }).isDisabled()).toBe(false);
    await row.getByRole('button', { name: 'Xóa' }).click();
    await expect.poll(() => row.count()).toBe(0);
  }, 60_000);
});
