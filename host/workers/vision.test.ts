/*
 * Drives the vision, plate and QR clients against real child processes that load small generated
 * models. The first suite shares one host and one set of workers, so a process killed in one test
 * is the process the next test depends on. The second gives tests their own data folders and
 * clients, and records both in arrays that its clean-up empties at the end. Expected failures go
 * through a helper that turns a rejected job into text of the form CODE: message, which the tests
 * then match.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { getPriority } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Logger } from '../../service/log.ts';
import { qrGreyFrame } from '../../workers/qr/testing/frames.ts';
import { encodeJpeg } from '../../workers/vision/image.ts';
import { detectorHead, detectorModel, plateDetectorModel, plateOcrModel, slotScores, writeTestModels } from '../../workers/vision/testing/models.ts';
import { picture, tempFolder } from '../../workers/vision/testing/setup.ts';
import { startHost, type RunningHost } from '../server.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import { windowSocketHeaders } from '../testing/window.ts';
import { QrClient } from './qr.ts';
import { startWorkers, type HostWorkers } from './start.ts';
import { modelsFolder, PlateClient, VisionClient } from './vision.ts';

/**
 * Handles the rejection as soon as the job is made. A test can therefore hold the result and await
 * something else first without an unhandled rejection ending the run.
 */
const code = (p: Promise<unknown>) => p.then(() => 'answered', (e: { code?: string; message?: string }) => `${e.code}: ${e.message}`);
/**
 * One box centred on 200,200 and 200 by 150 in size, so it spans x 100 to 300 and y 125 to 275.
 * Its only score is for class 2, which comes back as a car; persons() therefore finds nobody in
 * it.
 */
const carHead = detectorHead([{ cx: 200, cy: 200, w: 200, h: 150, objectness: 0.9, scores: { 2: 0.9 } }]);
const small = encodeJpeg(picture(416, 416, (x, y) => [x % 256, y % 256, 60]));
// Big enough that decoding it keeps the process busy for a while.
const big = encodeJpeg(picture(4000, 3000, (x, y) => [(x * 7) % 256, (y * 13) % 256, (x ^ y) % 256]), 90);

/**
 * A job answered once the program is up: a loaded machine can take longer
 * than the job's time-out to start a program 10 nicer than the tests, and a
 * program silent that long is ended and started again.
 */
async function whenUp<T>(job: () => Promise<T>, withinMs = 45_000): Promise<T> {
  // The deadline is checked only after a failed attempt, so the whole wait can exceed it. With
  // detections timing out after 30 s, the first failure at 30 s is retried and the second, at
  // about 60 s, is thrown.
  const until = Date.now() + withinMs;
  for (;;) {
    try {
      return await job();
    } catch (error) {
      // Only these two codes mean the program may still be coming up. Other failures, such as
      // WORKER_FAILED or WORKER_BUSY, are thrown on the first attempt, so a wrong answer is not
      // hidden by retries.
      const slow = ['WORKER_TIMEOUT', 'WORKER_DOWN'].includes((error as { code?: string }).code ?? '');
      if (!slow || Date.now() > until) throw error;
    }
  }
}

/**
 * Makes one bridge call over a socket of its own. It has no time-out: if no reply with id 1 comes,
 * the limit of the calling test ends the wait.
 */
