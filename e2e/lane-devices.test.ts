// The device catalogue and the lane editor in headless Chromium against a
// real host that drives its lanes, with the camera and Modbus stand-ins:
// devices declared through the dialogs, a lane built from them, and a plate
// pushed by the camera opening the barrier on the lane's relay channel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Lane } from '../contract/requests.ts';
import { addPlan } from '../service/testing/lot.ts';
import { launchSim, type SimHandle } from '../host/sim/launch.ts';
import { browserAvailable, launchBrowser, type TestBrowser } from './browser.ts';
import { startTestHost, type TestHost } from './test-host.ts';
import { laneDevicesHarness, okIn } from './window-kit.ts';

/**
 * One distinctive string, so a search through the page's HTML can show whether the password leaked
 * into it.
 */
const camPassword = 'cam-khong-hien';

describe.skipIf(!browserAvailable())('device catalogue and lane editor in Chromium', () => {
  let t: TestHost;
  let browser: TestBrowser;
  let cam: SimHandle;
  let modbus: SimHandle;
  let c3: SimHandle;
  let zua: SimHandle;
  let page: Page;

  beforeAll(async () => {
    [t, browser, cam, modbus, c3, zua] = await Promise.all([
      startTestHost({ lanes: { env: { timeouts: { connect: 1500, command: 1500, snapshot: 3000 } }, pushPort: 0, pushHost: '127.0.0.1' } }),
      launchBrowser(),
      launchSim('camera', { host: '127.0.4.21', username: 'admin', password: camPassword, auth: 'digest', manufacturer: 'HIKVISION', model: 'DS-2CD7A26', h265: false }),
      launchSim('modbus', { host: '127.0.4.31' }),
      launchSim('controller', { host: '127.0.4.71', password: 'c3pw', doors: 3, name: 'Cổng C3' }),
      launchSim('zua', { host: '127.0.4.51', key: 'c4'.repeat(32), relays: 2 }),
    ]);
    await t.enter(browser.context);
    addPlan(t.lot.service);
    page = await laneDevicesHarness(browser.context, t.host.url);
  });

  afterAll(async () => {
    await page?.close();
    await browser?.close();
    await t?.stop();
    await Promise.all([cam?.stop(), modbus?.stop(), c3?.stop(), zua?.stop()]);
  });

  // These are functions because `page` has no value until `beforeAll` has run.
  const dialog = () => page.locator('[data-testid="device-dialog"]');
  const editor = () => page.locator('[data-testid="lane-editor"]');
  // `hasText` matches part of the row's text, so a name contained in another row would select
  // both.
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
    // Nobody picked a brand in the form: identifying the camera selected it.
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
    // A required field of a hidden tab brings its tab forward; a plate lane without a plate camera is refused before any request.
    await editor().locator('[data-tab="barrier"]').click();
    // The name is still empty and its field sits on the lane tab, so saving from the barrier tab
    // has to switch back there.
    await editor().getByRole('button', { name: 'Lưu làn' }).click();
    await expect.poll(() => editor().locator('[data-tab="lane"]').getAttribute('aria-selected')).toBe('true');
    await editor().locator('[data-field="name"]').fill('Cổng vào A');
    // With the name filled in, the next thing to stop the save is the missing plate camera, and
    // the editor moves to the camera tab.
    await editor().getByRole('button', { name: 'Lưu làn' }).click();
    await expect.poll(() => editor().getByTestId('lane-error').innerText()).toBe('Chọn camera đọc biển ở thẻ Camera (làn nhận xe bằng biển số)');
    expect(await editor().locator('[data-tab="camera"]').getAttribute('aria-selected')).toBe('true');
    // The id is made when the device is saved, so it is read from the option that starts with the
    // device's name. It is needed again below to compare the saved lane.
    const camId = await page.evaluate(() => [...document.querySelectorAll<HTMLOptionElement>('[data-testid="plate-camera"] option')].find((o) => o.text.startsWith('Cam biển vào A'))!.value);
    await editor().getByTestId('plate-camera').selectOption(camId);
    await editor().locator('[data-tab="barrier"]').click();
    const boardId = await page.evaluate(() => [...document.querySelectorAll<HTMLOptionElement>('[data-testid="barrier-board"] option')].find((o) => o.text.startsWith('Bo cổng A'))!.value);
    await editor().getByTestId('barrier-board').selectOption(boardId);
    // Typed as text, but stored as the number 2 in the lane's `door`, as the comparison below
    // shows.
    await editor().locator('[data-field="door"]').fill('2');
    await editor().getByRole('button', { name: 'Lưu làn' }).click();
    // The editor goes away once the save is accepted. Listing the lanes before that could return
    // them without this one.
    await editor().waitFor({ state: 'detached' });

    const lanes = (await okIn(page, 'lanes.list')) as { id: string; name: string; camera: Record<string, unknown>; devices: unknown }[];
    const lane = lanes.find((l) => l.name === 'Cổng vào A')!;
    expect(lane.devices).toEqual({ cameras: [{ deviceId: camId, funcs: ['plate'], main: 'plate' }], boards: [{ deviceId: boardId, funcs: ['barrier'], door: 2 }], leds: [], wants: [] });
    // The lane's camera settings take their address from the catalogue device, yet report no
    // password.
    expect(lane.camera).toMatchObject({ software: true, source: 'none', ip: cam.host, hasPassword: false });

    // Opened again, the camera shows no password; "Xóa" waits until no lane uses it.
    await catalogRow('Cam biển vào A').getByRole('button', { name: 'Sửa' }).click();
    // The field's live value is checked on its own, because the page's HTML does not contain text
    // held only in an input's value.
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
    // Empties the record of coil writes, so the comparison below sees only what the pushes cause.
    await modbus.control('clear');
    const url = `http://127.0.0.1:${String(await t.lanes!.pushPort)}/`;
    // Every try pushes the same plate again while the log keeps growing. The expected list is
    // exactly `[1]`, so a second opening would make it `[1, 1]` and the poll could no longer
    // succeed. Writes that switch a coil off are filtered out.
    await expect
      .poll(async () => {
        await cam.control('push', { url, plate: '29A-555.66', confidence: 93 });
        return (await modbus.control<{ coil: number; value: boolean }[]>('log')).filter((w) => w.value).map((w) => w.coil);
      })
      .toEqual([1]);
  }, 90_000);

  it('moves a lane still on inline settings into the catalogue and toasts the count; a device is deleted once no lane uses it', async () => {
    // Saved through the API with the camera inline and no `devices`, which is the older shape the
    // catalogue offers to take over.
    await okIn(page, 'lanes.save', { name: 'Cổng ra B', direction: 'out', mode: 'plate', vehicleType: 'car', machineId: 'main', camera: { brand: 'dahua', ip: '10.9.9.9', software: true } });
    // The lane was saved without the page's own forms, so this event tells the open page that
    // something changed.
    await page.evaluate(() => globalThis.dispatchEvent(new Event('movra-devices')));
    const take = page.getByRole('button', { name: 'Lấy thiết bị từ cấu hình làn hiện có' });
    await take.click();
    // The count is 1 because only this lane still has an inline camera; the lane from the previous
    // test already uses catalogue devices.
    await expect.poll(() => page.evaluate(() => globalThis.toasts)).toContain('Đã lấy 1 thiết bị từ cấu hình làn hiện có');
    await expect.poll(() => take.count()).toBe(0);

    // The lane drops its camera: its device may go.
    const lanes = (await okIn(page, 'lanes.list')) as { id: string; name: string; devices?: { cameras: { deviceId: string }[] } }[];
    const lane = lanes.find((l) => l.name === 'Cổng ra B')!;
    // The device was created by the takeover, so its row is found by the id the lane now holds
    // instead of by a name.
    const moved = lane.devices!.cameras[0]!.deviceId;
    const row = page.locator(`[data-device="${moved}"]`);
    expect(await row.getByRole('button', { name: 'Xóa' }).isDisabled()).toBe(true);
    await row.getByRole('link', { name: 'Cổng ra B' }).click();
    await editor().locator('[data-tab="lane"]').click();
    // The mode has to change before the camera is removed, since a plate lane without a plate
    // camera is refused.
    await editor().locator('[data-field="mode"]').selectOption('card');
    await editor().locator('[data-tab="camera"]').click();
    await editor().getByTestId('plate-camera').selectOption('');
    await editor().getByRole('button', { name: 'Lưu làn' }).click();
    await editor().waitFor({ state: 'detached' });
    // Polled, because the catalogue learns that the device is free only after the lane has been
    // saved.
    await expect.poll(() => row.getByRole('button', { name: 'Xóa' }).isDisabled()).toBe(false);
    await row.getByRole('button', { name: 'Xóa' }).click();
    await expect.poll(() => row.count()).toBe(0);
  }, 60_000);

  // Opens the editor on a lane saved through the API. It announces the change to the page, looks
  // up the lane's id by name, passes that id to the harness in an event and waits for the editor
  // to appear. The lane is returned for tests that need its id; a name not in the list fails at
  // `lane.id`.
  const openLane = async (name: string) => {
    await page.evaluate(() => globalThis.dispatchEvent(new Event('movra-devices')));
    const lanes = (await okIn(page, 'lanes.list')) as Lane[];
    const lane = lanes.find((l) => l.name === name)!;
    await page.evaluate((id) => globalThis.dispatchEvent(new CustomEvent('harness-open-lane', { detail: id })), lane.id);
    await editor().waitFor();
    return lane;
  };

  it('checks the barrier guard on the lane camera: "Trống" on clear pictures, "Có vật cản" with a box in the zone', async () => {
    // Starts from a picture without the box, so the first result has to be clear.
    await cam.control('box', { on: false });
    const cameraId = (await okIn(page, 'devices.save', {
      device: { kind: 'camera', name: 'Toàn cảnh cổng G', place: '', config: { brand: 'hikvision', ip: cam.host, port: cam.ports.http, username: 'admin', password: camPassword, channel: 1, rtspPort: cam.ports.rtsp } },
    })) as string;
    await okIn(page, 'lanes.save', {
      name: 'Cổng G', direction: 'in', mode: 'card', vehicleType: 'car', machineId: 'main',
      barrier: { kind: 'c3', host: c3.host, port: c3.ports.controller, password: 'c3pw', door: 1 },
      devices: { cameras: [{ deviceId: cameraId, funcs: ['overview'], main: 'overview' }], boards: [], leds: [], wants: [] },
    });
    await openLane('Cổng G');
    await editor().locator('[data-tab="guard"]').click();
    const guard = editor().getByTestId('barrier-guard');
    await guard.getByText('Bật chống hạ barie bằng hình ảnh').click();
    // Names match by part and without regard to case, so without `exact` this could also find
    // "Dừng kiểm tra".
    await guard.getByRole('button', { name: 'Kiểm tra', exact: true }).click();
    const status = guard.getByTestId('guard-status');
    await expect.poll(() => status.getAttribute('data-state'), { timeout: 20_000 }).toBe('clear');
    expect(await status.innerText()).toContain('Trống');
    // The check is still running, so the status has to change from clear to obstacle without
    // another click.
    await cam.control('box', { x: 0.4, y: 0.6, w: 0.2, h: 0.2 });
    await expect.poll(() => status.getAttribute('data-state'), { timeout: 20_000 }).toBe('obstacle');
    expect(await status.innerText()).toContain('Có vật cản');
    // Stops the running check and takes the box away before the editor closes, leaving the camera
    // as the test found it.
    await guard.getByRole('button', { name: 'Dừng kiểm tra' }).click();
    await cam.control('box', { on: false });
    await editor().getByRole('button', { name: 'Hủy', exact: true }).click();
  }, 60_000);

  it('probes and tunes an inline access controller: the model from its doors, door parameters, a refused IP change, its event table', async () => {
    await okIn(page, 'lanes.save', { name: 'Cổng C3', direction: 'in', mode: 'card', vehicleType: 'car', machineId: 'main', barrier: { kind: 'c3', host: c3.host, port: c3.ports.controller, password: 'c3pw', door: 4 }, devices: { cameras: [], boards: [], leds: [], wants: [] } });
    await openLane('Cổng C3');
    await editor().locator('[data-tab="barrier"]').click();
    expect(await editor().locator('[data-field="c3door"]').inputValue()).toBe('4');
    await editor().getByRole('button', { name: 'Dò từ mạch' }).click();
    await expect.poll(() => editor().getByTestId('c3-probe').innerText()).toBe('Mạch báo 3 cửa, 3 đầu đọc (Cổng C3). Đã chọn C3-200 / inBio260.');
    expect(await editor().locator('[data-field="c3model"]').inputValue()).toBe('c3-200');
    // Probing picked the `c3-200` model, and the stored door 4 became door 2 along with it.
    expect(await editor().locator('[data-field="c3door"]').inputValue()).toBe('2');

    await editor().locator('[data-tab="advanced"]').click();
    const panel = editor().getByTestId('c3-panel');
    await panel.getByRole('button', { name: 'Đọc cấu hình từ mạch' }).click();
    const door1 = panel.locator('[data-door="1"] [data-field="verifyType"]');
    // The door fields appear only after the controller's settings have been read.
    await door1.waitFor();
    expect(await door1.inputValue()).toBe('2');
    // A value the list has no name for is still shown, with its number, instead of being replaced
    // by a known choice.
    expect(await door1.locator('option:checked').innerText()).toBe('Khác (2)');
    await panel.locator('[data-door="2"] [data-field="driverTime"]').fill('9');
    // Clears the record, so entry 0 of `written` is the write made by the next click.
    await c3.control('clear');
    await panel.getByRole('button', { name: 'Ghi tham số xuống mạch' }).click();
    await expect.poll(() => panel.getByRole('status').innerText()).toBe('Đã ghi tham số xuống mạch');
    const written = (await c3.control<Record<string, string>[]>('written'))[0]!;
    // Door 1 goes back with the unnamed value 2 it was read with, although only door 2's time was
    // edited. Losing it here would change how door 1 works.
    expect(written).toMatchObject({ Door1VerifyType: '2', Door2Drivertime: '9' });

    await c3.control('ignore', { names: ['IPAddress'] });
    await panel.locator('[data-field="ip"]').fill('192.168.1.60');
    await panel.getByRole('button', { name: 'Đổi IP mạch' }).click();
    await expect.poll(() => panel.getByRole('alert').innerText()).toBe('Thiết bị không nhận địa chỉ IP mới (đọc lại không khớp)');

    await c3.control('tables', { tables: { transaction: Array.from({ length: 350 }, (_, i) => ({ Cardno: String(5000 + i), Door: '1' })) } });
    await panel.getByRole('button', { name: 'Đọc bản ghi sự kiện' }).click();
    await expect.poll(() => panel.getByTestId('c3-table').locator('p').innerText()).toBe('Bản ghi sự kiện trong mạch · 350 dòng');
    // The heading gives the full count of 350, while the table draws 200 rows and leaves the other
    // 150 out.
    expect(await panel.locator('[data-testid="c3-table"] tbody tr').count()).toBe(200);
    await editor().getByRole('button', { name: 'Hủy', exact: true }).click();
  }, 60_000);

  it('pairs an inline ZU Access board: the key fills the form, and after "Hủy" the barrier still opens with it; "Thử mở" sends one open only after "Mở"', async () => {
    await okIn(page, 'lanes.save', {
      name: 'Cổng ZU',
      direction: 'in',
      mode: 'card',
      vehicleType: 'car',
      machineId: 'main',
      barrier: { kind: 'board', board: { kind: 'zu_access', host: zua.host, port: zua.ports.zua, relay: 1 }, form: { type: 'zu_access', host: zua.host, port: String(zua.ports.zua) }, password: 'c4'.repeat(32) },
      devices: { cameras: [], boards: [], leds: [], wants: [] },
    });
    const lane = await openLane('Cổng ZU');
    await editor().locator('[data-tab="barrier"]').click();
    const form = editor().getByTestId('board-form');
    // A stored key tests without being retyped.
    await form.getByRole('button', { name: 'Kiểm tra bo' }).click();
    await expect.poll(() => form.getByTestId('board-status').innerText()).toBe('Bo trả lời bình thường.');
    await form.getByRole('button', { name: 'Thử mở' }).click();
    // The first click only asks for confirmation, so no opening has reached the board yet.
    expect(await zua.control('opens')).toEqual([]);
    // `exact` is needed because "Thử mở" also contains this word when case is ignored.
    await form.getByRole('button', { name: 'Mở', exact: true }).click();
    await expect.poll(() => form.getByTestId('board-status').innerText()).toBe('Đã gửi lệnh mở.');
    expect(await zua.control<unknown[]>('opens')).toHaveLength(1);

    await form.getByRole('button', { name: 'Ghép bo' }).click();
    await expect.poll(() => form.getByTestId('board-status').innerText()).toContain('Bo chưa ở chế độ ghép');
    await zua.control('config');
    await form.getByRole('button', { name: 'Ghép bo' }).click();
    // The host stored the key of this lane's board at once: nothing asks for a save.
    await expect.poll(() => form.getByTestId('board-status').innerText()).toBe('Đã ghép bo.');
    // The key is read from the board's side, so the form is compared with what the board really
    // holds.
    const key = (await zua.control<{ key: string }>('key')).key;
    expect(await form.locator('input[data-field="key"]').inputValue()).toBe(key);
    // Cancelling drops the form, so the opening below cannot rely on anything the editor would
    // have saved.
    await editor().getByRole('button', { name: 'Hủy', exact: true }).click();
    // Forgets the opening made by the earlier trial, so the count of 1 belongs to the request that
    // follows.
    await zua.control('clear');
    // The request names the lane but carries no key, so the host has to use the one it stored for
    // that lane when pairing.
    await okIn(page, 'hw.testBoard', { laneId: lane.id, board: { kind: 'zu_access', host: zua.host, port: zua.ports.zua, relay: 1 }, open: true });
    expect(await zua.control<unknown[]>('opens')).toHaveLength(1);
  }, 60_000);
});
