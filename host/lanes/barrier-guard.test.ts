// The running barrier guard on a lane with the camera and Modbus stand-ins:
// it learns the empty zone, and after an opening over an obstacle under
// `hold` the board sees opens every `repeatSeconds` until the zone is clear,
// none past `maxHoldSeconds` (alert), none while the camera fails; the
// board never sees anything but open pulses of the barrier's coil.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addPlan, insertLane } from '../../service/testing/lot.ts';
import { translate } from '../../ui/core/translate/translate.ts';
import { raiseHostAlert } from '../alerts.ts';
import { createDeviceFactory, defaultTimeouts } from '../devices/factory.ts';
import { driverMakers } from '../devices/drivers.ts';
import { launchSim, type SimHandle } from '../sim/launch.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import { CaptureStore } from './images.ts';
import { LaneRuntime } from './runtime.ts';
import { LaneSafety } from './safety.ts';

interface Write {
  at: number;
  coil: number;
  value: boolean;
}

let cam: SimHandle;
let board: SimHandle;
beforeAll(async () => {
  [cam, board] = await Promise.all([launchSim('camera', { host: '127.0.7.11', h265: false }), launchSim('modbus', { host: '127.0.7.12' })]);
});
afterAll(async () => {
  await Promise.all([cam?.stop(), board?.stop()]);
});
beforeEach(async () => {
  await cam.control('box', { on: false });
  await cam.control('snapshot', { mode: 'jpeg' });
  await board.control('clear');
});

const coil = 2;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * A pulse is logged as an on and an off; counting the on writes gives one per open command, the
 * vehicle's own opening included.
 */
const opens = async () => (await board.control<Write[]>('log')).filter((w) => w.value);

/**
 * Builds a lane with the real drivers and a real clock, since the guard's delays are compared with
 * the board's log. Fields of `guard` are spread last and so can replace the defaults, the camera
 * too. Idle or watching, the guard takes a picture about every 150 ms.
 */
function rig(guard: Record<string, unknown>) {
  const t: TestContext = testContext();
  const camera = { brand: 'hikvision', ip: cam.host, port: cam.ports.http, username: '', password: '', channel: 1, source: 'none' };
  const barrier = { kind: 'modbus_tcp', host: board.host, port: board.ports.modbus, unit: 1, coil, pulseMs: 60, guard: { enabled: true, camera: 'lane', ...guard } };
  insertLane(t.host.svc, { id: 'g', name: 'Làn vào 1', auto_open: 1, machine_id: 'main', camera_json: JSON.stringify(camera), barrier_json: JSON.stringify(barrier) });
  addPlan(t.host.svc);
  const text = (key: string, vars?: Readonly<Record<string, unknown>>) => translate(key, (vars ?? {}) as Record<string, string | number>, 'vi');
  const dir = mkdtempSync(join(tmpdir(), 'movra-guard-'));
  const pictures = new CaptureStore(dir, () => t.host.svc.iso());
  const safety = new LaneSafety({
    recordGuardEvent: (input) => void t.host.svc.recordGuardEvent(input),
    savePicture: (laneId, jpeg) => pictures.save(laneId, 'guard', jpeg),
    resolveAlert: (key) => t.host.svc.resolveAlert(key),
    iso: () => t.host.svc.iso(),
    push: (channel, record) => t.host.push(channel, record),
    alert: (alert) => raiseHostAlert(t.host, alert),
    text,
    clock: () => performance.now(),
    persons: null,
    perf: () => ({ personDetect: false, lowPowerActive: false }),
    guardTiming: { idleMs: 150, watchMs: 150 },
  });
  const devices = createDeviceFactory(driverMakers, { timeouts: { ...defaultTimeouts, connect: 2000, command: 2000, snapshot: 3000 } });
  const runtime = new LaneRuntime({ svc: t.host.svc, devices, push: t.host.push, text, alert: (alert) => raiseHostAlert(t.host, alert), dataDir: dir, safety });
  runtime.rebuild();
  return {
    t,
    dir,
    safety,
    runtime,
    watching: () => (t.pushed.filter((p) => p.channel === 'lane-guard').at(-1)?.record as { watching?: boolean } | undefined)?.watching ?? false,
    states: () => t.pushed.filter((p) => p.channel === 'lane-guard').map((p) => (p.record as { state: string }).state),
    alerts: () => t.host.svc.listAlerts({ limit: 50 }).map((a) => ({ message: String(a.message), open: a.resolved_at === null })),
    events: () => t.host.svc.guardEvents({}),
    /** The lane's barrier opened for a vehicle, as the pipeline opens it. */
    open: async () => {
      // Goes through the runtime and not straight to the board, so the guard hears of the opening.
      expect(await runtime.openBarrier('g')).toMatchObject({ ok: true });
    },
    // Needed before `open` in the tests that expect a watch: the guard takes up an opening only
    // when its state is `clear` or `obstacle`, and ignores it while learning or at fault. The 15 s
    // leave time to learn the background.
    async ready(state = 'clear') {
      await expect.poll(() => safety.guardState('g'), { timeout: 15_000, interval: 50 }).toBe(state);
    },
    async close() {
      // The runtime stops before the service closes, because a guard stopped in the middle of a
      // watch may still record its event.
      await runtime.close();
      await devices.close();
      rmSync(dir, { recursive: true, force: true });
      t.close();
    },
  };
}