async function bridgeCall(host: RunningHost, name: string): Promise<unknown> {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?t=${encodeURIComponent(host.token)}`, { headers: await windowSocketHeaders(host) });
  return new Promise((resolve, reject) => {
    ws.on('error', reject);
    ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', session: null })));
    ws.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString()) as { type?: string; id?: number; envelope?: unknown };
      // The request waits for the welcome that answers the hello. The id can be fixed at 1 because
      // each socket carries a single call, and messages with another id are passed over.
      if (m.type === 'welcome') ws.send(JSON.stringify({ id: 1, name, args: {} }));
      else if (m.id === 1) {
        ws.close();
        resolve(m.envelope);
      }
    });
  });
}

describe('vision clients in a running host', () => {
  let t: TestContext;
  let host: RunningHost;
  let workers: HostWorkers;
  beforeAll(async () => {
    t = testContext();
    // Written before the workers start, because a process settles at its first detection whether
    // it has a detector. Only the detector is written, which the plate test below relies on for
    // its missing file.
    writeTestModels(join(t.dir, 'models'), { detector: detectorModel(carHead) });
    // As the host starts them, with detections that wait for a program starting slowly on a machine busy with other suites.
    workers = startWorkers(t.dir, {}, { detect: 30_000, persons: 30_000 });
    const windowDir = join(t.dir, 'window');
    mkdirSync(windowDir);
    writeFileSync(join(windowDir, 'index.html'), '<!doctype html>');
    // Port 0 lets the system pick a free port, which bridgeCall then reads from host.port. The
    // workers are handed in so that the tests hold the very clients the host uses.
    host = await startHost({
      svc: t.host.svc, machine: t.host.machine, secrets: t.host.secrets, dataDir: t.dir, windowDir,
      bridgeBundle: 'var MovraBridge = { installBridge() {} };', port: 0, version: '1', workers,
    });
    // Waits for a first real answer, so the tests below meet a loaded program with a process id
    // instead of one still starting.
    await whenUp(() => workers.vision.detect(small));
  });
  afterAll(async () => {
    await host.close();
    t.close();
  });

  it('carries the clients, with the models of the data folder; the vision process runs 10 nicer than the plate process', () => {
    // toBe compares identity: the context must hold these same client objects, not a second set
    // with the same settings.
    expect(host.context.vision).toBe(workers.vision);
    expect(host.context.qr).toBe(workers.qr);
    expect(workers.vision.modelDir).toBe(join(t.dir, 'models'));
    // Ten nicer, as far as the system allows: under a niced test run the host starts above 0 and 19 is the floor.
    expect(getPriority(workers.vision.pid!)).toBe(Math.min(19, getPriority(workers.plates.pid!) + 10));
  });

  it('the vision process killed mid-job fails that job WORKER_DOWN; the bridge still answers; the next job is served after the restart', { timeout: 60_000 }, async () => {
    expect((await workers.vision.detect(small)).boxes).toHaveLength(1);
    const pid = workers.vision.pid!;
    // The job is left running on purpose, and its failure is already handled by code() while the
    // test sleeps and kills.
    const job = code(workers.vision.detect(big));
    // Gives the message time to reach the process, while decoding 4000 by 3000 pixels keeps it
    // from answering first. A job finished before the kill would read as answered.
    await new Promise((r) => setTimeout(r, 30));
    // SIGKILL cannot be caught, so the process gets no chance to reply or tidy up and the client
    // has to notice the loss itself.
    process.kill(pid, 'SIGKILL');
    expect(await job).toMatch(/^WORKER_DOWN/);
    expect(await bridgeCall(host, 'lang.get')).toMatchObject({ ok: true });
    // The first attempt may meet a program that is still down or starting, hence the retries.
    const next = await whenUp(() => workers.vision.detect(small));
    expect(next.boxes[0]).toMatchObject({ vehicle: 'car' });
    expect(workers.vision.pid).not.toBe(pid);
  });

  it('reads plates and QR codes through the host clients', async () => {
    const frame = qrGreyFrame({ text: 'VE-42', module: 4, width: 320, height: 240 });
    expect(await workers.qr.decode({ ...frame, channels: 1 })).toBe('VE-42');
    // No plate models in the folder: the job fails naming the missing file, as a message of the window's catalogue.
    expect(await code(workers.plates.read(small))).toBe('WORKER_FAILED: thiếu plate-detector.onnx');
  });
});

describe('vision client bounds', () => {
  const folders: { remove(): void }[] = [];
  const clients: { close(): Promise<void> }[] = [];
  // Clients close before their folders go, because their processes are pointed at model files
  // inside them.
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    folders.forEach((f) => f.remove());
  });
  // An empty set of models still leaves a models folder behind, and one test below writes a broken
  // file straight into it.
  function dataFolder(models: Parameters<typeof writeTestModels>[1]): string {
    const f = tempFolder('movra-data-');
    folders.push(f);
    writeTestModels(join(f.dir, 'models'), models);
    return f.dir;
  }
  function vision(dataDir: string, options: Partial<ConstructorParameters<typeof VisionClient>[0]> = {}): VisionClient {
    // Start-up counts against a job's time-out; a loaded machine can take seconds to load the runtime.
    const timeoutsMs = { detect: 30_000, persons: 30_000, embed: 60_000, mask: 60_000, ...options.timeoutsMs };
    // The merged table comes after the spread options so that it wins. With embed set to 600,
    // detect stays at 30 s; in the other order the caller's partial table would replace it and
    // detect would fall back to the client's 5 s. The empty env keeps a MOVRA_MODELS of the test
    // machine from choosing the folder.
    const c = new VisionClient({ dataDir, env: {}, ...options, timeoutsMs });
    clients.push(c);
    return c;
  }

  it('a late answer after a time-out reaches nobody, and the program that kept talking is kept', async () => {
    const debug: string[] = [];
    const log: Logger = { debug: (m) => debug.push(m), info: () => {}, warn: () => {}, error: () => {} };
    const c = vision(dataFolder({ detector: detectorModel(carHead) }), { timeoutsMs: { embed: 600 }, log });
    await c.persons(small); // started, detector loaded
    const pid = c.pid;
    // A bad frame answered at once, after the big one was sent: the program is talking while it decodes.
    const quick = code(c.detect({ width: 2, height: 2, data: new Uint8Array(3) }));
    // Sent while the bad frame is still unanswered, so that answer arrives after this job began.
    // It shows the program is not silent, which is what spares it when the 600 ms run out.
    const late = code(c.embed(big));
    // A 2 by 2 frame needs at least 4 bytes even with one channel, and only 3 are given.
    expect(await quick).toBe('WORKER_FAILED: khung hình không hợp lệ');
    expect(await late).toMatch(/^WORKER_TIMEOUT/);
    // Beside twice the cores' load the big frame alone has taken over 50 s to answer.
    await expect.poll(() => debug.some((m) => m.includes('late answer dropped')), { timeout: 100_000 }).toBe(true);
    expect((await c.detect(small)).boxes).toHaveLength(1);
    expect(c.pid).toBe(pid);
  }, 150_000); // the big frame's answer comes late by design; a loaded machine makes it much later

  it('refuses the job past the cap with WORKER_BUSY', async () => {
    const c = vision(dataFolder({ detector: detectorModel(carHead) }), { cap: 2 });
    // Neither call is awaited, so both still hold a place under the cap of 2 when the third
    // arrives.
    const jobs = [c.detect(small), c.detect(small)];
    expect(await code(c.detect(small))).toMatch(/^WORKER_BUSY/);
    await Promise.all(jobs);
    expect(c.outstanding).toBe(0);
  });

  it('persons and detect fail while vehicle-detector.onnx is missing (never "no one"), and with a model that failed to load', async () => {
    const c = vision(dataFolder({}));
    // The client throws this itself before sending, since its check finds no file in the folder.
    expect(await code(c.persons(small))).toBe('WORKER_FAILED: thiếu vehicle-detector.onnx');
    expect(await code(c.detect(small))).toBe('WORKER_FAILED: thiếu vehicle-detector.onnx');
    // embed runs the same check but ignores its result, so without a detector it answers null, as
    // it does for a picture without a main vehicle.
    expect(await c.embed(small)).toBeNull();
    const broken = dataFolder({});
    // The file exists, so the client's own check passes and the failure has to come back in the
    // program's reply.
    writeFileSync(join(broken, 'models', 'vehicle-detector.onnx'), 'not a model');
    const d = vision(broken);
    expect(await code(d.persons(small))).toMatch(/^WORKER_FAILED: .+/);
    expect(await code(d.persons(small))).not.toBe('answered');
  });

  it('a process that first met no detector file stays failing after the file appears, until it restarts', async () => {
    const dir = dataFolder({});
    const c = vision(dir);
    expect(await code(c.persons(small))).toMatch(/thiếu vehicle-detector/);
    writeTestModels(join(dir, 'models'), { detector: detectorModel(carHead) });
    // The first call marked the running process as blind. The mark belongs to that process, so a
    // file that appears later does not lift it.
    expect(await code(c.persons(small))).toMatch(/thiếu vehicle-detector/);
    // A second client has its own process, which meets the file at its first detection. The list
    // is empty because the model reports just a car, so this is a real answer of nobody.
    expect((await vision(dir).persons(small)).boxes).toEqual([]);
  });

  it('takes the model folder from MOVRA_MODELS, else the data folder', () => {
    expect(modelsFolder('/data', { MOVRA_MODELS: '/opt/models' })).toBe('/opt/models');
    // A blank value is trimmed to nothing and counts as not set.
    expect(modelsFolder('/data', { MOVRA_MODELS: ' ' })).toBe(join('/data', 'models'));
    expect(modelsFolder('/data', {})).toBe(join('/data', 'models'));
  });

  it('the plate client reads with a region and a limit; the QR client answers null without a code', async () => {
    const dir = dataFolder({
      plateDetector: plateDetectorModel([[0, 100, 300, 200, 330, 0, 0.9]]),
      plateOcr: plateOcrModel(slotScores('51G12345')),
    });
    const plates = new PlateClient({ dataDir: dir, env: {} });
    const qr = new QrClient();
    clients.push(plates, qr);
    // The region is given in fractions, so 0 to 1 both ways covers the whole picture. The limit of
    // 1 replaces the default of 2.
    const read = await plates.read(encodeJpeg(picture(640, 640)), { x1: 0, y1: 0, x2: 1, y2: 1 }, 1);
    expect(read.plates.map((p) => p.text)).toEqual(['51G12345']);
    expect(read.vehicle).toBeNull();
    // Sixteen bytes are exactly 4 by 4 with one channel, so null here means no code was found in a
    // valid frame.
    expect(await qr.decode({ width: 4, height: 4, channels: 1, data: new Uint8Array(16) })).toBeNull();
  });
});
