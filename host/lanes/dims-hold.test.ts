// A gate entry that measures vehicles: the size outcome's `hold` turns the
// automatic opening into a review (no pulse), `warn` lets the vehicle in with
// the warning, and a camera that stops answering gives "unknown" within the
// lane's longest wait. Real stand-ins: the barrier board, the camera playing
// a rendered truck, the dimension worker's thread.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Actor } from '../../contract/records/accounts.ts';
import { addPlan, insertLane } from '../../service/testing/lot.ts';
import { translate } from '../../ui/core/translate/translate.ts';
import { renderPassage, stationCameras } from '../../workers/dims/testing/render.ts';
import type { RgbImage } from '../../workers/dims/types.ts';
import { Camera } from '../devices/camera/camera.ts';
import { cameraConfigOf } from '../devices/config.ts';
import { driverMakers } from '../devices/drivers.ts';
import { createDeviceFactory, defaultTimeouts } from '../devices/factory.ts';
import { launchSim, type SimHandle } from '../sim/launch.ts';
import { DimsCameras, dimsCameraTexts } from '../station/dims-camera.ts';
import { measureAtRead } from '../station/dims-measure.ts';
import { freePort } from '../testing/port.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import { DimsClient } from '../workers/dims.ts';
import { LaneRuntime } from './runtime.ts';
import { laneTexts } from './texts.ts';

const configurer: Actor = { id: 'u-dev', role: 'manager', name: 'Kỹ thuật', perms: ['device.config'], roleName: 'Kỹ thuật' };
/**
 * The same camera model draws the pictures and calibrates the lane, so the measured size can be
 * compared with the truck that was drawn.
 */
const model = stationCameras.overview;
const calib = { model, laneDir: [0, 1], sigma: 0.02, rms: 0.4, at: '2026-01-01T00:00:00.000Z' };

let board: SimHandle;
let cam: SimHandle;
let client: DimsClient;
let dir: string;
let empty: string;
let truck: string[];
// A camera that takes connections and never answers them.
let frozen: Server;
let frozenPort: number;
/**
 * Open connections are kept because a server's `close` calls back only once they have all ended;
 * the teardown destroys them first.
 */
const frozenSockets = new Set<Socket>();

/**
 * Raw pixels carry no header, so sharp must be told the width, height and channels.
 */
const jpeg = (img: RgbImage) => sharp(Buffer.from(img.data), { raw: { width: img.width, height: img.height, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'movra-dims-hold-'));
  // A standing truck (speed 0), 3.2 m high and 2.5 m wide: over the 3.0 m limit that `measuring`
  // sets and under the 3.6 m one of a later test. `passage.bg` is the same view without it.
  const passage = renderPassage({ model, size: { width: 640, height: 360 }, w: 2.5, l: 8, h: 3.2, laneDir: [0, 1], start: [0, -0.5], speed: 0, frames: 5, intervalMs: 0 });
  empty = join(dir, 'empty.jpg');
  writeFileSync(empty, await jpeg(passage.bg));
  truck = await Promise.all(passage.frames.map(async (f, i) => {
    const file = join(dir, `truck-${i}.jpg`);
    writeFileSync(file, await jpeg(f.img));
    return file;
  }));
  [board, cam] = await Promise.all([launchSim('modbus', { host: '127.0.4.37' }), launchSim('camera', { host: '127.0.4.38', h265: false })]);
  client = new DimsClient();
  frozenPort = await freePort();
  frozen = createServer((socket) => {
    frozenSockets.add(socket);
    socket.on('close', () => frozenSockets.delete(socket));
  });
  await new Promise<void>((resolve) => frozen.listen(frozenPort, '127.0.4.39', resolve));
});
afterAll(async () => {
  for (const s of frozenSockets) s.destroy();
  await new Promise((resolve) => frozen.close(resolve));
  await Promise.all([board.stop(), cam.stop(), client.close()]);
  rmSync(dir, { recursive: true, force: true });
});

const env = { timeouts: defaultTimeouts, serialPath: () => null, ffmpeg: 'ffmpeg' };
const cameraAt = (ip: string, port: number) => new Camera('dims-cam', cameraConfigOf({ brand: 'hikvision', ip, port, channel: 1 })!, env);

let t: TestContext;
let live: Camera;
/**
 * The camera that `DimsCameras` is given each time it asks. A test can point it at the frozen
 * camera after the background was learnt from `live`.
 */
let current: Camera;
let runtime: LaneRuntime;
let devices: ReturnType<typeof createDeviceFactory>;
const pushed: { channel: string; record: Record<string, unknown> }[] = [];

