// The vision work inside the lanes, on stand-in cameras (RTSP through ffmpeg)
// and the real vision, plate reading and QR programs running the test models:
// a software lane reads its own plates, an exit camera reads a printed
// ticket, overview shots are chosen (or taken by time without a detector),
// learning crops and embeds each capture while it is on, and tracking follows
// the performance choices as soon as their change is announced.
import { join } from 'node:path';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { manager } from '../../service/testing/actors.ts';
import { addPlan, insertLane } from '../../service/testing/lot.ts';
import { insertTicket } from '../../service/testing/money.ts';
import { encodeJpeg } from '../../workers/vision/image.ts';
import { detectorHead, detectorModel, flatEmbedderModel, plateDetectorModel, plateOcrModel, slotScores, writeTestModels, type TestModelSet } from '../../workers/vision/testing/models.ts';
import { picture, tempFolder } from '../../workers/vision/testing/setup.ts';
import type { HostContext } from '../api/context.ts';
import { startLanes, type StartedLanes } from '../lanes/start.ts';
import { perfDefaults } from '../machine.ts';
import { launchSim, type SimHandle } from '../sim/launch.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import { closeWorkers, startWorkers, type HostWorkers } from '../workers/start.ts';
import { PerfChanges } from './perf.ts';

// The stand-in streams are 320 x 240: the letterbox scales them by 1.3, so this
// car stands whole in the middle of the frame, from 0.24 to 0.72 on both axes.
const carHead = detectorHead([{ cx: 200, cy: 150, w: 200, h: 150, objectness: 0.9, scores: { 2: 0.9 } }]);
// A plate inside the car: (100, 110) to (165, 130) in frame pixels (the plate detector's letterbox doubles and pads by 80 rows).
const models: TestModelSet = {
  detector: detectorModel(carHead),
  plateDetector: plateDetectorModel([[0, 200, 300, 330, 340, 0, 0.9]]),
  plateOcr: plateOcrModel(slotScores('51G12345')),
  embedder: flatEmbedderModel(),
};
const still = encodeJpeg(picture(320, 240, (x, y) => [x % 256, y % 256, 90]));

interface Rig {
  t: TestContext;
  host: HostContext;
  workers: HostWorkers;
  lanes: StartedLanes;
  pushed(channel: string, laneId?: string): Record<string, unknown>[];
  close(): Promise<void>;
}

/** A lot whose lanes watch the scene camera; its workers read the models given. */
async function rig(scene: SimHandle, set: TestModelSet, lanes: (t: TestContext) => void): Promise<Rig> {
  const t = testContext();
  writeTestModels(join(t.dir, 'models'), set);
  // The programs run as the host's, with time-outs for a machine busy with other suites (the vision program runs 10 nicer).
  const timeoutsMs = { detect: 30_000, persons: 30_000, embed: 30_000, mask: 30_000, read: 30_000 };
  const workers = startWorkers(t.dir, {}, timeoutsMs);
  // Started before the lanes, so that the first shot does not wait for a program to start.
  await Promise.all([workers.vision.persons(still).catch(() => undefined), workers.plates.read(still).catch(() => undefined)]);
  const camera = { brand: 'hikvision', ip: scene.host, port: scene.ports.http, rtspPort: scene.ports.rtsp, rtspPath: 'Streaming/Channels/101', username: '', password: '' };
  t.host.svc.saveDeviceStore(manager, [{ id: 'A', kind: 'camera', name: 'A', place: '', config: camera }], {
    soft: { cameras: [{ deviceId: 'A', funcs: ['plate', 'overview'], main: 'plate' }], boards: [], leds: [], wants: [] },
    side: { cameras: [{ deviceId: 'A', funcs: ['plate', 'overview'], main: 'plate' }], boards: [], leds: [], wants: [] },
  });
  addPlan(t.host.svc);
  lanes(t);
  const host: HostContext = { ...t.host, ...workers, perfChanged: new PerfChanges() };
  // The pushes of the lanes are the context's: they land in `t.pushed`.
  // The detector runs 10 nicer than the tests: on a machine busy with other suites its answers can take seconds.
  const started = startLanes(host, { env: { timeouts: { connect: 2000, command: 2000, snapshot: 2000 } }, shotTiming: { detectMs: 10_000, budgetMs: 12_000 } });
  return {
    t,
    host,
    workers,
    lanes: started,
    pushed: (channel, laneId) =>
      t.pushed.filter((p) => p.channel === channel && (!laneId || (p.record as { laneId?: string }).laneId === laneId)).map((p) => p.record as Record<string, unknown>),
    async close() {
      await started.close();
      await closeWorkers(workers);
      t.close();
    },
  };
}

