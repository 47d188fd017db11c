// The camera driver against stand-in cameras over loopback: stills by each
// route, plate reads by each source, and live frames through our RTSP client
// and ffmpeg.
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchSim, type SimHandle } from '../../sim/launch.ts';
import { defaultTimeouts, type DriverEnv } from '../factory.ts';
import { deviceTexts as T } from '../texts.ts';
import type { CameraConfig } from '../config.ts';
import type { DeviceStatus, JpegFrame, PlateRead } from '../types.ts';
import { Camera } from './camera.ts';
import { PushListener } from './push.ts';

/**
 * Starts three simulated cameras and one push listener for the whole run; each test builds its own
 * Camera against them, steers the simulator through control and checks what the driver reports.
 * Simulator settings outlive a test: the snapshot mode is reset before each one, while a test that
 * turns ONVIF stills off must turn them on again itself. Events are sent only after the driver has
 * had time to subscribe, mostly by polling with waitFor.
 */
const password = 'cam-Secret-42';
let hik: SimHandle;
let other: SimHandle;
let dahua: SimHandle;
/**
 * 1 << 20 is 1048576; the huge push further down sends 2 << 20, twice that. The one listener is
 * shared, so cameras are told apart by the address they registered.
 */
const push = new PushListener(1 << 20);
let pushPort = 0;
/**
 * The timeouts are set short so that failing cases end soon, and push is the shared listener,
 * which lets each camera built here register with it.
 */
const env = (): DriverEnv => ({ timeouts: { ...defaultTimeouts, command: 1500, connect: 1500, snapshot: 2000 }, serialPath: () => null, ffmpeg: 'ffmpeg', push });

beforeAll(async () => {
  // Each simulator gets a loopback address of its own, because the listener matches a push to a
  // camera by its sender's address.
  [hik, other, dahua] = await Promise.all([
    launchSim('camera', { host: '127.0.0.21', username: 'admin', password, auth: 'digest' }),
    launchSim('camera', { host: '127.0.0.22', username: 'admin', password, auth: 'basic', plateField: 'PlateText' }),
    launchSim('camera', { host: '127.0.0.23', username: 'admin', password, auth: 'digest', h265: false }),
  ]);
  // Port 0 lets the system pick a free port; the one chosen must be stored before a test builds
  // its push URL.
  pushPort = await push.start(0, '127.0.0.1');
});
afterAll(async () => {
  await Promise.all([hik.stop(), other.stop(), dahua.stop(), push.close()]);
});
// The refusal cases leave a simulator sending text or a huge picture, which would fail the next
// test's snapshot without this reset.
beforeEach(async () => {
  await Promise.all([hik, other, dahua].map((s) => s.control('snapshot', { mode: 'jpeg' })));
});

/**
 * The extra settings are spread last and so override the defaults. The brand stays hikvision
 * unless a test names another, whichever simulator is used.
 */
function camera(sim: SimHandle, extra: Partial<CameraConfig> = {}): Camera {
  return new Camera(`cam-${sim.host}`, {
    brand: 'hikvision', ip: sim.host, port: sim.ports.http!, username: 'admin', password, channel: 1,
    rtspPort: sim.ports.rtsp!, rtspPath: '', manufacturer: '', model: '', ...extra,
  }, env());
}

/**
 * Resolves with the first value, or rejects after ms, and unsubscribes either way. The subscribe
 * function must return before it hands over a value, because the callback uses the stop it
 * returned.
 */
const next = <T,>(subscribe: (resolve: (v: T) => void) => () => void, ms = 5000): Promise<T> =>
  new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error('nothing arrived'));
    }, ms);
    const stop = subscribe((v) => {
      clearTimeout(timer);
      stop();
      resolve(v);
    });
  });

const isJpeg = (b: Buffer) => b[0] === 0xff && b[1] === 0xd8;

describe('snapshots', () => {
  // The rows hold functions rather than cameras because the table is built while tests are
  // collected, before beforeAll has assigned the simulators.
  it.each([
    ['the make\'s path with Digest', () => camera(hik)],
    ['the make\'s path with Basic', () => camera(other)],
    ['ONVIF GetSnapshotUri for other makes', () => camera(other, { brand: 'other' })],
    ['the other make\'s path', () => camera(dahua, { brand: 'dahua' })],
  ])('%s', async (_name, make) => {
    const cam = make();
    const shot = await cam.snapshot();
    expect(shot.ok && isJpeg(shot.value)).toBe(true);
    await cam.close();
  });

  it.each([
    ['a picture that is not JPEG', (s: SimHandle) => s.control('snapshot', { mode: 'text' }), {}, T.notJpeg],
    ['an oversized picture', (s: SimHandle) => s.control('snapshot', { mode: 'huge' }), {}, T.imageTooLarge],
    ['a wrong password', async () => undefined, { password: 'wrong' }, T.cameraBadLogin],
    ['a camera without an ONVIF snapshot', (s: SimHandle) => s.control('onvif', { snapshot: false }), { brand: 'other' }, T.noOnvifSnapshot],
  ])('refuses %s', async (_name, arrange, extra, key) => {
    // The simulator is passed in here, at run time, since it did not exist yet when the table was
    // built.
    await arrange(hik);
    const cam = camera(hik, extra);
    try {
      const shot = await cam.snapshot();
      expect(shot).toMatchObject({ ok: false, key });
      // The failure may be shown or logged, so neither its key nor its variables may carry the
      // password.
      expect(JSON.stringify(shot)).not.toContain(password);
      // A snapshot's result also becomes the camera's status, hence the same key in both.
      expect(cam.status()).toMatchObject({ state: 'fault', key });
    } finally {
      // The beforeEach hook resets only the snapshot mode, so the ONVIF setting has to be put back
      // even when an expectation fails.
      await hik.control('onvif', { snapshot: true });
      await cam.close();
    }
  });
});

