// Measuring from camera pictures: the camera stand-in plays a truck drawn by
// the dimension worker's test renderer, the host learns the empty lane,
// measures through the real worker thread and judges against the limits.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import type { Actor } from '../../contract/records/accounts.ts';
import { renderPassage, stationCameras } from '../../workers/dims/testing/render.ts';
import type { RgbImage } from '../../workers/dims/types.ts';
import { Camera } from '../devices/camera/camera.ts';
import { cameraConfigOf } from '../devices/config.ts';
import { defaultTimeouts } from '../devices/factory.ts';
import { launchSim, type SimHandle } from '../sim/launch.ts';
import { callAs, data } from '../testing/calls.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import { DimsClient } from '../workers/dims.ts';
import { changedRegion, DimsCameras, dimsCameraTexts, medianImage } from './dims-camera.ts';
import { projectPoint } from '../../workers/dims/camera-model.ts';
import type { CameraModel } from '../../workers/dims/types.ts';
import { driverMakers } from '../devices/drivers.ts';
import { createDeviceFactory } from '../devices/factory.ts';
import type { LaneControl } from '../lanes/runtime.ts';
import { WallCameras } from '../live/wall.ts';
import { dimsCamerasOf } from './dims-measure.ts';

const configurer: Actor = { id: 'u-dev', role: 'manager', name: 'Kỹ thuật', perms: ['device.config'], roleName: 'Kỹ thuật' };
const model = stationCameras.overview;

/**
 * The two simulated cameras, the worker client and the drawn files are made once for the whole
 * run; only the scenes change from test to test.
 */
let cam: SimHandle;
let side: SimHandle;
let client: DimsClient;
let dir: string;
let empty: string;
let truck: string[];
let sideEmpty: string;
let sideTruck: string[];

/**
 * The pixels are bare RGB bytes without a header, so sharp has to be told the size and the three
 * channels.
 */
