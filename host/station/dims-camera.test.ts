// Measuring from camera pictures: the camera stand-in plays a truck drawn by
// the dimension worker's test renderer, the host learns the empty lane,
// measures through the real worker thread and judges against the limits.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import type { Actor } from '../../service/shared/permissions.ts';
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

const configurer: Actor = { id: 'u-dev', role: 'manager', name: 'Kỹ thuật', perms: ['device.config'], roleName: 'Kỹ thuật' };
const model = stationCameras.overview;

let cam: SimHandle;
let client: DimsClient;
let dir: string;
let empty: string;
let truck: string[];

const jpeg = (img: RgbImage) => sharp(Buffer.from(img.data), { raw: { width: img.width, height: img.height, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'movra-dims-cam-'));
  // A 2.5 m wide, 8 m long, 3.2 m high truck standing in the lane, half the calibration size.
  const passage = renderPassage({ model, size: { width: 640, height: 360 }, w: 2.5, l: 8, h: 3.2, laneDir: [0, 1], start: [0, -0.5], speed: 0, frames: 5, intervalMs: 0 });
  empty = join(dir, 'empty.jpg');
  writeFileSync(empty, await jpeg(passage.bg));
  truck = await Promise.all(
    passage.frames.map(async (f, i) => {
      const file = join(dir, `truck-${i}.jpg`);
      writeFileSync(file, await jpeg(f.img));
      return file;
    }),
  );
  [cam] = await Promise.all([launchSim('camera', { host: '127.0.4.36', h265: false })]);
  client = new DimsClient();
});
afterAll(async () => {
  await Promise.all([cam.stop(), client.close()]);
  rmSync(dir, { recursive: true, force: true });
});

let t: TestContext;
let driver: Camera;
let cameras: DimsCameras;
beforeEach(async () => {
  t = testContext();
  driver = new Camera('dims-cam', cameraConfigOf({ brand: 'hikvision', ip: cam.host, port: cam.ports.http, channel: 1 })!, { timeouts: defaultTimeouts, serialPath: () => null, ffmpeg: 'ffmpeg' });
  cameras = new DimsCameras({ svc: t.host.svc, client: () => client, camera: () => driver });
  t.host.dims = client;
  t.host.dimsCameras = cameras;
  await cam.control('scene', { files: [empty] });
});
afterEach(async () => {
  await cam.control('scene', { files: [] });
  await driver.close();
  t.close();
});

const call = () => callAs(t, configurer);
const calib = { model, laneDir: [0, 1], sigma: 0.02, rms: 0.4, at: '2026-01-01T00:00:00.000Z' };
const camera = { kind: 'camera', id: 'overview', name: 'Camera toàn cảnh', tile: 'overview', calib, enabled: true };

async function laneWith(dims: Record<string, unknown>): Promise<string> {
  const laneId = t.host.svc.saveLane(configurer, { name: 'Trạm Km 7', direction: 'in', mode: 'plate', vehicleType: 'truck', role: 'station' });
  await data(call()('dims.save', { laneId, dims: { enabled: true, cameras: [camera], ...dims } }));
  return laneId;
}

async function learnEmptyLane(laneId: string): Promise<void> {
  for (let i = 0; i < 3; i += 1) await cameras.learn(laneId);
}

describe('dims.test from camera pictures', () => {
  it.each([
    ['a 3.2 m high truck under a 3.0 m limit is over', 3.0, 'over', 'hold'],
    ['under a 3.6 m limit it is within', 3.6, 'ok', null],
  ])('%s', async (_what, maxHeight, level, action) => {
    const laneId = await laneWith({ maxHeight, safetyK: 2 });
    await learnEmptyLane(laneId);
    expect(await data(call()('dims.status', { laneId }))).toMatchObject({ cameras: [{ id: 'overview', feed: true, background: true }] });
    await cam.control('scene', { files: truck });
    const { decision } = await data<{ decision: { level: string; action: string | null; height: number; sources: string[] } }>(call()('dims.test', { laneId }));
    expect(decision).toMatchObject({ level, action, sources: ['camera'] });
    expect(decision.height).toBeGreaterThan(3.1);
    expect(decision.height).toBeLessThan(3.3);
    // Each measurement is kept for the verification list.
    const rows = await data<{ level: string; height: number }[]>(call()('dims.list', { laneId }));
    expect(rows).toMatchObject([{ level, height: decision.height }]);
  }, 60_000);

  it('before the empty lane is learned, and with an uncalibrated camera, the answer is "unknown" with why', async () => {
    const laneId = await laneWith({ maxHeight: 3, onUnknown: 'warn' });
    expect(await data(call()('dims.status', { laneId }))).toMatchObject({ cameras: [{ id: 'overview', feed: true, background: false }] });
    const learning = await cameras.measure(laneId);
    expect(learning).toMatchObject({ level: 'unknown', action: 'warn' });
    expect(learning.reasons).toContain(dimsCameraTexts.learning);
    await data(call()('dims.save', { laneId, dims: { enabled: true, maxHeight: 3, cameras: [{ ...camera, calib: null }] } }));
    expect((await cameras.measure(laneId)).reasons).toContain(dimsCameraTexts.notCalibrated);
  });

  it('the empty lane in front of the camera gives no vehicle, not a size', async () => {
    const laneId = await laneWith({ maxHeight: 3 });
    await learnEmptyLane(laneId);
    const decision = await cameras.measure(laneId);
    expect(decision).toMatchObject({ level: 'unknown', height: null });
    expect(decision.reasons).toContain(dimsCameraTexts.noVehicle);
  });
});

describe('background and change region', () => {
  const img = (values: number[]): RgbImage => ({ width: values.length, height: 1, data: Uint8Array.from(values.flatMap((v) => [v, v, v])) });

  it('the median of the samples drops a vehicle seen in one of them', () => {
    expect([...medianImage([img([10, 10]), img([200, 12]), img([12, 14])]).data]).toEqual([12, 12, 12, 12, 12, 12]);
  });

  it('a frame like the background has no region; a block that differs is framed with a 10 px margin', () => {
    const W = 64;
    const H = 48;
    const bg: RgbImage = { width: W, height: H, data: new Uint8Array(W * H * 3).fill(100) };
    expect(changedRegion({ ...bg, data: bg.data.slice() }, bg)).toBeNull();
    const frame: RgbImage = { width: W, height: H, data: bg.data.slice() };
    for (let y = 20; y < 40; y += 1) for (let x = 30; x < 50; x += 1) frame.data.fill(200, (y * W + x) * 3, (y * W + x) * 3 + 3);
    expect(changedRegion(frame, bg)).toEqual({ x1: 20, y1: 10, x2: 58, y2: 47 });
  });
});