const sceneLanes = (t: TestContext) => {
  const camera = JSON.stringify({ brand: 'hikvision', software: true, source: 'none' });
  insertLane(t.host.svc, { id: 'soft', name: 'Làn vào camera', auto_open: 1, machine_id: 'main', camera_json: camera });
  insertLane(t.host.svc, { id: 'side', name: 'Làn vào phụ', auto_open: 1, machine_id: 'main', camera_json: JSON.stringify({ brand: 'hikvision', software: false, source: 'none' }) });
};

/** A read handed to a lane as a camera of its own would hand it. */
async function readAt(r: Rig, laneId: string, plate: string) {
  const before = r.pushed('lane-event', laneId).length;
  await r.lanes.runtime.pipeline(laneId)!.read({ plate, confidence: 0.95, picture: Buffer.from(still), source: 'push', vehicle: 'car', vehicleScore: 0.8 });
  const event = r.pushed('lane-event', laneId)[before]!;
  return { event, image: String(event.image) };
}

/** Ends what a lane's cameras keep running once its case is through (the other suites share the processors). */
function stopLane(r: Rig, laneId: string, columns: Record<string, string | null>) {
  const [column, value] = Object.entries(columns)[0]!;
  r.t.host.svc.run(`UPDATE lanes SET ${column} = ? WHERE id = ?`, [value, laneId]);
  r.lanes.changed();
}

let scene: SimHandle;
let qrCamera: SimHandle;
const pictures = tempFolder('movra-pictures-');
beforeAll(async () => {
  const ticketPicture = join(pictures.dir, 'ticket.png');
  // The printed ticket of number 1, held up to the exit camera.
  await QRCode.toFile(ticketPicture, 'V1', { scale: 8, margin: 4 });
  [scene, qrCamera] = await Promise.all([
    launchSim('camera', { host: '127.0.0.61', h265: false, fps: 5 }),
    launchSim('camera', { host: '127.0.0.62', h265: false, fps: 5, picture: ticketPicture }),
  ]);
});
afterAll(async () => {
  await Promise.all([scene?.stop(), qrCamera?.stop()]);
  pictures.remove();
});

