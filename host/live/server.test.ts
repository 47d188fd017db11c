// The picture server's own rules, with cameras that hand out frames on
// demand: who is served, the four-decode limit, one decode per camera
// stream, and a stalled viewer that does not hold back the others.
import { connect } from 'node:net';
import { request } from 'node:http';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import type { CameraDriver, FrameSubscription, JpegFrame } from '../devices/types.ts';
import { jpegWidth, LivePictureServer } from './server.ts';

/**
 * A camera driven by the test: no frame exists until `emit` or `emitJpeg` is called, and each call
 * hands it synchronously to every current subscriber.
 */
interface FakeCamera extends CameraDriver {
  emit(size?: number, at?: number): void;
  /** Hands out this picture as the next frame. */
  emitJpeg(jpeg: Buffer, at: number): void;
  /**
   * Counts calls to `frames` since creation; `stop` does not lower it, so it shows decodes ever
   * started, not those still running.
   */
  decodes: number;
}

function fakeCamera(id: string): FakeCamera {
  const listeners = new Set<(f: JpegFrame) => void>();
  let decodes = 0;
  const none = () => () => undefined;
  const cam: FakeCamera = {
    id,
    kind: 'camera',
    // A getter, because a plain property would copy the count once and stay at 0.
    get decodes() {
      return decodes;
    },
    status: () => ({ state: 'ok' }),
    onStatus: none,
    close: async () => undefined,
    snapshot: async () => ({ ok: false, key: 'x', vars: {} }),
    onPlate: none,
    reread: async () => ({ ok: false, key: 'x', vars: {} }),
    // The stream name is ignored, so main and sub of one camera each add to the same count and get
    // the same frames.
    frames(_stream, listener): FrameSubscription {
      decodes += 1;
      listeners.add(listener);
      return { status: () => ({ state: 'ok' }), onStatus: none, latest: () => null, stop: () => void listeners.delete(listener) };
    },
    // The default time comes from the clock the server measures staleness with, so a frame emitted
    // without `at` counts as fresh.
    emit(size = 1000, at = performance.now()) {
      // Only the first two bytes imitate a JPEG. That is enough while low-power mode is off, since
      // the server then passes the bytes on unread.
      const jpeg = Buffer.alloc(size, 0x11);
      jpeg[0] = 0xff;
      jpeg[1] = 0xd8;
      for (const l of listeners) l({ jpeg, at });
    },
    emitJpeg(jpeg, at) {
      for (const l of listeners) l({ jpeg, at });
    },
  };
  return cam;
}

let server: LivePictureServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

const held: { destroy(): void }[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so no response is carried into the
  // next test's cleanup.
  for (const h of held.splice(0)) h.destroy();
});