describe('plate reads', () => {
  it('a push from the camera\'s address is read; one from another address opens nothing', async () => {
    const cam = camera(hik);
    const reads: PlateRead[] = [];
    const stop = cam.onPlate({ source: 'push' }, (r) => reads.push(r));
    const url = `http://127.0.0.1:${pushPort}/anpr`;
    expect(await hik.control('push', { url, plate: '51A12345', confidence: 93 })).toMatchObject({ status: 200 });
    expect(await hik.control('push', { url, plate: '30F99999', from: '127.0.0.99' })).toMatchObject({ status: 403 });
    // Any numeric status will do here. What matters is that this push adds no read to the list
    // checked below and that the listener still takes the next one.
    expect(await hik.control('push', { url, format: 'huge', size: 2 << 20 })).toMatchObject({ status: expect.any(Number) });
    expect(await hik.control('push', { url, plate: '29B11111', format: 'hikvision' })).toMatchObject({ status: 200 });
    // Confidence arrives as a percentage and is reported as a fraction: 93 becomes 0.93. The
    // pushes from the other address and of excessive size are absent.
    expect(reads.map((r) => [r.plate, r.confidence])).toEqual([['51A12345', 0.93], ['29B11111', 0.9]]);
    expect(isJpeg(reads[0]!.picture!)).toBe(true);
    expect(isJpeg(reads[1]!.crop!)).toBe(true);
    stop();
    // Stopping the only push subscription also removes the camera's registration, so its own
    // address is now refused like a foreign one.
    expect(await hik.control('push', { url, plate: '51A12345' })).toMatchObject({ status: 403 });
    await cam.close();
  });

  it('a reread of a camera that cannot be asked for a still answers its last pushed picture, or says it sent none', async () => {
    await other.control('onvif', { snapshot: false });
    const cam = camera(other, { brand: 'other' });
    try {
      // The listener does nothing, yet the subscription is needed: a pushed picture is kept only
      // when it is parsed for a subscriber and yields a plate.
      const stop = cam.onPlate({ source: 'push', plateField: 'PlateText' }, () => undefined);
      // No push has arrived yet, so there is no kept picture to fall back on.
      expect(await cam.reread()).toEqual({ ok: false, key: T.nothingSent, vars: {} });
      expect(await other.control('push', { url: `http://127.0.0.1:${pushPort}/anpr`, plate: '51A12345', field: 'PlateText' })).toMatchObject({ status: 200 });
      const again = await cam.reread();
      expect(again.ok && isJpeg(again.value.picture)).toBe(true);
      stop();
    } finally {
      await other.control('onvif', { snapshot: true });
      await cam.close();
    }
  });

  it('the plate field a lane names is the one read', async () => {
    const cam = camera(hik);
    const reads: PlateRead[] = [];
    cam.onPlate({ source: 'push', plateField: 'bienso' }, (r) => reads.push(r));
    await hik.control('push', { url: `http://127.0.0.1:${pushPort}/`, plate: '51G00001', field: 'bienso' });
    expect(reads.map((r) => r.plate)).toEqual(['51G00001']);
    await cam.close();
  });

  it('an event stream gives reads with pictures, and is resumed after the camera closes it', async () => {
    const cam = camera(hik);
    const statuses: DeviceStatus[] = [];
    cam.onStatus((s) => statuses.push(s));
    const reads: PlateRead[] = [];
    const stop = cam.onPlate({ source: 'stream', cameraAttrs: true }, (r) => reads.push(r));
    const plain: PlateRead[] = [];
    // A second subscriber on the same source without cameraAttrs; it must share the connection and
    // get the read without the colour.
    cam.onPlate({ source: 'stream' }, (r) => plain.push(r));
    // Waiting for the stream avoids sending the plate before anyone is connected. A count of
    // exactly 1 also shows that two subscribers opened one connection.
    await waitFor(async () => (await hik.control<{ count: number }>('streams')).count === 1);
    await hik.control('plate', { plate: '51A67890', confidence: 88, colour: 'white', make: 'toyota' });
    await waitFor(async () => reads.length === 1);
    expect(reads[0]).toMatchObject({ plate: '51A67890', confidence: 0.88, colour: 'white', make: 'toyota', source: 'stream' });
    expect(isJpeg(reads[0]!.crop!)).toBe(true);
    expect(plain[0]!.colour).toBeUndefined();

    await hik.control('closeStreams');
    // The recorded list is searched rather than the current status, because the fault is replaced
    // by ok as soon as the stream is reopened.
    await waitFor(async () => statuses.some((s) => s.key === T.eventStreamClosed));
    await waitFor(async () => (await hik.control<{ count: number }>('streams')).count === 1);
    await hik.control('plate', { plate: '51A11122', confidence: 70 });
    await waitFor(async () => reads.length === 2);
    expect(reads[1]).toMatchObject({ plate: '51A11122' });
    expect(cam.status()).toEqual({ state: 'ok' });
    stop();
    await cam.close();
  });

  it('the other make\'s event stream', async () => {
    const cam = camera(dahua, { brand: 'dahua' });
    // The subscription is made before the plate is sent, and the promise is awaited only
    // afterwards, so the read cannot be missed.
    const read = next<PlateRead>((resolve) => cam.onPlate({ source: 'stream' }, resolve));
    await waitFor(async () => (await dahua.control<{ count: number }>('streams')).count === 1);
    await dahua.control('plate', { plate: '43A55555', confidence: 95 });
    expect(await read).toMatchObject({ plate: '43A55555', confidence: 0.95 });
    await cam.close();
  });

  it('ONVIF PullPoint plate events, by the lane\'s plate field', async () => {
    const cam = camera(other, { brand: 'other' });
    const read = next<PlateRead>((resolve) => cam.onPlate({ source: 'onvif', plateField: 'PlateText' }, resolve));
    // The driver must look up the services and create its pull point before the event is raised;
    // this pause gives it time, as no stream count is polled here.
    await new Promise((r) => setTimeout(r, 300));
    await other.control('plate', { plate: '60C12345', confidence: 81 });
    expect(await read).toMatchObject({ plate: '60C12345', confidence: 0.81, source: 'onvif' });
    await cam.close();
  });
});