/** Only open pulses of the barrier's coil: each "on" followed by its "off". */
function onlyPulses(log: Write[]): void {
  expect(log.every((w) => w.coil === coil)).toBe(true);
  // Even places must be on and odd ones off, so on, off, on passes (the last off is still to come)
  // while on, on fails at place 1.
  log.forEach((w, i) => expect(w.value).toBe(i % 2 === 0));
}

describe('running barrier guard', () => {
  it('learns the empty zone, then holds the barrier with an open every repeatSeconds over an obstacle until the zone stays clear', { timeout: 60_000 }, async () => {
    const r = rig({ action: 'hold', repeatSeconds: 2, clearSeconds: 3, maxHoldSeconds: 60 });
    try {
      await r.ready('clear');
      expect(r.states()[0]).toBe('learning');
      await cam.control('box', { x: 0.4, y: 0.6, w: 0.2, h: 0.2 });
      // With the obstacle seen before the opening, the watch has no clear moment first, which
      // makes the event a `pass` and not an `after`.
      await r.ready('obstacle');
      await r.open();
      // The vehicle's opening at 0 s and holds at about 2 s and 4 s make the three opens expected
      // below.
      await sleep(5000);
      await cam.control('box', { on: false });
      const held = await opens();
      // The vehicle's opening, then one about every 2 s while the box stays.
      expect(held.length).toBeGreaterThanOrEqual(3);
      const gaps = held.slice(1).map((w, i) => w.at - held[i]!.at);
      // The board and the guard take their times separately, so a gap may read a little under
      // 2,000 ms; the upper bound leaves room for the wait for the next sample and its snapshot.
      for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(1900);
      for (const gap of gaps) expect(gap).toBeLessThan(3500);
      // Clear for 3 s ends the watch: nothing more is sent.
      await expect.poll(() => r.events().length, { timeout: 10_000 }).toBe(1);
      const count = (await opens()).length;
      await sleep(2500);
      expect((await opens()).length).toBe(count);
      // `opens` counts the guard's own commands, so the vehicle's opening is taken off: 3 pulses
      // on the board give 2 here.
      expect(r.events()[0]).toMatchObject({ kind: 'pass', action: 'hold', opens: count - 1, limit_hit: 0, lost: 0 });
      // The picture of the obstacle is kept with the event.
      const image = String(r.events()[0]!.image);
      expect(image).toMatch(/^images\/.+-guard-.+\.jpg$/);
      // The event is recorded after the save has settled, so the file is there as soon as the
      // event is.
      expect(existsSync(join(r.dir, image))).toBe(true);
      onlyPulses(await board.control<Write[]>('log'));
    } finally {
      await r.close();
    }
  });

  it('gives up at maxHoldSeconds with an alert and sends nothing after it', { timeout: 60_000 }, async () => {
    const r = rig({ action: 'hold', repeatSeconds: 1, clearSeconds: 3, maxHoldSeconds: 10 });
    try {
      await r.ready('clear');
      await cam.control('box', { x: 0.4, y: 0.6, w: 0.2, h: 0.2 });
      await r.ready('obstacle');
      const start = performance.now();
      await r.open();
      await expect.poll(() => r.events().length, { timeout: 20_000, interval: 100 }).toBe(1);
      // The limit runs from the first obstacle sample after the opening, so the end comes about 10
      // s later; 500 ms are left as margin.
      expect(performance.now() - start).toBeGreaterThanOrEqual(9500);
      expect(r.events()[0]).toMatchObject({ kind: 'pass', action: 'hold', limit_hit: 1 });
      expect(r.alerts()).toContainEqual({ message: 'Vật cản dưới cần barie quá 10 giây. Phần mềm đã ngừng giữ barie, hãy kiểm tra làn ngay.', open: true });
      const count = (await opens()).length;
      // One repeat about every second for 10 s gives the vehicle's opening and some eight more;
      // the bound of 8 allows for samples that come late.
      expect(count).toBeGreaterThanOrEqual(8);
      await sleep(3000);
      expect((await opens()).length).toBe(count);
      onlyPulses(await board.control<Write[]>('log'));
    } finally {
      await r.close();
    }
  });

  it('a camera that fails pauses the guard with an alert and never holds; its return resolves the alert', { timeout: 60_000 }, async () => {
    const r = rig({ action: 'hold', repeatSeconds: 1, clearSeconds: 3, maxHoldSeconds: 60 });
    try {
      await r.ready('clear');
      await cam.control('box', { x: 0.4, y: 0.6, w: 0.2, h: 0.2 });
      // The box stays on behind the failing camera, so a guard that held without pictures would
      // show as extra opens.
      await cam.control('snapshot', { mode: 'text' });
      await r.ready('fault');
      await r.open();
      await sleep(3500);
      expect((await opens()).length).toBe(1);
      const paused = r.alerts().find((a) => a.message.startsWith('Chống hạ barie bằng hình ảnh tạm không hoạt động: mất hình camera: '));
      expect(paused).toMatchObject({ open: true });
      // Many samples fail in that time, yet the paused flag lets the first one alone raise the
      // alert and record the event.
      expect(r.events()).toEqual([expect.objectContaining({ kind: 'fault' })]);
      await cam.control('snapshot', { mode: 'jpeg' });
      // Judging the box as an obstacle takes the background learnt before the fault; learnt anew,
      // the box would be part of it.
      await r.ready('obstacle');
      expect(r.alerts().find((a) => a.message === paused!.message)).toMatchObject({ open: false });
      onlyPulses(await board.control<Write[]>('log'));
    } finally {
      await r.close();
    }
  });

  it('a picture lost while holding stops the opens at once and marks the event lost', { timeout: 60_000 }, async () => {
    const r = rig({ action: 'hold', repeatSeconds: 1, clearSeconds: 3, maxHoldSeconds: 60 });
    try {
      await r.ready('clear');
      await cam.control('box', { x: 0.4, y: 0.6, w: 0.2, h: 0.2 });
      await r.ready('obstacle');
      await r.open();
      await expect.poll(async () => (await opens()).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
      await cam.control('snapshot', { mode: 'text' });
      await r.ready('fault');
      const count = (await opens()).length;
      await sleep(3000);
      expect((await opens()).length).toBeLessThanOrEqual(count + 1); // one may have been on its way
      // Once a pulse already under way has landed, the count must not move at all.
      const after = (await opens()).length;
      await sleep(2000);
      expect((await opens()).length).toBe(after);
      // The order is left open: the `pass` event waits for its picture to be saved, while the
      // `fault` is recorded at once.
      expect(r.events()).toEqual(expect.arrayContaining([expect.objectContaining({ kind: 'pass', lost: 1, limit_hit: 0 }), expect.objectContaining({ kind: 'fault' })]));
      onlyPulses(await board.control<Write[]>('log'));
    } finally {
      await r.close();
    }
  });

  it('a guard on a camera the lane does not have runs not, and says so', async () => {
    const r = rig({ camera: 'overview' });
    try {
      // Null means that no guard runs for the lane, which has just its `lane` camera set up; the
      // barrier still opens for vehicles.
      expect(r.safety.guardState('g')).toBeNull();
      expect(r.alerts()).toContainEqual({ message: 'Chống hạ barie bằng hình ảnh tạm không hoạt động: chưa có camera cho chức năng này', open: true });
      await r.open();
      await sleep(500);
      expect(await opens()).toHaveLength(1);
    } finally {
      await r.close();
    }
  });

  it('a vehicle that passes under the arm within repeatSeconds gets no extra open and leaves no event', { timeout: 60_000 }, async () => {
    const r = rig({ action: 'hold', repeatSeconds: 3, clearSeconds: 3, maxHoldSeconds: 60 });
    try {
      await r.ready('clear');
      await cam.control('box', { x: 0.4, y: 0.6, w: 0.2, h: 0.2 });
      await r.ready('obstacle');
      await r.open();
      expect(r.watching()).toBe(true);
      // The box leaves after 1 s, before the first hold is due at 3 s.
      await sleep(1000);
      await cam.control('box', { on: false });
      await expect.poll(() => r.watching(), { timeout: 10_000 }).toBe(false);
      expect(await opens()).toHaveLength(1);
      // An obstacle was seen, but no open was sent and no limit or lost picture ended the watch,
      // so `#finish` records nothing.
      expect(r.events()).toEqual([]);
    } finally {
      await r.close();
    }
  });

  // The totals include the vehicle's opening: `reopen` adds one and `warn` none.
  it.each([
    ['reopen', 2, null],
    ['warn', 1, 'Có vật cản dưới cần barie, chưa tự mở barie'],
  ] as const)('under %s an obstacle after the opening gives %i open(s) in all', { timeout: 60_000 }, async (action, total, alert) => {
    const r = rig({ action, repeatSeconds: 1, clearSeconds: 3, maxHoldSeconds: 60 });
    try {
      await r.ready('clear');
      await r.open();
      // About four samples at 150 ms let the guard see the zone clear first, which makes the event
      // an `after`. The pause has to stay under `clearSeconds`, or the watch would end before the
      // box comes.
      await sleep(600);
      await cam.control('box', { x: 0.4, y: 0.6, w: 0.2, h: 0.2 });
      // Three repeat periods with the box in place: `hold` would send several opens here, `reopen`
      // stops after its first.
      await sleep(3000);
      await cam.control('box', { on: false });
      await expect.poll(() => r.events().length, { timeout: 10_000 }).toBe(1);
      expect((await opens()).length).toBe(total);
      // Clear first, then something under the arm: after the vehicle.
      expect(r.events()[0]).toMatchObject({ kind: 'after', action, opens: total - 1 });
      if (alert) expect(r.alerts()).toContainEqual({ message: alert, open: true });
    } finally {
      await r.close();
    }
  });
});