/** The status, headers and first bytes of an answer; the stream stays open until the test ends. */
function get(url: string, host?: string): Promise<{ status: number; headers: Record<string, unknown>; first: Buffer }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    // Without `host`, Node derives the header from the address, which the server accepts; passing
    // one is how a test presents a foreign Host.
    const req = request({ host: u.hostname, port: u.port, path: u.pathname, headers: host ? { host } : {} }, (res) => {
      // A multipart answer never ends by itself, so the first chunk has to settle the promise.
      // Until a frame is emitted for a served slot, this stays pending.
      res.once('data', (d: Buffer) => {
        resolve({ status: res.statusCode ?? 0, headers: res.headers, first: d });
        held.push(res);
      });
      // Covers answers without a body, such as the bare 403 and 404. After a data chunk the second
      // resolve has no effect.
      res.once('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, first: Buffer.alloc(0) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('live picture server', () => {
  // The first two rows keep a valid Host and so reach the token check (404); the last two carry a
  // valid token and fail earlier, on the Host (403).
  it.each([
    ['no token', (base: string, port: string) => [`http://127.0.0.1:${port}/lane-1-plate`, undefined], 404],
    ['a wrong token', (_base: string, port: string) => [`http://127.0.0.1:${port}/AAAA/lane-1-plate`, undefined], 404],
    ['a foreign Host', (base: string) => [`${base}/lane-1-plate`, 'evil.example:80'], 403],
    ['a Host on another port', (base: string) => [`${base}/lane-1-plate`, '127.0.0.1:1'], 403],
  ])('refuses %s', async (_name, make, status) => {
    const cam = fakeCamera('c1');
    // Every slot resolves to a camera, so a refusal here can only come from the Host or the token.
    server = new LivePictureServer({ resolve: () => ({ camera: cam, stream: 'main' }) });
    const base = await server.start();
    const [url, host] = make(base, new URL(base).port);
    const answer = await get(url!, host);
    expect(answer.status).toBe(status);
    expect(Object.keys(answer.headers).filter((h) => h.startsWith('access-control'))).toEqual([]);
    expect(cam.decodes).toBe(0);
  });

  it('an account limited to some lanes gets a token that serves only their slots', async () => {
    const cams = { 'lane-A-plate': fakeCamera('ca'), 'lane-B-plate': fakeCamera('cb'), t1: fakeCamera('ct') };
    const laneOf: Record<string, string | null> = { 'lane-A-plate': 'A', 'lane-B-plate': 'B', t1: null };
    server = new LivePictureServer({
      resolve: (slot) => (slot in cams ? { camera: cams[slot as keyof typeof cams], stream: 'main' } : null),
      laneOf: (slot) => laneOf[slot] ?? null,
    });
    const all = await server.start();
    const laneB = server.baseUrlFor(['B']);
    expect(laneB).not.toBe(all);
    // Lanes are deduplicated and sorted before the token lookup, so a repeated lane yields the
    // same address instead of a second token.
    expect(server.baseUrlFor(['B', 'B'])).toBe(laneB);
    expect(server.baseUrlFor(null)).toBe(all);
    // `get` needs body bytes to resolve, so frames must keep flowing while the served requests are
    // open.
    const feed = setInterval(() => Object.values(cams).forEach((c) => c.emit()), 50);
    try {
      expect((await get(`${laneB}/lane-B-plate`)).status).toBe(200);
      expect((await get(`${laneB}/lane-A-plate`)).status).toBe(403);
      // A slot of no lane (a wall tile of the lot's own camera) belongs to no lane scope.
      expect((await get(`${laneB}/t1`)).status).toBe(403);
      expect((await get(`${all}/lane-A-plate`)).status).toBe(200);
    } finally {
      clearInterval(feed);
    }
    // The single decode of lane A comes from the unrestricted address; the 403 answers started
    // none, which is why `t1` stays at 0.
    expect([cams['lane-A-plate'].decodes, cams['lane-B-plate'].decodes, cams.t1.decodes]).toEqual([1, 1, 0]);
  });

  it('one decode per camera stream for all viewers; a fifth decode is refused with the limit', async () => {
    const cams = [1, 2, 3].map((n) => fakeCamera(`c${n}`));
    // Six slots over five camera streams: `a` and `a2` share one, so the first five slots need
    // exactly four decodes and `e` would need a fifth.
    const slots: Record<string, { camera: FakeCamera; stream: 'main' | 'sub' }> = {
      a: { camera: cams[0]!, stream: 'main' }, a2: { camera: cams[0]!, stream: 'main' }, b: { camera: cams[0]!, stream: 'sub' },
      c: { camera: cams[1]!, stream: 'main' }, d: { camera: cams[1]!, stream: 'sub' }, e: { camera: cams[2]!, stream: 'main' },
    };
    server = new LivePictureServer({ resolve: (slot) => slots[slot] ?? null });
    const base = await server.start();
    const open = ['a', 'a2', 'b', 'c', 'd'].map((slot) => get(`${base}/${slot}`));
    // Frames keep coming until every viewer has one: on a loaded machine a request can arrive after any fixed wait.
    const feed = setInterval(() => {
      for (const c of cams) c.emit();
    }, 50);
    const answers = await Promise.all(open).finally(() => clearInterval(feed));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    expect(String(answers[0]!.headers['content-type'])).toMatch(/^multipart\/x-mixed-replace/);
    expect(cams[0]!.decodes).toBe(2);
    // No feed is needed, because the refusal has a text body that arrives at once. The five
    // earlier responses are still open and keep all four decodes occupied.
    const fifth = await get(`${base}/e`);
    expect(fifth.status).toBe(503);
    expect(fifth.first.toString()).toBe('Đang xem tối đa 4 camera');
    expect(server.status().e).toEqual({ live: false, message: 'Đang xem tối đa 4 camera', key: 'Đang xem tối đa 4 camera', vars: null });
    // Live means a frame less than 3000 ms old, so this relies on the feed having stopped only a
    // moment ago.
    expect(server.status().a).toMatchObject({ live: true });
    expect((await get(`${base}/nothing`)).status).toBe(404);
  });

  it('a viewer that stops reading skips frames while another keeps getting them', async () => {
    const cam = fakeCamera('c1');
    server = new LivePictureServer({ resolve: () => ({ camera: cam, stream: 'main' }) });
    const base = new URL(await server.start());
    // A raw socket gives direct control over reading: once paused, its buffers fill and the
    // server's writes to it start to back up.
    const stalled = connect(Number(base.port), '127.0.0.1');
    stalled.write(`GET ${base.pathname}/s HTTP/1.1\r\nHost: 127.0.0.1:${base.port}\r\n\r\n`);
    stalled.pause();
    let received = 0;
    const reader = connect(Number(base.port), '127.0.0.1');
    reader.on('data', (d: Buffer) => (received += d.length));
    reader.write(`GET ${base.pathname}/s HTTP/1.1\r\nHost: 127.0.0.1:${base.port}\r\n\r\n`);
    // Both requests must have joined the decode first, as frames emitted before that are not
    // replayed one by one.
    await new Promise((r) => setTimeout(r, 100));
    for (let i = 0; i < 60; i++) {
      cam.emit(256 * 1024);
      // Yields to the event loop so that sockets can drain. Emitting all 60 in one go would leave
      // the reader with little more than the newest waiting frame.
      await new Promise((r) => setImmediate(r));
    }
    await new Promise((r) => setTimeout(r, 200));
    // 60 frames of 256 KiB are sent, so the reader may miss about ten and still pass.
    expect(received).toBeGreaterThan(50 * 256 * 1024);
    expect(cam.decodes).toBe(1);
    stalled.destroy();
    reader.destroy();
  });
});

/** The pictures of one multipart answer, as they arrive. */
function pictures(url: string): Promise<{ jpegs: Buffer[]; close(): void }> {
  // Resolves on the headers, before any picture; `jpegs` is the live array and keeps growing
  // afterwards.
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = request({ host: u.hostname, port: u.port, path: u.pathname }, (res) => {
      const jpegs: Buffer[] = [];
      let pending: Buffer = Buffer.alloc(0);
      res.on('data', (chunk: Buffer) => {
        pending = Buffer.concat([pending, chunk]);
        // One chunk may hold several parts or a fraction of one, so whole parts are taken until
        // the rest is incomplete.
        for (;;) {
          const head = pending.indexOf('\r\n\r\n');
          const length = /Content-Length: (\d+)/.exec(pending.subarray(0, Math.max(0, head)).toString('latin1'));
          // The 4 is the blank line after the headers and the 2 the line break after the picture.
          // With `head` at 60 and a length of 1000, 1066 bytes must be there.
          if (head < 0 || !length || pending.length < head + 4 + Number(length[1]) + 2) break;
          jpegs.push(Buffer.from(pending.subarray(head + 4, head + 4 + Number(length[1]))));
          pending = pending.subarray(head + 4 + Number(length[1]) + 2);
        }
      });
      held.push(res);
      resolve({ jpegs, close: () => res.destroy() });
    });
    req.on('error', reject);
    req.end();
  });
}

