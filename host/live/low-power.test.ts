// Low-power mode on the live views of a lane's stand-in camera (RTSP through
// ffmpeg): saving `lowPower` `on` slows a view that is already open to 5
// pictures a second without a restart, and `off` gives the camera's rate back.
import { request, type IncomingMessage } from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { manager as serviceManager } from '../../service/testing/actors.ts';
import { insertLane } from '../../service/testing/lot.ts';
import { startLanes, type StartedLanes } from '../lanes/start.ts';
import { perfDefaults } from '../machine.ts';
import { launchSim, type SimHandle } from '../sim/launch.ts';
import { callAs, data } from '../testing/calls.ts';
import { manager, testContext, type TestContext } from '../testing/context.ts';
import { PerfChanges } from '../vision/perf.ts';
import { laneSlotName } from './lane-slots.ts';

const cameraFps = 20;

let camera: SimHandle;
let t: TestContext;
let lanes: StartedLanes;

beforeAll(async () => {
  camera = await launchSim('camera', { host: '127.0.0.173', h265: false, fps: cameraFps });
  t = testContext();
  // Whatever this computer's processor count, the test starts in normal mode.
  t.host.machine.update({ perf: { ...perfDefaults, lowPower: 'off' } });
  t.host.perfChanged = new PerfChanges();
  const config = { brand: 'hikvision', ip: camera.host, port: camera.ports.http, rtspPort: camera.ports.rtsp, rtspPath: 'Streaming/Channels/101', username: '', password: '' };
  t.host.svc.saveDeviceStore(serviceManager, [{ id: 'A', kind: 'camera', name: 'A', place: '', config }], {
    in: { cameras: [{ deviceId: 'A', funcs: ['plate'], main: 'plate' }], boards: [], leds: [], wants: [] },
  });
  insertLane(t.host.svc, { id: 'in', name: 'Làn vào', machine_id: 'main', camera_json: JSON.stringify({ brand: 'hikvision', software: false, source: 'none' }) });
  lanes = startLanes(t.host, { env: { timeouts: { connect: 3000, command: 3000, snapshot: 3000 } } });
});
afterAll(async () => {
  await lanes?.close();
  t?.close();
  await camera?.stop();
});

/** An open live view counting its pictures by when they came. */
function view(url: string): Promise<{ seen: number[]; close(): void }> {
  return new Promise((resolve, reject) => {
    const seen: number[] = [];
    const u = new URL(url);
    const req = request({ host: u.hostname, port: u.port, path: u.pathname }, (res: IncomingMessage) => {
      if (res.statusCode !== 200) return reject(new Error(`live view answered ${res.statusCode}`));
      let tail = '';
      res.on('data', (chunk: Buffer) => {
        const text = tail + chunk.toString('latin1');
        const n = text.split('--movraframe').length - 1;
        for (let i = 0; i < n; i++) seen.push(performance.now());
        tail = text.slice(-16);
      });
      resolve({ seen, close: () => res.destroy() });
    });
    req.on('error', reject);
    req.end();
  });
}

const rate = (seen: number[], fromMs: number, toMs: number) => seen.filter((at) => at >= fromMs && at < toMs).length / ((toMs - fromMs) / 1000);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until the last two seconds' rate meets `ok`, at most `withinMs`; then the rate of the next three seconds. */
async function settlesTo(seen: number[], ok: (fps: number) => boolean, withinMs: number): Promise<{ afterMs: number; fps: number }> {
  const started = performance.now();
  for (;;) {
    await sleep(250);
    const now = performance.now();
    if (now - started >= 2000 && ok(rate(seen, now - 2000, now))) break;
    if (now - started > withinMs) throw new Error(`the view's rate stayed at ${rate(seen, now - 2000, now)} pictures a second`);
  }
  const afterMs = performance.now() - started;
  const from = performance.now();
  await sleep(3000);
  return { afterMs, fps: rate(seen, from, performance.now()) };
}

it('an open live view slows to 5 pictures a second within 15 s of saving low-power mode on, and speeds up again when it is off', { timeout: 90_000 }, async () => {
  const base = await lanes.liveReady;
  const live = await view(`${base}/${laneSlotName('in', 'plate')}`);
  try {
    const call = callAs(t, manager());
    // The camera's own rate first (generous: the machine is shared).
    const normal = await settlesTo(live.seen, (fps) => fps >= 8, 20_000);
    expect(normal.fps).toBeGreaterThanOrEqual(8);
    expect(await data(call('perf.save', { lowPower: 'on' }))).toMatchObject({ lowPower: 'on', lowPowerActive: true });
    const low = await settlesTo(live.seen, (fps) => fps <= 6, 15_000);
    expect(low.afterMs).toBeLessThan(15_000);
    expect(low.fps).toBeGreaterThanOrEqual(3);
    expect(low.fps).toBeLessThanOrEqual(6);
    expect(await data(call('perf.save', { lowPower: 'off' }))).toMatchObject({ lowPowerActive: false });
    const again = await settlesTo(live.seen, (fps) => fps >= 8, 15_000);
    expect(again.fps).toBeGreaterThanOrEqual(8);
  } finally {
    live.close();
  }
});