// The models run on the CPU: on a loaded machine a frame's detection can take seconds, so the waits are long and bounded.
describe('vision work with the test models', { timeout: 240_000 }, () => {
  let r: Rig;
  beforeAll(async () => {
    r = await rig(scene, models, (t) => {
      sceneLanes(t);
      insertTicket(t.host.svc, { plate: '51A-777.77', laneIn: 'soft', entryAt: new Date(Date.parse(t.host.svc.iso()) - 2 * 3_600_000).toISOString() });
      const qrCam = JSON.stringify({ brand: 'hikvision', ip: qrCamera.host, port: qrCamera.ports.http, rtspPort: qrCamera.ports.rtsp, rtspPath: 'Streaming/Channels/101', software: false, source: 'none' });
      insertLane(t.host.svc, { id: 'qr-out', name: 'Làn ra QR', direction: 'out', auto_open: 1, machine_id: 'main', camera_json: qrCam, qr_reader_json: JSON.stringify({ kind: 'camera', source: 'lane' }) });
    });
  });
  afterAll(async () => {
    await r?.close();
  });

  it('a software lane reads its plate from the stream: `lane-seen` with the frame and the crop, then one `entered`; the shot is chosen with its box', async () => {
    await expect.poll(() => r.pushed('lane-event', 'soft').length, { timeout: 60_000 }).toBe(1);
    const [seen] = r.pushed('lane-seen', 'soft');
    expect(seen).toMatchObject({ laneId: 'soft', plate: '51G12345' });
    expect(String(seen!.frame)).toMatch(/^data:image\/jpeg;base64,/);
    expect(String(seen!.crop)).toMatch(/^data:image\/jpeg;base64,/);
    const ofSoft = (channel: string) => r.t.pushed.findIndex((p) => p.channel === channel && (p.record as { laneId?: string }).laneId === 'soft');
    const [seenAt, enteredAt] = [ofSoft('lane-seen'), ofSoft('lane-event')];
    expect(seenAt).toBeLessThan(enteredAt);
    const [entered] = r.pushed('lane-event', 'soft');
    expect(entered).toMatchObject({ type: 'entered', plate: '51G12345', recognition: { vehicle: 'car' } });
    const ticket = r.t.host.svc.get('SELECT * FROM tickets WHERE plate_key = ?', ['51G12345'])!;
    expect(ticket.entry_image).toBe(entered!.image);
    const extras = r.t.host.svc.get('SELECT * FROM image_extras WHERE image = ?', [entered!.image])!;
    expect(String(extras.plate)).toMatch(/-crop-/);
    expect(String(extras.overview)).toMatch(/-overview-/);
    expect(extras.overview_empty).toBe(0);
    expect(JSON.parse(String(extras.vehicle_cams))).toEqual({ plate: { vehicle: 'car', vehicleScore: 0.81 }, overview: { vehicle: 'car', vehicleScore: 0.81 } });
    expect(r.lanes.vision!.recentShots('soft')[0]).toMatchObject({ how: 'choose', image: extras.overview });
    const [box] = r.pushed('lane-box', 'soft').map((b) => b.box as Record<string, number>);
    for (const side of ['x1', 'y1'] as const) expect(box![side]).toBeCloseTo(0.24, 2);
    for (const side of ['x2', 'y2'] as const) expect(box![side]).toBeCloseTo(0.72, 2);
    // The plate stays in sight: it is not taken again.
    await new Promise((done) => setTimeout(done, 1500));
    expect(r.pushed('lane-event', 'soft')).toHaveLength(1);
    stopLane(r, 'soft', { camera_json: JSON.stringify({ brand: 'hikvision', software: false, source: 'none' }) });
  });

  it('a printed ticket held up to the exit camera: one `exit-review` of its ticket, not one per frame', async () => {
    await expect.poll(() => r.pushed('lane-event', 'qr-out').length, { timeout: 60_000 }).toBeGreaterThan(0);
    await new Promise((done) => setTimeout(done, 2000));
    const events = r.pushed('lane-event', 'qr-out');
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ type: 'exit-review', quote: { ticket: { plate: '51A-777.77' }, due: 30_000 } });
    stopLane(r, 'qr-out', { qr_reader_json: null });
  });

  it('while learning is on a capture is cropped and reaches the learning intake from both cameras; once it is off no job is sent', async () => {
    const got: { image: string; cam: string; length: number; vehicle: string }[] = [];
    r.host.onEmbedding = (image, cam, vector, vehicle) => got.push({ image, cam, length: vector.length, vehicle });
    const { image } = await readAt(r, 'side', '30A-111.11');
    // This capture's own jobs: on a loaded machine an earlier case's capture can still be reaching the intake.
    await expect.poll(() => got.filter((g) => g.image === image).map((g) => g.cam).sort(), { timeout: 60_000 }).toEqual(['overview', 'plate']);
    expect(got).toEqual(expect.arrayContaining([{ image, cam: 'plate', length: 384, vehicle: 'car' }]));
    const crop = String(r.t.host.svc.get('SELECT vehicle_image FROM image_extras WHERE image = ?', [image])!.vehicle_image);
    expect(crop).toMatch(/-vehicle-/);
    expect((await sharp(join(r.t.dir, crop)).metadata()).width).toBeLessThanOrEqual(320);

    r.host.machine.update({ perf: { ...perfDefaults, learn: false } });
    r.host.perfChanged!.emit();
    const embed = vi.spyOn(r.workers.vision, 'embed');
    const mask = vi.spyOn(r.workers.vision, 'mask');
    try {
      const off = await readAt(r, 'side', '30A-222.22');
      await new Promise((done) => setTimeout(done, 300));
      expect(embed).not.toHaveBeenCalled();
      expect(mask).not.toHaveBeenCalled();
      expect(got.filter((g) => g.image === off.image)).toEqual([]);
    } finally {
      embed.mockRestore();
      mask.mockRestore();
      r.host.machine.update({ perf: perfDefaults });
    }
  });

  it('tracking is null while `overviewTrack` is off, and reports its detection time soon after it is turned on', async () => {
    expect(r.lanes.vision!.tracker('side')).toBeNull();
    r.host.machine.update({ perf: { ...perfDefaults, lowPower: 'off', overviewTrack: true } });
    r.host.perfChanged!.emit();
    try {
      await expect.poll(() => r.lanes.vision!.tracker('side')?.detectMs ?? null, { timeout: 60_000 }).not.toBeNull();
      expect(r.lanes.vision!.tracker('side')).toMatchObject({ usable: true, paused: false, error: null });
      await expect.poll(() => r.lanes.vision!.tracker('side')!.passages, { timeout: 30_000 }).toBeGreaterThan(0);
      // The read comes as the next detection of the passage lands (on a loaded machine they come seconds apart,
      // and a read long after the last one is rightly not "during" the passage).
      const boxes = r.pushed('lane-box', 'side').length;
      await expect.poll(() => r.pushed('lane-box', 'side').length, { timeout: 30_000, interval: 20 }).toBeGreaterThan(boxes);
      // A read during the passage takes the passage's shot, and its kind over the plate picture's (0.8).
      const { event } = await readAt(r, 'side', '30A-333.33');
      expect(r.lanes.vision!.recentShots('side')[0]).toMatchObject({ how: 'track' });
      expect((event.recognition as { vehicleScore: number }).vehicleScore).toBeCloseTo(0.81, 2);
    } finally {
      r.host.machine.update({ perf: perfDefaults });
      r.host.perfChanged!.emit();
    }
    expect(r.lanes.vision!.tracker('side')).toBeNull();
  });
});

