// The loops of the vision work against programs that answer when told to:
// one job per lane in flight with the frames between skipped, the same
// ticket handed once per 10 s, tracking paused after three failures and
// tried again a minute later.
import sharp from 'sharp';
import { afterEach, expect, it } from 'vitest';
import type { DetectionBox } from '../../workers/vision/detector.ts';
import type { CameraDriver, JpegFrame } from '../devices/types.ts';
import type { LaneRead } from '../lanes/pipeline.ts';
import type { VisionLane } from '../lanes/runtime.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import type { QrClient } from '../workers/qr.ts';
import type { PlateClient, VisionClient } from '../workers/vision.ts';
import { PerfChanges, type VisionPerf } from './perf.ts';
import { qrRepeatMs, trackRetryMs, VisionUses } from './uses.ts';

/** A camera whose frames the test sends; `behind` says whether its decoder falls behind. */
function camera(behind?: () => boolean) {
  // Each open stream is one entry here and stopping it removes the entry, so the size tells a test
  // whether the lanes have let go of a driver.
  const listeners = new Set<(frame: JpegFrame) => void>();
  const driver = {
    kind: 'camera',
    id: 'cam',
    frames: (_stream: string, listener: (frame: JpegFrame) => void) => {
      listeners.add(listener);
      // `behind` is spread in when the test passes one; otherwise the handle lacks the member
      // altogether, which is the case of a camera that cannot tell whether its decoder lags.
      return { status: () => ({ state: 'ok' }), onStatus: () => () => undefined, latest: () => null, ...(behind ? { behind } : {}), stop: () => void listeners.delete(listener) };
    },
  } as unknown as CameraDriver;
  // The set is copied before the frame goes out, so a listener that stops its stream while being
  // called does not disturb the loop. `listeners` is a getter because the count has to be read at
  // the time of the assertion.
  return { driver, send: (frame: JpegFrame) => [...listeners].forEach((l) => l(frame)), get listeners() { return listeners.size; } };
}

/** Answers held until the test lets them go, in order. */
function held<T>() {
  // First in, first out: `answer` and `fail` settle the oldest job still waiting. With nothing
  // waiting, `shift()` gives undefined and the call throws, so a test that expects a job that was
  // never started fails at that spot.
  const waiting: { resolve(value: T): void; reject(error: Error): void }[] = [];
  return {
    calls: 0,
    job(): Promise<T> {
      // Counted through `this`, so `job` has to be called on the object, as in `reads.job()`;
      // passed along as a bare function it would throw.
      this.calls += 1;
      return new Promise<T>((resolve, reject) => waiting.push({ resolve, reject }));
    },
    answer: (value: T) => waiting.shift()!.resolve(value),
    fail: (error: Error) => waiting.shift()!.reject(error),
    get pending() { return waiting.length; },
  };
}

/**
 * 30 ms of real time for promise chains to finish, used where the expected outcome is that nothing
 * visible happens and there is no condition to poll for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
let t: TestContext | null = null;
let uses: VisionUses | null = null;
// The vision work closes before the context, because it runs on that context's services and
// folder. Both are then cleared so that a test which fails before `start` does not close the
// previous pair again.
afterEach(async () => {
  await uses?.close();
  t?.close();
  [t, uses] = [null, null];
});

function lane(over: Partial<VisionLane>): VisionLane & { reads: LaneRead[]; codes: string[] } {
  const reads: LaneRead[] = [];
  const codes: string[] = [];
  // The callbacks push into the arrays made here, so a copy such as `{ ...l, slots }` still
  // reports into the same `reads` and `codes`. `over` comes last and wins over the defaults.
  return { laneId: 'L', direction: 'in', software: false, camera: null, qrReader: null, slots: {}, read: (r) => reads.push(r), code: (c) => codes.push(c), reads, codes, ...over };
}

function start(options: { plates?: unknown; vision?: unknown; qr?: unknown; perf?: Partial<VisionPerf>; clock?: () => number; overviewBehind?: (laneId: string) => void }) {
  t = testContext();
  // Everything is off unless a test asks for it, and the same object is returned on each call, so
  // the choices stay fixed for the whole test.
  const perf: VisionPerf = { lowPowerActive: false, overviewTrack: false, learn: false, ...options.perf };
  uses = new VisionUses({
    svc: t.host.svc,
    dataDir: t.dir,
    push: (channel, record) => t!.pushed.push({ channel, record }),
    ...(options.plates ? { plates: options.plates as PlateClient } : {}),
    ...(options.vision ? { vision: options.vision as VisionClient } : {}),
    ...(options.qr ? { qr: options.qr as QrClient } : {}),
    perf: () => perf,
    perfChanged: new PerfChanges(),
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.overviewBehind ? { overviewBehind: options.overviewBehind } : {}),
  });
  return uses;
}

/**
 * A real picture, because a crop is cut from it and read back with sharp. Its 320 x 240 matches
 * the size the prepared answers give, which keeps their boxes inside the frame.
 */
