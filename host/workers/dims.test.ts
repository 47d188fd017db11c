// The dimension worker through its real thread, and beside a running host.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { runDimsJob } from '../../workers/dims/job.ts';
import { renderPassage, stationCameras } from '../../workers/dims/testing/render.ts';
import type { DimsJob } from '../../workers/dims/types.ts';
import { startHost } from '../server.ts';
import { testContext } from '../testing/context.ts';
import { copyImage, DimsClient, jobTransfers } from './dims.ts';
import { windowSocketHeaders } from '../testing/window.ts';

const model = stationCameras.overview;
const passage = renderPassage({ model, size: { width: 640, height: 360 }, w: 1.8, l: 4.5, h: 1.5, laneDir: [0, 1], start: [0, -0.5], speed: 2, frames: 6, intervalMs: 100 });

/** A job of fresh copies, as a caller that keeps its pictures sends it. */
function job(over: Partial<DimsJob> = {}): DimsJob {
  return {
    frames: passage.frames.map((f) => ({ ...f, img: copyImage(f.img) })),
    bg: copyImage(passage.bg),
    model,
    laneDir: [0, 1],
    prior: 'car',
    ...over,
  };
}

const code = (p: Promise<unknown>) => p.then(() => 'answered', (e: { code?: string }) => e.code);

let client: DimsClient;
let expected: ReturnType<typeof runDimsJob>;
beforeAll(() => {
  client = new DimsClient();
  expected = runDimsJob(job());
});
afterAll(async () => {
  await client.close();
});

describe('dimension worker through its thread', () => {
  it('answers three outstanding jobs by id', async () => {
    const empty = passage.frames.map((f) => ({ ...f, img: copyImage(passage.bg) }));
    const [measured, none, refused] = await Promise.all([
      client.measure(job()),
      client.measure(job({ frames: empty })),
      client.measure(job({ prior: 'bicycle' as never })),
    ]);
    expect(measured).toEqual(expected);
    expect(none).toEqual({ result: null, masked: 0 });
    expect(refused).toBeNull();
  });

  it('a job past a 1 ms time-out fails with WORKER_TIMEOUT, the thread restarts and the next job is answered', async () => {
    const before = client.current();
    expect(await code(client.measure(job(), { timeoutMs: 1 }))).toBe('WORKER_TIMEOUT');
    expect(await client.measure(job())).toEqual(expected);
    expect(client.current()).not.toBe(before);
  });

  it('the thread ended from outside mid-job fails that job with WORKER_DOWN, and the next job is answered', async () => {
    await client.measure(job({ frames: [] }));
    const running = code(client.measure(job()));
    client.current()!.end();
    expect(await running).toBe('WORKER_DOWN');
    expect(await client.measure(job())).toEqual(expected);
  });

  it('transfers the sent buffers and leaves the ones the caller kept intact', async () => {
    const kept = passage.bg;
    const before = Buffer.from(kept.data).toString('base64');
    const sent = job();
    expect(jobTransfers(sent)).toHaveLength(7);
    await client.measure(sent);
    expect(sent.bg.data.byteLength).toBe(0);
    expect(Buffer.from(kept.data).toString('base64')).toBe(before);
    // Views into one shared buffer are cloned, not transferred.
    const shared = new Uint8Array(kept.data.length * 2);
    expect(jobTransfers(job({ bg: { ...kept, data: shared.subarray(0, kept.data.length) } }))).toHaveLength(6);
  });

  it('pictures in the client\'s shared buffers are read where they are, and the buffers serve the next job once answered', async () => {
    const sent = job({});
    const pooled = { ...sent, frames: sent.frames.map((f) => ({ ...f, img: client.copyImage(f.img) })), bg: client.copyImage(passage.bg) };
    expect(jobTransfers(pooled)).toHaveLength(0);
    const buffers = [pooled.bg, ...pooled.frames.map((f) => f.img)].map((img) => img.data.buffer);
    expect(await client.measure(pooled)).toEqual(expected);
    // Nothing was detached; the same buffers come back for the next pictures.
    expect(pooled.bg.data.byteLength).toBe(passage.bg.data.byteLength);
    const again = Array.from({ length: 7 }, () => client.picture(passage.bg.width, passage.bg.height).data.buffer);
    expect(new Set(again)).toEqual(new Set(buffers));
    // A picture not sent after all goes back too.
    const spare = client.picture(4, 4);
    client.release(spare);
    expect(client.picture(4, 4).data.buffer).toBe(spare.data.buffer);
  });

  it('a caller that waits less only stops waiting: the job is still answered to the others', async () => {
    const impatient = code(client.measure(job(), { maxWaitMs: 1 }));
    const patient = client.measure(job());
    expect(await impatient).toBe('WORKER_TIMEOUT');
    expect(await patient).toEqual(expected);
  });
});

describe('dimension worker beside the host', () => {
  it('answers a bridge request sent while a job runs before the job, and ends with the host', async () => {
    const t = testContext();
    const windowDir = join(t.dir, 'window');
    mkdirSync(windowDir, { recursive: true });
    writeFileSync(join(windowDir, 'index.html'), '<!doctype html><title>Movra</title>');
    const dims = new DimsClient();
    const host = await startHost({ svc: t.host.svc, machine: t.host.machine, secrets: t.host.secrets, dataDir: t.dir, windowDir, bridgeBundle: '', port: 0, version: '1', dims });
    try {
      expect(host.context.dims).toBe(dims);
      await dims.measure(job({ frames: [] })); // the thread is up
      const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?t=${encodeURIComponent(host.token)}`, { headers: await windowSocketHeaders(host) });
      const messages: Record<string, unknown>[] = [];
      const next = () => new Promise<Record<string, unknown>>((resolve) => ws.once('message', (data: Buffer) => resolve(JSON.parse(data.toString()) as Record<string, unknown>)));
      await new Promise((resolve) => ws.on('open', resolve));
      ws.send(JSON.stringify({ type: 'hello', session: null }));
      await next();
      const order: string[] = [];
      const measured = dims.measure(job()).then(() => order.push('job'));
      ws.send(JSON.stringify({ id: 1, name: 'lang.get', args: {} }));
      messages.push(await next());
      order.push('bridge');
      await measured;
      expect(order).toEqual(['bridge', 'job']);
      expect(messages[0]).toEqual({ id: 1, envelope: { ok: true, data: { lang: 'vi' } } });
      ws.close();
      const pending = code(dims.measure(job()));
      await host.close();
      expect(await pending).toBe('WORKER_STOPPED');
      expect(dims.current()).toBeNull();
    } finally {
      await host.close().catch(() => undefined);
      t.close();
    }
  });
});