beforeEach(async () => {
  // Emptied in place, as the array is one constant shared by every test and the helpers below.
  pushed.length = 0;
  await board.control('clear');
  // The lane must be empty before `measuring` learns its background, or the truck would become
  // part of it.
  await cam.control('scene', { files: [empty] });
  t = testContext();
  live = cameraAt(cam.host, cam.ports.http);
  current = live;
  t.host.dims = client;
  t.host.dimsCameras = new DimsCameras({ svc: t.host.svc, client: () => client, camera: () => current });
  insertLane(t.host.svc, { id: 'in', name: 'Làn vào xe tải', vehicle_type: 'truck', auto_open: 1, barrier_json: JSON.stringify({ kind: 'modbus_tcp', host: board.host, port: board.ports.modbus, unit: 1, coil: 2, pulseMs: 60 }) });
  addPlan(t.host.svc, 'truck');
  devices = createDeviceFactory(driverMakers, { timeouts: { ...defaultTimeouts, connect: 500, command: 500 }, serialPath: () => null });
  runtime = new LaneRuntime({
    svc: t.host.svc,
    devices,
    push: (channel, record) => pushed.push({ channel, record: record as Record<string, unknown> }),
    // Real translations, because the tests compare finished sentences and not only keys.
    text: (key, vars) => translate(key, vars ?? {}, 'vi'),
    dataDir: t.dir,
    measure: (laneId, vehicle) => measureAtRead(t.host, laneId, vehicle),
  });
  // Comes after the lane row is inserted, since the tests take the pipeline of `in` from what this
  // builds.
  runtime.rebuild();
});
afterEach(async () => {
  await cam.control('scene', { files: [] });
  // The runtime closes before the devices and the context it uses.
  await runtime.close();
  await devices.close();
  // After a frozen-camera test these are two cameras; in the other tests they are the same object.
  await Promise.all([live.close(), current.close()]);
  t.close();
});

/**
 * Saves the lane's size settings, then learns the empty lane three times, one after another. It
 * has to run before the scene changes to the truck and before `current` is swapped.
 */
async function measuring(dims: Record<string, unknown>): Promise<void> {
  // `dims` is spread last, so a test can replace defaults such as the 3.0 m limit.
  t.host.svc.saveLaneDims(configurer, 'in', { enabled: true, maxHeight: 3.0, safetyK: 2, cameras: [{ kind: 'camera', id: 'overview', name: 'Camera toàn cảnh', tile: 'overview', calib, enabled: true }], ...dims });
  for (let i = 0; i < 3; i += 1) await t.host.dimsCameras!.learn('in');
}

/**
 * Gives the milliseconds from the read until the runtime is idle, so work that follows the
 * decision, such as a late patch, is finished when it returns.
 */
async function read(plate: string): Promise<number> {
  const started = performance.now();
  await runtime.pipeline('in')!.read({ plate, confidence: 0.95, source: 'push' });
  await runtime.idle();
  return performance.now() - started;
}

const events = (type: string) => pushed.filter((p) => p.channel === 'lane-event' && p.record.type === type).map((p) => p.record);
/**
 * Counts every write, on and off, so one pulse is 2.
 */
const coilWrites = async () => (await board.control<{ value: boolean }[]>('log')).length;
const tickets = () => t.host.svc.all('SELECT plate FROM tickets');
const sizeAlerts = () => t.host.svc.all("SELECT level, message, message_key FROM alerts WHERE alert_key LIKE 'dims:in:%'");