const jpeg = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#888' } }).jpeg().toBuffer();

it('plates: one read in flight per lane, the frames meanwhile skipped; two agreeing reads give the lane one read with its crop and class', async () => {
  const reads = held<Awaited<ReturnType<PlateClient['read']>>>();
  const cam = camera();
  const v = start({ plates: { read: () => reads.job() } });
  const l = lane({ software: true, slots: { plate: { driver: cam.driver, stream: 'main' } } });
  v.lanes([l]);
  const answer = { plates: [{ text: '51G12345', confidence: 0.9, box: { x1: 100, y1: 110, x2: 165, y2: 130 }, detectScore: 0.9 }], vehicle: { vehicle: 'car' as const, score: 0.7, box: null, source: 'image' as const }, size: { width: 320, height: 240 } };
  // All five frames arrive before the first read is answered, so the one at 0 starts a read and
  // the four from 40 to 160 ms are dropped, not queued.
  for (let at = 0; at < 5; at++) cam.send({ jpeg, at: at * 40 });
  expect(reads.calls).toBe(1);
  reads.answer(answer);
  const seen = () => t!.pushed.filter((p) => p.channel === 'lane-seen').length;
  // Polling for the pushed record waits until the answer has been worked through; a frame sent
  // sooner could still find the lane busy and be skipped.
  await expect.poll(seen).toBe(1);
  cam.send({ jpeg, at: 300 });
  cam.send({ jpeg, at: 340 });
  // The frame at 300 started the second read and the one at 340 found it in flight: 2 calls for 7
  // frames.
  expect(reads.calls).toBe(2);
  reads.answer(answer);
  await expect.poll(seen).toBe(2);
  expect(l.reads).toHaveLength(1);
  expect(l.reads[0]).toMatchObject({ plate: '51G12345', confidence: 0.9, source: 'software', vehicle: 'car', vehicleScore: 0.7 });
  // The box, 65 px wide, grown by 8 % on each side and rounded outwards.
  expect((await sharp(l.reads[0]!.crop!).metadata()).width).toBe(77);
  // The lanes are built again (a setting saved) on another driver: the plate in sight is not taken again.
  const again = camera();
  v.lanes([{ ...l, slots: { plate: { driver: again.driver, stream: 'main' } } }]);
  // Building the lanes again must stop the stream on the old driver, or its frames would go on
  // feeding the lane beside the new ones.
  expect(cam.listeners).toBe(0);
  // Two more agreeing reads would be enough to take a plate afresh. That `reads` stays at 1 shows
  // that the memory of the taken plate outlives the rebuild.
  for (const at of [500, 700]) {
    again.send({ jpeg, at });
    reads.answer(answer);
    await expect.poll(seen).toBe(at === 500 ? 3 : 4);
  }
  expect(l.reads).toHaveLength(1);
  // The lane goes: its stream is left.
  v.lanes([]);
  expect(again.listeners).toBe(0);
});