const jpeg = (img: RgbImage) => sharp(Buffer.from(img.data), { raw: { width: img.width, height: img.height, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();

/** The empty lane and a 2.5 m wide, 8 m long, 3.2 m high truck standing in it, as one camera sees them at half the calibration size. */
async function drawn(view: CameraModel, name: string): Promise<{ empty: string; truck: string[] }> {
  // Speed 0 keeps the truck parked in all five frames. The calibration handed to the lane keeps
  // the model's own width and height, so a measurement has to reconcile them with these 640 × 360
  // pictures.
  const passage = renderPassage({ model: view, size: { width: 640, height: 360 }, w: 2.5, l: 8, h: 3.2, laneDir: [0, 1], start: [0, -0.5], speed: 0, frames: 5, intervalMs: 0 });
  const bg = join(dir, `${name}-empty.jpg`);
  writeFileSync(bg, await jpeg(passage.bg));
  // Promise.all returns the paths in frame order, whichever write finishes first.
  const files = await Promise.all(
    passage.frames.map(async (f, i) => {
      const file = join(dir, `${name}-truck-${i}.jpg`);
      writeFileSync(file, await jpeg(f.img));
      return file;
    }),
  );
  return { empty: bg, truck: files };
}

beforeAll(async () => {
  // The folder has to exist before drawn is called, since drawn writes its JPEGs there.
  dir = mkdtempSync(join(tmpdir(), 'movra-dims-cam-'));
  ({ empty, truck } = await drawn(model, 'overview'));
  ({ empty: sideEmpty, truck: sideTruck } = await drawn(stationCameras.side, 'side'));
  [cam, side] = await Promise.all([launchSim('camera', { host: '127.0.4.36', h265: false }), launchSim('camera', { host: '127.0.4.37', h265: false })]);
  client = new DimsClient();
});
afterAll(async () => {
  // The cameras stop before the folder is removed, because the scenes they were given are paths
  // into it.
  await Promise.all([cam.stop(), side.stop(), client.close()]);
  rmSync(dir, { recursive: true, force: true });
});

let t: TestContext;
let driver: Camera;
let cameras: DimsCameras;
// A new host, driver and DimsCameras for each test: one test expects no learned background even
// though another has already taught its lane.
beforeEach(async () => {
  t = testContext();
  driver = new Camera('dims-cam', cameraConfigOf({ brand: 'hikvision', ip: cam.host, port: cam.ports.http, channel: 1 })!, { timeouts: defaultTimeouts, serialPath: () => null, ffmpeg: 'ffmpeg' });
  cameras = new DimsCameras({ svc: t.host.svc, client: () => client, camera: () => driver });
  t.host.dims = client;
  // The same instance is used by the host's dims calls and by the tests that call cameras.measure
  // directly, so what is learned through one route counts for the other.
  t.host.dimsCameras = cameras;
  // Each test starts with the empty lane in view, so it can learn the background straight away and
  // bring in the truck afterwards.
  await cam.control('scene', { files: [empty] });
});
afterEach(async () => {
  await cam.control('scene', { files: [] });
  await driver.close();
  t.close();
});

/**
 * A function, not a constant: t is assigned in beforeEach, so the caller has to be bound to the
 * context of the running test.
 */
const call = () => callAs(t, configurer);
/**
 * This is the very model that drew the pictures, and laneDir matches the drawn passage, so a
 * height error here comes from the measuring and not from a poor calibration.
 */
const calib = { model, laneDir: [0, 1], sigma: 0.02, rms: 0.4, at: '2026-01-01T00:00:00.000Z' };
const camera = { kind: 'camera', id: 'overview', name: 'Camera toàn cảnh', tile: 'overview', calib, enabled: true };

async function laneWith(dims: Record<string, unknown>): Promise<string> {
  const laneId = t.host.svc.saveLane(configurer, { name: 'Trạm Km 7', direction: 'in', mode: 'plate', vehicleType: 'truck', role: 'station' });
  // The spread comes last, so a test that passes its own cameras replaces the overview camera
  // given by default.
  await data(call()('dims.save', { laneId, dims: { enabled: true, cameras: [camera], ...dims } }));
  return laneId;
}

/**
 * The drawn truck is 3.2 m high. Which frames of its scene a burst catches depends on how busy the machine is,
 * and frame to frame the camera measure moves by about a tenth of a metre: that is the margin, and the
 * decision's level (over a 3.0 m limit with two sigmas kept) is what must not move.
 */
function expectTruckHeight(height: number): void {
  // Heights between 3.05 and 3.35 m pass. That whole band lies above the 3.0 m limit and below the
  // 3.6 m one, so the margin cannot hide a height on the wrong side of either.
  expect(Math.abs(height - 3.2)).toBeLessThan(0.15);
}

async function learnEmptyLane(laneId: string): Promise<void> {
  // The samples are taken one after another. Looking the cameras up through the host lets the
  // second group, which removes t.host.dimsCameras, use this helper too.
  for (let i = 0; i < 3; i += 1) await dimsCamerasOf(t.host).learn(laneId);
}

describe('dims.test from camera pictures', () => {
  it.each([
    ['a 3.2 m high truck under a 3.0 m limit is over', 3.0, 'over', 'hold'],
    ['under a 3.6 m limit it is within', 3.6, 'ok', null],
  ])('%s', async (_what, maxHeight, level, action) => {
    const laneId = await laneWith({ maxHeight, safetyK: 2 });
    // Learning has to come before the truck's scene is set. With the truck already in view it
    // would become part of the background, and the later frames would show no change.
    await learnEmptyLane(laneId);
    expect(await data(call()('dims.status', { laneId }))).toMatchObject({ cameras: [{ id: 'overview', feed: true, background: true }] });
    await cam.control('scene', { files: truck });
    const { decision } = await data<{ decision: { level: string; action: string | null; height: number; sources: string[] } }>(call()('dims.test', { laneId }));
    expect(decision).toMatchObject({ level, action, sources: ['camera'] });
    expectTruckHeight(decision.height);
    // Each measurement is kept for the verification list.
    const rows = await data<{ level: string; height: number }[]>(call()('dims.list', { laneId }));
    // toMatchObject also compares array lengths, so exactly one row may exist, and it must carry
    // the height that dims.test answered with.
    expect(rows).toMatchObject([{ level, height: decision.height }]);
  }, 60_000);

  it('before the empty lane is learned, and with an uncalibrated camera, the answer is "unknown" with why', async () => {
    // The onUnknown setting is where the expected 'warn' action comes from when no size can be
    // given.
    const laneId = await laneWith({ maxHeight: 3, onUnknown: 'warn' });
    expect(await data(call()('dims.status', { laneId }))).toMatchObject({ cameras: [{ id: 'overview', feed: true, background: false }] });
    const learning = await cameras.measure(laneId);
    expect(learning).toMatchObject({ level: 'unknown', action: 'warn' });
    expect(learning.reasons).toContain(dimsCameraTexts.learning);
    // Only the calibration is taken away here and the lane is still unlearned, so the missing
    // calibration has to be reported without a background being there first.
    await data(call()('dims.save', { laneId, dims: { enabled: true, maxHeight: 3, cameras: [{ ...camera, calib: null }] } }));
    expect((await cameras.measure(laneId)).reasons).toContain(dimsCameraTexts.notCalibrated);
  });

  it('the empty lane in front of the camera gives no vehicle, not a size', async () => {
    const laneId = await laneWith({ maxHeight: 3 });
    // The scene is left alone after learning, so the measured frames match the background and no
    // vehicle should be found.
    await learnEmptyLane(laneId);
    const decision = await cameras.measure(laneId);
    expect(decision).toMatchObject({ level: 'unknown', height: null });
    expect(decision.reasons).toContain(dimsCameraTexts.noVehicle);
  });

  // The rows fail at successive stages: the worker call itself, then the cutting out (masked 0),
  // then the fitting of a box (masked 4 but no result). The masked count is what tells the last
  // two apart.
  it.each([
    ['a worker that fails', () => Promise.reject(new Error('worker gone')), dimsCameraTexts.noResult],
    ['no vehicle cut out of any picture', () => Promise.resolve({ result: null, masked: 0 }), dimsCameraTexts.noSilhouette],
    ['cut-outs that give no box', () => Promise.resolve({ result: null, masked: 4 }), dimsCameraTexts.notReliable],
  ])('%s: "unknown" with its own reason', async (_what, answer, reason) => {
    const laneId = await laneWith({ maxHeight: 3, onUnknown: 'warn' });
    // The real worker's pictures, an answer of our choosing.
    const worker = { picture: (w: number, h: number) => client.picture(w, h), copyImage: (img: RgbImage) => client.copyImage(img), release: (...imgs: RgbImage[]) => client.release(...imgs), measure: answer };
    // The instance from beforeEach holds the real client, so a second one is built around the
    // substitute and the lane is learned through it.
    const measuring = new DimsCameras({ svc: t.host.svc, client: () => worker as unknown as DimsClient, camera: () => driver });
    for (let i = 0; i < 3; i += 1) await measuring.learn(laneId);
    // A truck has to be in view, otherwise the measurement would end with the no-vehicle reason
    // and the substituted answer would not be what is tested.
    await cam.control('scene', { files: truck });
    const decision = await measuring.measure(laneId);
    expect(decision).toMatchObject({ level: 'unknown', action: 'warn', height: null });
    // Compared as a whole list: the failure must give its own reason and no other beside it.
    expect(decision.reasons).toEqual([reason]);
  });
});

describe('a side camera of the camera wall beside the overview camera', () => {
  let wall: WallCameras;
  // The calibration is a parameter because the tests need the camera uncalibrated, with a borrowed
  // calibration, and with one solved from its own picture.
  const sideCamera = (calib: unknown) => ({ kind: 'camera', id: 'tile-tile-2', name: 'Camera hông', tile: 'tile-2', calib, enabled: true });

  // Runs after the file's outer beforeEach, so the delete undoes the instance placed on the host
  // there and dimsCamerasOf has to work from the host's lanes and wall instead.
  beforeEach(async () => {
    // The host's own wiring: the lane's overview camera, and the wall's tiles for the side cameras.
    delete t.host.dimsCameras;
    wall = new WallCameras({
      machine: t.host.machine,
      secrets: t.host.unattended ?? null,
      devices: createDeviceFactory(driverMakers, { timeouts: defaultTimeouts }),
      lanePlate: () => undefined,
      // Returns the key itself, so no translation is involved.
      text: (key) => key,
    });
    // A 'custom' tile carries its own address and ports, here those of the second simulated
    // camera. That is what makes it a camera the lane can measure with.
    wall.save([{ id: 'tile-2', title: 'Camera hông', source: 'custom', ip: side.host, port: side.ports.http, rtspPort: side.ports.rtsp, rtspPath: 'Streaming/Channels/101', username: '', password: '' }]);
    // Only the members the measurement needs are supplied. Any function other than 'overview' gets
    // null, so the side camera can be reached only through its wall tile.
    t.host.lanes = {
      laneCamera: (_laneId: string, func: string) => (func === 'overview' ? driver : null),
      wall: { cameraTiles: () => wall.cameraTiles(), tileCamera: (id: string) => wall.tileCamera(id) },
    } as unknown as LaneControl;
    await side.control('scene', { files: [sideEmpty] });
  });
  afterEach(async () => {
    await side.control('scene', { files: [] });
    await wall.close();
  });

  /** The side camera calibrated on its own: the target clicked on its picture, solved by the host. */
  async function calibrateSide(): Promise<Record<string, unknown>> {
    // No noise is added, unlike in the calibration tests, so the solved camera should lie very
    // close to the one that draws the side pictures.
    const at = (X: number, Y: number, Z: number) => {
      const [u, v] = projectPoint(stationCameras.side, [X, Y, Z])!;
      return { u, v, X, Y, Z };
    };
    const [W, L] = [2.5, 4];
    const ground = [[0, 0], [W, 0], [W, L], [0, L], [0, L / 2], [W, L / 2]].map(([X, Y]) => at(X!, Y!, 0));
    // The first two marks of each pole join the fit; the one at 2.5 m is used only for the
    // cross-check that yields sigma.
    const poles = ([[W / 2, L / 2], [0.15 * W, 0.8 * L], [0.85 * W, 0.25 * L]] as const).map(([X, Y]) => ({ foot: at(X, Y, 0), marks: [1, 2, 2.5].map((h) => at(X, Y, h)) }));
    const result = await data<{ rms: number; sigma: number; cameraHeight: number; model: CameraModel }>(
      call()('dims.calibrate', {
        width: stationCameras.side.width,
        height: stationCameras.side.height,
        points: [...ground, ...poles.flatMap((p) => [p.foot, ...p.marks.slice(0, 2)])],
        poles: poles.map((p) => ({ footU: p.foot.u, footV: p.foot.v, marks: p.marks.map(({ u, v, Z }) => ({ u, v, Z })) })),
      }),
    );
    expect(result.rms).toBeLessThan(1);
    expect(Math.abs(result.cameraHeight - 1.2)).toBeLessThan(0.02);
    // The solver returns neither a lane direction nor a time, so both are added here. The target
    // was projected in the same world coordinates as the truck, which is why laneDir stays [0, 1].
    return { model: result.model, laneDir: [0, 1], sigma: result.sigma, rms: result.rms, at: '2026-01-01T00:00:00.000Z' };
  }

  it('the status offers the wall\'s own-camera tiles and lists each camera with its feed and background; a tile picture is its camera\'s', async () => {
    // The side camera has no calibration here, yet its background is expected to be learned below:
    // learning must not depend on being calibrated.
    const laneId = await laneWith({ maxHeight: 3, cameras: [camera, sideCamera(null)] });
    const before = await data<{ tiles: unknown[]; cameras: unknown[] }>(call()('dims.status', { laneId }));
    expect(before).toMatchObject({ tiles: [{ id: 'tile-2', name: 'Camera hông' }], cameras: [{ id: 'overview', feed: true, background: false }, { id: 'tile-tile-2', feed: true, background: false }] });
    await learnEmptyLane(laneId);
    expect(await data(call()('dims.status', { laneId }))).toMatchObject({ cameras: [{ id: 'overview', background: true }, { id: 'tile-tile-2', feed: true, background: true }] });
    const shot = await data<{ width: number; height: number; jpeg: string }>(call()('dims.snapshot', { laneId, tile: 'tile-2' }));
    expect(shot).toMatchObject({ width: 640, height: 360 });
    // Equal bytes, not just an equal size: the picture has to be the side camera's own and must
    // arrive without being encoded again.
    expect(Buffer.from(shot.jpeg, 'base64').equals(readFileSync(sideEmpty))).toBe(true);
  });

  it('a tile without a camera of its own has no picture: "Chưa có hình camera", and measures nothing', async () => {
    // This tile shows a lane and has no camera of its own. The status below still expects tile-2,
    // so saving tile-3 must leave the earlier tile in place.
    wall.save([{ id: 'tile-3', title: 'Làn 1', source: 'lane', laneId: 'x', ip: '', rtspPath: '', username: '', password: '' }]);
    // Both cameras carry a calibration, so the missing picture is the reason under test and not a
    // missing calibration.
    const laneId = await laneWith({ maxHeight: 3, onUnknown: 'warn', cameras: [{ ...sideCamera(calib), id: 'tile-tile-4', tile: 'tile-4' }, { ...sideCamera(calib), id: 'tile-tile-3', tile: 'tile-3' }] });
    // The three cases differ: tile-3 exists but shows a lane, tile-4 is named by the lane's
    // settings but was not saved on the wall, and tile-9 appears in neither.
    for (const tile of ['tile-3', 'tile-4', 'tile-9']) {
      expect(await call()('dims.snapshot', { laneId, tile }), tile).toMatchObject({ ok: false, code: 'NOT_FOUND', key: 'Chưa có hình camera' });
    }
    expect(await data(call()('dims.status', { laneId }))).toMatchObject({
      tiles: [{ id: 'tile-2' }],
      cameras: [{ id: 'tile-tile-4', feed: false, background: false }, { id: 'tile-tile-3', feed: false, background: false }],
    });
    const decision = await dimsCamerasOf(t.host).measure(laneId);
    expect(decision).toMatchObject({ level: 'unknown', action: 'warn', height: null });
    expect(decision.reasons).toContain(dimsCameraTexts.noPicture);
  });

  it('a lane without an overview camera here says so in the snapshot and the measurement', async () => {
    // Replaces the wiring from beforeEach with a host that has no overview camera and an empty
    // wall.
    t.host.lanes = { laneCamera: () => null, wall: { cameraTiles: () => [], tileCamera: () => null } } as unknown as LaneControl;
    const laneId = await laneWith({ maxHeight: 3, onUnknown: 'warn' });
    // The snapshot and the measurement use two different texts for the same cause, so each is
    // checked against its own.
    expect(await call()('dims.snapshot', { laneId, tile: 'overview' })).toMatchObject({ ok: false, code: 'NOT_FOUND', key: dimsCameraTexts.noOverview });
    expect((await dimsCamerasOf(t.host).measure(laneId)).reasons).toEqual([dimsCameraTexts.noOverviewPicture]);
  });

  it.each([
    ['the side camera alone', false],
    ['the side camera with the overview camera', true],
  ])('%s measures a 3.2 m high truck over a 3.0 m limit with its own calibration', async (_what, overview) => {
    const sideCalib = await calibrateSide();
    // In the first row the overview camera stays listed but is disabled, so the height can come
    // only from the side camera.
    const laneId = await laneWith({ maxHeight: 3.0, safetyK: 2, cameras: [{ ...camera, enabled: overview }, sideCamera(sideCalib)] });
    await learnEmptyLane(laneId);
    // Both scenes change only after both backgrounds are learned, and the truck is drawn at the
    // same place for each view.
    await Promise.all([side.control('scene', { files: sideTruck }), cam.control('scene', { files: truck })]);
    // Learning may already have raised this counter, so the value is taken just before dims.test
    // and only the difference is judged.
    const sideShots = (await side.control('snapshots')) as { count: number };
    const { decision } = await data<{ decision: { level: string; height: number; reasons: string[]; sources: string[] } }>(call()('dims.test', { laneId }));
    // The empty reasons list matters in the second row: a camera that failed quietly beside a
    // working one would be expected to show up there.
    expect(decision).toMatchObject({ level: 'over', action: 'hold', sources: ['camera'], reasons: [] });
    expectTruckHeight(decision.height);
    // The side camera took its burst of pictures for the measurement.
    expect(((await side.control('snapshots')) as { count: number }).count - sideShots.count).toBeGreaterThanOrEqual(5);
  }, 60_000);
});

describe('background and change region', () => {
  // One row of grey pixels, each value repeated for red, green and blue.
  const img = (values: number[]): RgbImage => ({ width: values.length, height: 1, data: Uint8Array.from(values.flatMap((v) => [v, v, v])) });

  it('the median of the samples drops a vehicle seen in one of them', () => {
    // The first pixel's samples 10, 200 and 12 sort to 10, 12, 200 and give 12, so the bright
    // outlier is gone. The second pixel's 10, 12 and 14 also give 12. Two pixels of three channels
    // make the six values.
    expect([...medianImage([img([10, 10]), img([200, 12]), img([12, 14])]).data]).toEqual([12, 12, 12, 12, 12, 12]);
  });

  it('a frame like the background has no region; a block that differs is framed with a 10 px margin', () => {
    const W = 64;
    const H = 48;
    const bg: RgbImage = { width: W, height: H, data: new Uint8Array(W * H * 3).fill(100) };
    // A copied buffer makes the comparison rest on pixel values and not on both images sharing one
    // array.
    expect(changedRegion({ ...bg, data: bg.data.slice() }, bg)).toBeNull();
    const frame: RgbImage = { width: W, height: H, data: bg.data.slice() };
    // Paints columns 30 to 49 and rows 20 to 39. A pixel's three bytes start at (y * W + x) * 3:
    // for x = 30, y = 20 that is 3930, and the fill stops before 3933.
    for (let y = 20; y < 40; y += 1) for (let x = 30; x < 50; x += 1) frame.data.fill(200, (y * W + x) * 3, (y * W + x) * 3 + 3);
    // The left and top edges are 30 - 10 and 20 - 10. Ten rows below the block would pass the
    // picture's end, so y2 is held at the last row, 47. The right edge is 48 + 10 = 58, although
    // the block reaches column 49.
    expect(changedRegion(frame, bg)).toEqual({ x1: 20, y1: 10, x2: 58, y2: 47 });
  });
});