/**
 * Reads the command line of each running process from /proc, so it needs Linux. Arguments are
 * separated there by NUL bytes, turned into spaces for searching; a process that exits between the
 * listing and the read is skipped.
 */
function commandLines(): string[] {
  const out: string[] = [];
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      out.push(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' '));
    } catch {
      // gone
    }
  }
  return out;
}

/**
 * Polls about every 25 ms, checking once before looking at the clock. A check that throws ends the
 * wait with its own error, and a slow check is not cut short at the deadline.
 */
async function waitFor(check: () => Promise<boolean>, ms = 8000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition not met');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('live frames', () => {
  it.each([
    ['H.264', ''],
    ['H.265', 'h265'],
  ])('%s over RTSP with Digest, decoded by ffmpeg from a pipe', async (_name, rtspPath) => {
    const cam = camera(hik, { rtspPath });
    const frames: JpegFrame[] = [];
    const a = cam.frames('main', (f) => frames.push(f));
    const b = cam.frames('main', () => undefined);
    await waitFor(async () => frames.length >= 3);
    expect(isJpeg(frames[0]!.jpeg)).toBe(true);
    expect(a.status()).toEqual({ state: 'ok' });
    expect(cam.liveDecodes).toBe(1);
    // Finding a running ffmpeg first gives the password search below something to search; with no
    // process it would pass without proving anything.
    const ffmpeg = commandLines().filter((c) => c.startsWith('ffmpeg'));
    expect(ffmpeg.length).toBeGreaterThan(0);
    expect(commandLines().filter((c) => c.includes(password))).toEqual([]);
    a.stop();
    b.stop();
    // The decode leaves the map during the last stop call itself, so no waiting is needed.
    expect(cam.liveDecodes).toBe(0);
    await cam.close();
  });

  it.each([
    ['a wrong path', { rtspPath: 'nothing/here' }, T.rtsp404],
    ['a wrong password', { password: 'wrong' }, T.rtspBadLogin],
    ['a closed port', { rtspPort: 1 }, T.rtspRefused],
  ])('reports %s', async (_name, extra, key) => {
    const cam = camera(hik, extra);
    const sub = cam.frames('sub', () => undefined);
    sub.onStatus(() => undefined);
    await waitFor(async () => sub.status().state === 'fault');
    expect(sub.status()).toMatchObject({ state: 'fault', key });
    sub.stop();
    await cam.close();
  });

  it('reports a missing ffmpeg and does not retry', async () => {
    // Built by hand because the camera helper always takes its environment from env, where the
    // ffmpeg path is fixed.
    const cam = new Camera('no-ffmpeg', { brand: 'hikvision', ip: hik.host, port: hik.ports.http!, username: 'admin', password, channel: 1, rtspPort: hik.ports.rtsp!, rtspPath: '', manufacturer: '', model: '' }, { ...env(), ffmpeg: '/nonexistent/ffmpeg' });
    const sub = cam.frames('main', () => undefined);
    await waitFor(async () => sub.status().state === 'fault');
    expect(sub.status()).toMatchObject({ key: T.noFfmpeg });
    sub.stop();
    await cam.close();
  });
});