describe('a gate entry that measures the vehicle', () => {
  // Both rows use the same truck and differ only in `onOver`. The ticket count also tells whether
  // the barrier should pulse.
  it.each([
    ['hold: the plate read becomes a review with the decision, no ticket and no pulse', 'hold', 'entry-review', 0],
    ['warn: the vehicle goes in with the warning and the barrier pulses', 'warn', 'entered', 1],
  ] as const)('an over-height truck, %s', async (_what, onOver, type, ticketCount) => {
    // The long wait gives a slow machine time to measure; running out of it would turn the outcome
    // into "unknown".
    await measuring({ onOver, maxWaitMs: 15_000 });
    await cam.control('scene', { files: truck });
    await read('51C-123.45');
    const [event] = events(type);
    expect(event).toMatchObject({ plate: '51C-123.45', dims: { level: 'over', action: onOver, over: ['height'] } });
    // What was found, the figures against the limit, and what the barrier did.
    const act = onOver === 'hold' ? 'Đang giữ barie, chờ người trực xác nhận.' : 'Đã cho xe đi theo cài đặt, hãy kiểm tra.';
    // The height must be found, while the width may be absent from the sentence. The dots of `act`
    // are escaped so that they match only dots.
    expect(event!.warning).toMatch(new RegExp(`^${laneTexts.dims.over}: đo cao 3\\.\\d\\d m ± 0\\.\\d\\d(, rộng 2\\.\\d\\d m ± 0\\.\\d\\d)? \\(giới hạn cao 3\\.00 m\\)\\. ${act.replaceAll('.', '\\.')}$`));
    // The same warning in parts: a template key with its variables, themselves keys, so it can be
    // put into words again elsewhere.
    expect(event!.warnings).toMatchObject([{ key: '{what}: đo {measured} (giới hạn {limits}). {act}', vars: { what: { key: laneTexts.dims.over }, act: { key: act } } }]);
    // The bell keeps it, one alert for the vehicle.
    expect(sizeAlerts()).toMatchObject([{ level: 'bad', message: expect.stringMatching(/^Xe 51C-123\.45: Vượt giới hạn, cao 3\.\d\d m, rộng (\?|2\.\d\d) m \(giới hạn cao 3\.00 m, rộng \? m\)$/) }]);
    if (type === 'entry-review') expect(event!.decision).toMatchObject({ action: 'open' });
    expect(tickets()).toHaveLength(ticketCount);
    // Longer than the 60 ms pulse, so the closing write is in the log, and a pulse that should not
    // have come has had time to show.
    await new Promise((r) => setTimeout(r, 200));
    expect(await coilWrites()).toBe(ticketCount === 0 ? 0 : 2);
    // The measurement is kept with its plate.
    expect(t.host.svc.listDims({ laneId: 'in' })).toMatchObject([{ plate: '51C-123.45', level: 'over' }]);
  }, 60_000);

  it('a truck within the limit opens as before, the decision riding on the event', async () => {
    // 3.2 m against 3.6 m leaves 0.4 m, well clear of the measuring error.
    await measuring({ maxHeight: 3.6, maxWaitMs: 15_000 });
    await cam.control('scene', { files: truck });
    await read('51C-222.22');
    expect(events('entered')).toMatchObject([{ dims: { level: 'ok', action: null }, warning: null }]);
    expect(sizeAlerts()).toEqual([]);
  }, 60_000);

  it('where no outcome holds, the vehicle goes in at once and the size follows as a patch of its event', async () => {
    // With all three outcomes set to `warn`, no size could stop the vehicle, so the entry does not
    // wait. The `warn` row above sets only `onOver`, and there the event itself carries the
    // decision.
    await measuring({ onOver: 'warn', onMaybe: 'warn', onUnknown: 'warn', maxWaitMs: 15_000 });
    await cam.control('scene', { files: truck });
    await read('51C-444.44');
    const [entered] = events('entered');
    expect(entered).toMatchObject({ plate: '51C-444.44', dims: null });
    const patches = pushed.filter((p) => p.channel === 'lane-patch').map((p) => p.record);
    // The patch names its event by lane and time, so `at` must equal that of the `entered` event.
    expect(patches).toMatchObject([{ laneId: 'in', at: entered!.at, patch: { dims: { level: 'over', action: 'warn' } } }]);
    expect(tickets()).toHaveLength(1);
    expect(t.host.svc.listDims({ laneId: 'in' })).toMatchObject([{ plate: '51C-444.44', level: 'over' }]);
  }, 60_000);

  it.each([
    ['hold', 'entry-review', 0],
    ['warn', 'entered', 1],
  ] as const)('a camera that stops answering gives "unknown" within the wait, handled by onUnknown %s', async (onUnknown, type, ticketCount) => {
    const maxWaitMs = 1500;
    await measuring({ onUnknown, maxWaitMs });
    // Swapped only after learning, which needs pictures. From here the camera accepts the
    // connection and stays silent, so only the wait can end the measuring.
    current = cameraAt('127.0.4.39', frozenPort);
    const took = await read('51C-333.33');
    expect(events(type)).toMatchObject([{ dims: { level: 'unknown', action: onUnknown, reasons: [dimsCameraTexts.timedOut] } }]);
    const act = onUnknown === 'hold' ? 'Đang giữ barie, chờ người trực xác nhận.' : 'Đã cho xe đi theo cài đặt, hãy kiểm tra.';
    // Nothing was measured, so the sentence goes from the outcome straight to the limit.
    expect(events(type)[0]!.warning).toBe(`${laneTexts.dims.unknown} (giới hạn cao 3.00 m). ${act}`);
    expect(sizeAlerts()).toMatchObject([{ level: 'warn', message: `Xe 51C-333.33: không đo được kích thước (${dimsCameraTexts.timedOut})` }]);
    // Shows that the wait was really used: at least 1450 ms of the 1500, the 50 allowing for timer
    // rounding.
    expect(took).toBeGreaterThanOrEqual(maxWaitMs - 50);
    // The wait is the bound; what a busy machine adds in scheduling is the margin (the frozen camera itself never answers).
    expect(took).toBeLessThan(maxWaitMs + 10_000);
    expect(tickets()).toHaveLength(ticketCount);
  }, 60_000);
});