/** A bounded poll: a loaded machine may take seconds to scale and send pictures that an idle one sends in milliseconds. */
const until = async (ok: () => boolean) => {
  const deadline = performance.now() + 20_000;
  // Running out of time does not throw; the expectation after the call reports the failure.
  while (!ok() && performance.now() < deadline) await new Promise((r) => setTimeout(r, 10));
};

describe('live views in low-power mode', () => {
  it('send one picture per 200 ms of camera time, made no wider than 640, and follow the mode from the next picture on', async () => {
    const cam = fakeCamera('c1');
    let lowPower = true;
    server = new LivePictureServer({ resolve: () => ({ camera: cam, stream: 'main' }), lowPower: () => lowPower });
    const base = await server.start();
    const view = await pictures(`${base}/s`);
    await until(() => cam.decodes === 1);
    // A real picture is needed here, because the server reads its width and sharp has to decode
    // it; 1280x720 halves to 640x360.
    const big = await sharp({ create: { width: 1280, height: 720, channels: 3, background: '#336699' } }).jpeg().toBuffer();
    expect(jpegWidth(big)).toBe(1280);
    // A 25-a-second camera for two seconds of its time: 50 frames, 10 go out. A server still busy making the
    // last picture small skips frames, as a live view should; so each frame that is due a picture waits
    // for that picture before the camera goes on, and a busy machine does not change what is counted.
    for (let i = 0; i < 50; i++) {
      // Camera time is made up, 40 ms a frame. After the picture at 10000, frame 4 (160 ms later)
      // falls short of the 180 ms threshold and frame 5 (200 ms) passes, so frames 0, 5, ... 45 go
      // out.
      cam.emitJpeg(big, 10_000 + i * 40);
      if (i % 5 === 0) await until(() => view.jpegs.length >= i / 5 + 1);
    }
    await until(() => view.jpegs.length >= 10);
    // Leaves time for a surplus eleventh picture to arrive, which the exact count would then
    // catch.
    await new Promise((r) => setTimeout(r, 100));
    expect(view.jpegs).toHaveLength(10);
    expect((await Promise.all(view.jpegs.map((j) => sharp(j).metadata()))).map((m) => [m.width, m.height])).toEqual(Array(10).fill([640, 360]));
    // Low power off: every frame again, as the camera made it.
    lowPower = false;
    for (let i = 0; i < 5; i++) {
      cam.emitJpeg(big, 12_000 + i * 40);
      // Waiting after each frame keeps a busy connection from replacing a waiting picture with a
      // newer one, which would lower the count.
      await until(() => view.jpegs.length >= 11 + i);
    }
    await until(() => view.jpegs.length >= 15);
    expect(view.jpegs.slice(10).map(jpegWidth)).toEqual([1280, 1280, 1280, 1280, 1280]);
    view.close();
  });
});