it('camera QR: at most one grey frame every 200 ms, a ticket code once per 10 s, other codes ignored', async () => {
  let now = 0;
  const decodes = held<string | null>();
  const cam = camera();
  const frames: { channels: number }[] = [];
  // The comma expression notes the frame, then returns the held job, so the test can look at the
  // pixels' format afterwards.
  const v = start({ qr: { decode: (frame: { channels: number }) => (frames.push(frame), decodes.job()) }, clock: () => now });
  const l = lane({ direction: 'out', qrReader: { kind: 'camera', source: 'lane' }, slots: { plate: { driver: cam.driver, stream: 'main' } } });
  v.lanes([l]);
  // One full decode: clock and frame time move together, and the poll waits for the job because
  // the frame has to be turned into grey pixels first. The closing `settle` covers codes that are
  // ignored and so leave nothing to wait for.
  const round = async (at: number, text: string | null) => {
    now = at;
    cam.send({ jpeg, at });
    await expect.poll(() => decodes.pending).toBe(1);
    cam.send({ jpeg, at: at + 1 }); // busy: skipped
    decodes.answer(text);
    await settle();
  };
  await round(0, 'V12');
  cam.send({ jpeg, at: 100 }); // within 200 ms of the last: skipped
  await round(300, 'V12');
  await round(600, 'https://example.test/not-a-ticket');
  await round(qrRepeatMs + 1, 'v12');
  // Four rounds decode, and the frames sent while busy or at 100 ms add nothing. Of the four
  // texts, the repeat at 300 and the link at 600 are held back; the last one is past the repeat
  // time and is handed over in lower case, as it was read.
  expect(decodes.calls).toBe(4);
  expect(frames.every((f) => f.channels === 1)).toBe(true);
  expect(l.codes).toEqual(['V12', 'v12']);
});

it('tracking: paused after three failed answers in a row, with the error; tried again a minute later', async () => {
  let now = 0;
  const detects = held<{ boxes: DetectionBox[]; size: { width: number; height: number } }>();
  const cam = camera();
  const v = start({ vision: { detect: () => detects.job() }, perf: { overviewTrack: true }, clock: () => now });
  const l = lane({ slots: { overview: { driver: cam.driver, stream: 'sub' } } });
  v.lanes([l]);
  expect(v.tracker('L')).toMatchObject({ usable: false, paused: false, detectMs: null });
  let at = 0;
  const frame = () => cam.send({ jpeg, at: (at += 200) });
  // Each failure has to settle before the next frame, since a frame sent while a detection is in
  // flight would be skipped and the row of three would not build up.
  for (let i = 0; i < 3; i++) {
    frame();
    expect(detects.pending).toBe(1);
    detects.fail(new Error('mô hình hỏng'));
    await settle();
  }
  expect(v.tracker('L')).toMatchObject({ usable: false, paused: true, error: 'mô hình hỏng' });
  frame();
  expect(detects.pending).toBe(0);
  // The pause is measured on the injected clock. The frame times move on by just 200 ms, so it is
  // `now` that ends the pause.
  now = trackRetryMs + 1;
  frame();
  expect(detects.pending).toBe(1);
  detects.answer({ boxes: [{ vehicle: 'car', score: 0.8, box: { x1: 40, y1: 40, x2: 200, y2: 200 } }], size: { width: 320, height: 240 } });
  await settle();
  expect(v.tracker('L')).toMatchObject({ usable: true, paused: false, error: null });
  expect(v.tracker('L')!.detectMs).toBeGreaterThanOrEqual(0);
  // The box is pushed as fractions of the frame: 40/320 = 0.125, 40/240 = 1/6, 200/320 = 0.625,
  // 200/240 = 5/6. The exact list also shows that the failed answers pushed no box.
  expect(t!.pushed.filter((p) => p.channel === 'lane-box').map((p) => p.record)).toEqual([{ laneId: 'L', box: { x1: 0.125, y1: 1 / 6, x2: 0.625, y2: 5 / 6 } }]);
});

it('an overview decoder that falls behind is reported once per watch, with its lane', async () => {
  let lagging = false;
  const cam = camera(() => lagging);
  const told: string[] = [];
  // Detection never answers and tracking is left off by the defaults of `start`, so the report has
  // to come from the stream's own `behind`.
  const v = start({ vision: { detect: () => new Promise(() => undefined) }, overviewBehind: (laneId) => told.push(laneId) });
  v.lanes([lane({ laneId: 'ov', slots: { overview: { driver: cam.driver, stream: 'sub' } } })]);
  for (let at = 0; at < 3; at++) cam.send({ jpeg, at: at * 200 });
  expect(told).toEqual([]);
  lagging = true;
  for (let at = 3; at < 8; at++) cam.send({ jpeg, at: at * 200 });
  // Five frames arrive while the decoder lags, yet the lane is named once.
  expect(told).toEqual(['ov']);
});
