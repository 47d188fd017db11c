/*
 * Forks the two process entries and talks to them over the child channel as a host would, with
 * models in temporary folders. Replies are matched to requests by id, so a test can await them in
 * an order of its own. A set-up that succeeds is not waited for; one that fails answers with id
 * -1. The steps of the long protocol test share one child and must stay in order, since each
 * set-up decides what the following jobs find.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeJpeg } from './image.ts';
import type { PlateReply, VisionReply } from './protocol.ts';
import { detectorHead, detectorModel, plateDetectorModel, plateOcrModel, slotScores, writeTestModels } from './testing/models.ts';
import { ortPath, picture, tempFolder } from './testing/setup.ts';

/** A forked program and its replies, awaited by id. */
function start(entry: string): { child: ChildProcess; send(m: object): void; reply<T>(id: number): Promise<T> } {
  // Advanced serialization carries typed arrays as such, where the default JSON would turn the
  // image bytes into plain objects. The empty execArgv keeps the test runner's Node flags out of
  // the child, and stderr is inherited so that its errors show in the test output.
  const child = fork(fileURLToPath(new URL(entry, import.meta.url)), [], { serialization: 'advanced', execArgv: [], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const waiting = new Map<number, (m: unknown) => void>();
  // Holds replies that arrive before anyone asks for them. A claimed entry is deleted, which lets
  // the id -1 be awaited again for a later failure.
  const early = new Map<number, unknown>();
  child.on('message', (m: { id: number }) => {
    const w = waiting.get(m.id);
    if (w) {
      waiting.delete(m.id);
      w(m);
    } else early.set(m.id, m);
  });
  return {
    child,
    send: (m) => child.send(m),
    reply: <T,>(id: number) =>
      new Promise<T>((resolve) => {
        if (early.has(id)) {
          resolve(early.get(id) as T);
          early.delete(id);
        } else waiting.set(id, resolve as (m: unknown) => void);
      }),
  };
}

const empty = tempFolder();
const withCar = tempFolder();
const plateDir = tempFolder();
const frame = picture(416, 416, (x, y) => [x % 256, y % 256, 60]);
const jpeg = encodeJpeg(frame);

afterAll(() => [empty, withCar, plateDir].forEach((f) => f.remove()));

describe('vision process over the child channel', () => {
  let p: ReturnType<typeof start>;
  beforeAll(() => {
    writeTestModels(withCar.dir, { detector: detectorModel(detectorHead([{ cx: 200, cy: 200, w: 200, h: 150, objectness: 0.9, scores: { 2: 0.9 } }])) });
    p = start('./vision-process.js');
  });
  afterAll(() => p.child.kill());

  it('serves the protocol in order: set-up, failures and jobs', async () => {
    // Waits for the answer before returning, so consecutive calls never overlap in the child.
    const job = async (m: object, id: number) => {
      p.send({ ...m, id });
      return p.reply<VisionReply>(id);
    };
    expect(await job({ jpeg }, 1)).toEqual({ id: 1, boxes: null, error: 'chưa khởi tạo', size: null });

    // This path has the form of an installed package and passes the path check, so the failure
    // comes from loading it. The next bad path lies outside such a package and is refused before
    // loading.
    p.send({ init: { ortPath: '/nowhere/node_modules/onnxruntime-node/dist/index.js', modelDir: empty.dir } });
    expect(await p.reply<VisionReply>(-1)).toMatchObject({ id: -1, boxes: null, size: null, error: expect.stringContaining('nowhere') });
    expect((await job({ jpeg }, 2)).error).toBe('chưa khởi tạo');
    p.send({ init: { ortPath: fileURLToPath(new URL('./service.ts', import.meta.url)), modelDir: empty.dir } });
    expect((await p.reply<VisionReply>(-1)).error).toMatch(/onnxruntime-node/);

    // Nothing is awaited here: the runtime's binding loads synchronously, so the job sent right
    // behind finds the set-up done.
    p.send({ init: { ortPath, modelDir: empty.dir } });
    // No detector file: an empty list, no error, the frame's size (JPEG and raw frame alike).
    expect(await job({ jpeg }, 3)).toEqual({ id: 3, boxes: [], error: null, size: { width: 416, height: 416 } });
    expect(await job({ width: 416, height: 416, data: frame.data }, 4)).toEqual({ id: 4, boxes: [], error: null, size: { width: 416, height: 416 } });
    // Dropping the first byte leaves the data one byte short for 416 x 416 pixels.
    expect(await job({ width: 416, height: 416, data: frame.data.subarray(1) }, 5)).toMatchObject({ id: 5, boxes: null, error: 'khung hình không hợp lệ' });
    expect(await job({ persons: jpeg }, 6)).toEqual({ id: 6, boxes: [], error: null, size: { width: 416, height: 416 } });
    // Embed without the model: no vehicle is no error.
    expect(await job({ embed: jpeg }, 7)).toEqual({ id: 7, boxes: null, error: null, vec: null });

    // A bad re-init keeps the set-up in force.
    p.send({ init: { ortPath: '/nowhere/onnxruntime-node.js', modelDir: withCar.dir } });
    expect((await p.reply<VisionReply>(-1)).id).toBe(-1);
    // The refused set-up named the folder with the car model. An empty list shows that the
    // earlier, empty folder is still in use; otherwise one box would come back.
    expect((await job({ jpeg }, 8)).boxes).toEqual([]);

    p.send({ init: { ortPath, modelDir: withCar.dir } });
    const found = await job({ jpeg }, 9);
    expect(found.boxes).toHaveLength(1);
    expect(found.boxes![0]).toMatchObject({ vehicle: 'car' });
    // Unlike job 7, the detector now finds a vehicle, so the embedding model is needed and its
    // absence becomes an error.
    expect(await job({ embed: jpeg }, 10)).toEqual({ id: 10, boxes: null, error: 'thiếu vehicle-embed.onnx', size: null });

    // The bytes open with the JPEG start marker but hold no picture. The failure must stay with
    // this job, and job 12 shows that the process still works.
    const bad = await job({ jpeg: new Uint8Array([0xff, 0xd8, 1, 2, 3]) }, 11);
    expect(bad).toMatchObject({ id: 11, boxes: null, size: null });
    expect(bad.error).toBeTruthy();
    expect((await job({ jpeg }, 12)).boxes).toHaveLength(1);

    // Both jobs are sent before either reply is awaited, so the ids must keep the two answers
    // apart.
    p.send({ id: 13, jpeg });
    p.send({ id: 14, persons: jpeg });
    const [a, b] = await Promise.all([p.reply<VisionReply>(13), p.reply<VisionReply>(14)]);
    expect([a.id, a.boxes?.[0]?.vehicle, b.id, b.boxes]).toEqual([13, 'car', 14, []]);
  });

  it('exits with code 0 when the host disconnects', async () => {
    const q = start('./vision-process.js');
    // The exit listener is attached before disconnecting, so the event cannot be missed. A child
    // ended by a signal would report null instead of 0.
    const code = new Promise<number | null>((resolve) => q.child.on('exit', (c) => resolve(c)));
    q.child.disconnect();
    expect(await code).toBe(0);
  });
});

describe('plate reading process', () => {
  it('reads plates of a JPEG or a raw frame in a region, with the vehicle of the best plate', async () => {
    writeTestModels(plateDir.dir, {
      // A 640 x 640 frame: detector-input pixels are frame pixels.
      plateDetector: plateDetectorModel([[0, 100, 300, 200, 330, 0, 0.9], [0, 400, 300, 500, 330, 0, 0.8]]),
      plateOcr: plateOcrModel(slotScores('29B112345')),
      detector: detectorModel(detectorHead([{ cx: 97.5, cy: 195, w: 130, h: 130, objectness: 0.9, scores: { 2: 0.9 } }])),
    });
    const p = start('./plate-process.js');
    try {
      p.send({ id: 1, read: jpeg });
      expect(await p.reply<PlateReply>(1)).toEqual({ id: 1, plates: null, vehicle: null, size: null, error: 'chưa khởi tạo' });
      p.send({ init: { ortPath, modelDir: plateDir.dir } });
      const big = picture(640, 640);
      // The polygon covers the left half. The plate centres lie at 150 / 640 = 0.23 and 450 / 640
      // = 0.70 of the width, so one plate remains although the limit allows two.
      p.send({ id: 2, read: { width: 640, height: 640, data: big.data }, region: { x1: 0, y1: 0, x2: 1, y2: 1, poly: [{ x: 0, y: 0 }, { x: 0.5, y: 0 }, { x: 0.5, y: 1 }, { x: 0, y: 1 }] }, limit: 2 });
      const read = await p.reply<PlateReply>(2);
      expect(read.error).toBeNull();
      expect(read.size).toEqual({ width: 640, height: 640 });
      expect(read.plates!.map((r) => [r.text, r.box.x1])).toEqual([['29B112345', 100]]);
      // The car of the plate, a motorbike by its series.
      expect(read.vehicle).toMatchObject({ vehicle: 'motorbike', score: 0.7, source: 'plate' });
      // Without a region both rows qualify, and the limit alone brings the result down to one.
      p.send({ id: 3, read: encodeJpeg(big), limit: 1 });
      expect((await p.reply<PlateReply>(3)).plates).toHaveLength(1);
      p.send({ id: 4, read: encodeJpeg(big), region: { x1: 'a' } });
      expect((await p.reply<PlateReply>(4)).error).toBe('vùng nhận dạng không hợp lệ');
    } finally {
      // Runs even when an expectation fails, so the child does not outlive the test.
      p.child.kill();
    }
  });
});