describe('vision work without the detector file, in low-power mode', () => {
  let r: Rig;
  beforeAll(async () => {
    r = await rig(scene, { ...models, detector: undefined }, (t) => {
      sceneLanes(t);
      // The overview stream is decoded only for a burst after each read.
      t.host.machine.update({ perf: { ...perfDefaults, lowPower: 'on' } });
    });
  });
  afterAll(async () => {
    await r?.close();
  });

  it('takes the overview shot by time, never as an empty lane, and people detection fails', async () => {
    // Reads until a burst has caught frames (each read starts the overview decode anew).
    let image = '';
    let n = 0;
    await expect.poll(async () => {
      ({ image } = await readAt(r, 'side', `30A-444.${String(10 + n++)}`));
      return r.lanes.vision!.recentShots('side').length;
    }).toBeGreaterThan(0);
    expect(r.lanes.vision!.recentShots('side')[0]).toMatchObject({ how: 'time', box: null });
    const extras = r.t.host.svc.get('SELECT overview, overview_empty FROM image_extras WHERE image = ?', [image])!;
    expect(String(extras.overview)).toMatch(/-overview-/);
    expect(extras.overview_empty).toBe(0);
    await expect(r.workers.vision.persons(still)).rejects.toMatchObject({ code: 'WORKER_FAILED', key: 'thiếu vehicle-detector.onnx' });
  });
});
