// Person detection on a lane with the camera and ZU Access stand-ins and the
// real vision process on a test model that sees one person whose feet stand
// inside the lane's zone: a warning, the siren relay closed 5 s and again
// while the person stays, a just-opened barrier kept open, all of it stopped
// at maxHoldSeconds; with the detector file removed, a fault alert and no
// hold. A person alone never opens the barrier.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { manager } from '../../service/testing/actors.ts';
import { addPlan, insertLane } from '../../service/testing/lot.ts';
import { translate } from '../../ui/core/translate/translate.ts';
import { detectorHead, detectorModel, writeTestModels } from '../../workers/vision/testing/models.ts';
import { raiseHostAlert } from '../alerts.ts';
import { createDeviceFactory, defaultTimeouts } from '../devices/factory.ts';
import { driverMakers } from '../devices/drivers.ts';
import { launchSim, type SimHandle } from '../sim/launch.ts';
import { callAs } from '../testing/calls.ts';
import { manager as managerActor, testContext, type TestContext } from '../testing/context.ts';
import { startLanes } from './start.ts';
import { PerfChanges } from '../vision/perf.ts';
import { VisionClient } from '../workers/vision.ts';
import type { DetectionBox } from '../../workers/vision/detector.ts';
import { defaultPersonTiming, PersonRun, personsInZone } from './person-guard.ts';
import type { CameraDriver } from '../devices/types.ts';
import { normalizeBarrierGuard, normalizePersonGuard } from '../../service/shared/guard-config.ts';
import { LaneRuntime } from './runtime.ts';
import { LaneSafety } from './safety.ts';

/**
 * One relay closing as the simulated ZU Access board lists it in answer to `opens`. `at` is in
 * milliseconds and serves only for differences between closings, such as the siren's spacing.
 */
interface Open {
  at: number;
  relay: number;
  pulseMs: number;
}

/**
 * The simulator is started with this key, and each board record `rig` builds carries the same one:
 * as `key` in the flat shape, as `password` in the other two.
 */
const zuaKey = 'c3'.repeat(32);
// The stand-in's pictures are 320 x 240, letterboxed by 1.3: this person stands
// in the middle, feet at y 0.84 of the frame, inside the default zone.
const personHead = detectorHead([{ cx: 208, cy: 182, w: 60, h: 160, objectness: 0.9, scores: { 0: 0.9 } }]);
/**
 * Waits in real time. PersonRun reads its clock from performance.now() in these tests, so holds,
 * siren spacing and limits really elapse and can't be skipped ahead.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Both simulators are shared by all tests below. The board's log is cleared before each test; the
 * camera shows one unchanging picture.
 */
let cam: SimHandle;
let zua: SimHandle;
beforeAll(async () => {
  // The board needs two relays: 1 opens the barrier and 2 closes the siren circuit, which is how
  // the tests tell the two apart.
  [cam, zua] = await Promise.all([launchSim('camera', { host: '127.0.7.14', h265: false }), launchSim('zua', { host: '127.0.7.13', key: zuaKey, relays: 2 })]);
});
afterAll(async () => {
  // The optional calls matter when a launch in beforeAll failed: the variables are then still
  // undefined, and the launch error should be the one reported.
  await Promise.all([cam?.stop(), zua?.stop()]);
});
beforeEach(async () => {
  // Closings left by the previous test would otherwise count in the next one's totals.
  await zua.control('clear');
});

/**
 * Barrier and siren closings arrive in one log, so they are separated by relay number: opensOn(1)
 * is the barrier, opensOn(2) the siren.
 */
const opensOn = async (relay: number) => (await zua.control<Open[]>('opens')).filter((o) => o.relay === relay);

/**
 * How the lane's ZU Access board is stored: the flat board record, the lane
 * editor's inline board, or a catalogue device saved by the device dialog.
 */
type BoardShape = 'flat' | 'lane editor' | 'device dialog';

/**
 * Builds lane `p` with real device drivers, a real vision process and its own data folder, and
 * hands back the pieces a test steers. The caller must call close() in a finally block, because
 * sampling goes on until then.
 */
async function rig(options: { personDetect: boolean; board?: BoardShape }) {
  const t: TestContext = testContext();
  const models = writeTestModels(join(t.dir, 'models'), { detector: detectorModel(personHead) });
  // Start-up counts against a job's time-out; a machine busy with other suites can take seconds.
  const vision = new VisionClient({ dataDir: t.dir, env: {}, timeoutsMs: { persons: 30_000 } });
  // One persons job runs before the lane exists. It gets the worker's start-up out of the way and
  // proves that the model sees exactly one person, so a wrong model fails here and not later as an
  // alert that never comes.
  const still = Buffer.from((await cam.control<{ base64: string }>('still')).base64, 'base64');
  expect((await vision.persons(still)).boxes).toHaveLength(1);
  const camera = { brand: 'hikvision', ip: cam.host, port: cam.ports.http, username: '', password: '', channel: 1 };
  // Without a `board` option the flat record is used.
  const shape = options.board ?? 'flat';
  const board = { kind: 'zu_access', host: zua.host, port: zua.ports.zua, relay: 1, pulseMs: 300 };
  // The board form's record, as both the lane editor and the device dialog store it beside the board.
  const form = { type: 'zu_access', host: zua.host, port: String(zua.ports.zua), channel: '1', pulseMs: '300' };
  // Ten seconds is long enough for two siren closings of 5 s and several repeated open commands,
  // and short enough to wait for in a test.
  const person = { sirenRelay: 2, maxHoldSeconds: 10 };
  // Only the device dialog shape assigns a board from the catalogue to the lane; the other two
  // carry the board inside the lane's barrier_json.
  const boards = shape === 'device dialog' ? [{ deviceId: 'zb', funcs: ['barrier'] }] : [];
  const catalogue = [
    { id: 'ov', kind: 'camera', name: 'Toàn cảnh', place: '', config: camera },
    ...(shape === 'device dialog' ? [{ id: 'zb', kind: 'board', name: 'Bo cổng', place: '', config: { kind: 'board', board, form, password: zuaKey } }] : []),
  ];
  // PersonRun is handed its camera when it is constructed and keeps it, so the lane's overview
  // camera is stored before the runtime is built.
  t.host.svc.saveDeviceStore(manager, catalogue, {
    p: { cameras: [{ deviceId: 'ov', funcs: ['overview'], main: 'overview' }], boards, leds: [], wants: [] },
  });
  // The person settings stay with the lane in all three shapes; what moves is the board. In the
  // last case barrier_json has no address at all, and the siren must find its board through the
  // catalogue entry `zb`.
  const barrier =
    shape === 'flat'
      ? { ...board, key: zuaKey, person }
      : shape === 'lane editor'
        ? { kind: 'board', board, form, password: zuaKey, person }
        : { kind: 'board', seconds: 5, readers: [], person };
  insertLane(t.host.svc, { id: 'p', name: 'Làn vào 1', auto_open: 1, machine_id: 'main', barrier_json: JSON.stringify(barrier) });
  addPlan(t.host.svc);
  // Tests change this object in place. The change takes effect for the lane once perfChanged is
  // emitted.
  const perf = { personDetect: options.personDetect, lowPowerActive: false };
  const perfChanged = new PerfChanges();
  const text = (key: string, vars?: Readonly<Record<string, unknown>>) => translate(key, (vars ?? {}) as Record<string, string | number>, 'vi');
  // Wires lane safety to the test host by hand so that the timing can be shortened: a picture
  // every 300 ms and a repeated open command every 1.5 s. The siren time is not overridden, so its
  // closings last the default 5000 ms.
  const safety = new LaneSafety({
    recordGuardEvent: (input) => void t.host.svc.recordGuardEvent(input),
    resolveAlert: (key) => t.host.svc.resolveAlert(key),
    iso: () => t.host.svc.iso(),
    push: (channel, record) => t.host.push(channel, record),
    // Alerts go through the host's own path into the database, where `alerts` below reads them
    // back.
    alert: (alert) => raiseHostAlert(t.host, alert),
    text,
    // The same clock the tests use for their own measurements, so the two can be compared
    // directly.
    clock: () => performance.now(),
    persons: (jpeg) => vision.persons(jpeg),
    // Reads the shared object at the time of the call and gives out a copy, so a later change is
    // seen but the receiver can't alter the test's object.
    perf: () => ({ ...perf }),
    perfChanged,
    personTiming: { everyMs: 300, lowPowerMs: 300, holdRepeatMs: 1500 },
  });
  const devices = createDeviceFactory(driverMakers, { timeouts: { ...defaultTimeouts, connect: 2000, command: 2000, snapshot: 3000 } });
  const runtime = new LaneRuntime({ svc: t.host.svc, devices, push: t.host.push, text, alert: (alert) => raiseHostAlert(t.host, alert), dataDir: t.dir, safety });
  runtime.rebuild();
  // Reduces each alert to its text and whether it is still open, since a resolved alert stays in
  // the list and must not pass for a current one.
  const alerts = () => t.host.svc.listAlerts({ limit: 50 }).map((a) => ({ message: String(a.message), open: a.resolved_at === null }));
  return {
    t,
    safety,
    runtime,
    perf,
    perfChanged,
    models,
    alerts,
    // Waits until an alert with exactly this text is open. The 40 s leave room for the 10 s limit
    // plus slow pictures and detection on a loaded machine.
    async alerted(message: string) {
      await expect.poll(() => alerts().find((a) => a.message === message && a.open), { timeout: 40_000, interval: 100 }).toBeTruthy();
    },
    async close() {
      // Closes from the user down to what it uses: the runtime first, so that no sample asks a
      // closed driver or a stopped vision process, and the test context with the data folder last.
      await runtime.close();
      await devices.close();
      await vision.close();
      t.close();
    },
  };
}

/**
 * The `present` text with n = 1, in Vietnamese because `rig` translates to `vi`. The alerts are
 * found by this whole sentence, so a changed wording must be changed here too.
 */
const present = 'Có người trong làn (1 người). Kiểm tra trước khi cho xe qua.';

describe('person detection', () => {
  it('counts only people whose feet stand inside the zone', () => {
    const zone = [{ x: 0.1, y: 0.35 }, { x: 0.9, y: 0.35 }, { x: 0.9, y: 0.98 }, { x: 0.1, y: 0.98 }];
    // personsInZone looks only at the box; vehicle and score are there to satisfy the type.
    const box = (x1: number, y1: number, x2: number, y2: number): DetectionBox => ({ vehicle: 'car', score: 1, box: { x1, y1, x2, y2 } });
    // A 100 x 100 frame makes pixels read as hundredths. The three foot points are (0.50, 0.80)
    // inside, (0.50, 0.99) below the zone's edge at 0.98, and (0.09, 0.80) left of its edge at
    // 0.10, so the count is 1.
    const size = { width: 100, height: 100 };
    // Feet inside; body inside, feet on the pavement below; feet left of the zone.
    expect(personsInZone([box(40, 30, 60, 80), box(40, 40, 60, 99), box(0, 40, 18, 80)], size, zone)).toBe(1);
  });

  it('samples less often while low-power mode is in force', async () => {
    let jobs = 0;
    let lowPower = false;
    // The bytes are no real JPEG, which is enough because the persons job below never decodes
    // them.
    const camera = { snapshot: async () => ({ ok: true as const, value: Buffer.from('jpeg') }) } as unknown as CameraDriver;
    const lane = { laneId: 'x', guard: normalizeBarrierGuard({}), person: normalizePersonGuard({}), guardCamera: null, overviewCamera: camera, hasBarrier: false, holdOpen: () => null, siren: null };
    const deps = { recordGuardEvent: () => {}, resolveAlert: () => {}, iso: () => new Date().toISOString(), push: () => {}, alert: () => null, text: (k: string) => k, clock: () => performance.now() };
    // Counts each job and reports an empty lane, so neither the siren nor the barrier is needed.
    // Low power is passed as a function, which lets the test switch it while the run is sampling.
    const run = new PersonRun(lane, camera, async () => (jobs++, { boxes: [], size: { width: 320, height: 240 } }), deps, { ...defaultPersonTiming, everyMs: 50, lowPowerMs: 400 }, () => lowPower);
    try {
      await sleep(1000);
      const normal = jobs;
      lowPower = true;
      // Lets a picture already scheduled at the 50 ms pace go through before the count restarts,
      // so it is not charged to low-power mode.
      await sleep(100);
      jobs = 0;
      await sleep(1000);
      // One second at 50 ms allows about 20 pictures and at 400 ms two or three. The lower bound
      // of 8 tolerates a slow machine, while the upper bound of 3 still tells the two paces apart.
      expect(normal).toBeGreaterThanOrEqual(8);
      expect(jobs).toBeLessThanOrEqual(3);
    } finally {
      run.stop();
    }
  });

  it('people who leave end the warning, the siren and the hold; a wavering count warns only of more people', async () => {
    // The number of people the persons job reports from its next call on; the test changes it
    // while the run is sampling.
    let seen = 0;
    const calls = { siren: 0, opens: 0 };
    const warned: unknown[] = [];
    const resolved: string[] = [];
    const camera = { snapshot: async () => ({ ok: true as const, value: Buffer.from('jpeg') }) } as unknown as CameraDriver;
    // Boxes 20 wide with feet at y 200 of 240, about 0.83 of the frame. With x at 100 and 130 the
    // foot points lie at about 0.34 and 0.44 of the width, within the zone.
    const person = (x: number): DetectionBox => ({ vehicle: 'car', score: 1, box: { x1: x, y1: 100, x2: x + 20, y2: 200 } });
    const lane = {
      laneId: 'x', guard: normalizeBarrierGuard({}), person: normalizePersonGuard({ sirenRelay: 2 }), guardCamera: null, overviewCamera: camera, hasBarrier: true,
      // Records the command and answers success at once, so the hold's rhythm depends on the
      // timing alone.
      holdOpen: () => (calls.opens++, Promise.resolve({ ok: true, message: '' })),
      siren: async () => (calls.siren++, { ok: true as const, value: undefined }),
    };
    const deps = {
      recordGuardEvent: () => {}, resolveAlert: (key: string) => void resolved.push(key), iso: () => new Date().toISOString(), push: () => {},
      alert: (a: { key: string; vars?: unknown }) => (warned.push(a.vars), null), text: (k: string) => k, clock: () => performance.now(),
    };
    // Siren and hold are sped up, but justOpenedMs keeps its default 10 s, so an opening stays
    // recent for the whole test.
    const timing = { ...defaultPersonTiming, everyMs: 40, sirenMs: 200, holdRepeatMs: 100 };
    const run = new PersonRun(lane, camera, async () => ({ boxes: Array.from({ length: seen }, (_, i) => person(100 + i * 30)), size: { width: 320, height: 240 } }), deps, timing, () => false);
    try {
      seen = 1;
      await sleep(300);
      // Reports an opening while a person is already being seen. The next sample starts the hold
      // and counts the repeat interval from this moment, so the first extra open command is due
      // 100 ms after it.
      run.opened();
      // Each count lasts about three samples. Only the first 2 exceeds the highest count so far;
      // the second 2 merely equals it and the 1s are below, which leaves two warnings in all.
      for (const n of [2, 1, 2, 1]) {
        seen = n;
        await sleep(150);
      }
      expect(warned).toEqual([{ n: 1 }, { n: 2 }]);
      // Roughly 900 ms with people at one siren closing per 200 ms would give four or five. The
      // low bounds here and for the opens keep the check steady when timers run late.
      expect(calls.siren).toBeGreaterThanOrEqual(2);
      expect(calls.opens).toBeGreaterThanOrEqual(3);
      seen = 0;
      // About five samples, enough for one of them to see the empty lane and resolve the warning.
      await sleep(200);
      expect(resolved).toContain('person:x');
      // A copy, because `calls` goes on changing in place and would otherwise be compared with
      // itself.
      const after = { ...calls };
      // Covers two siren periods and four hold repeats, so anything still running would show up in
      // the counts.
      await sleep(400);
      expect(calls).toEqual(after);
    } finally {
      run.stop();
    }
  });

  it('starts on the announced change; warns, sounds the siren 5 s again and again, holds a just-opened barrier, and stops it all at maxHoldSeconds', { timeout: 120_000 }, async () => {
    const r = await rig({ personDetect: false });
    try {
      expect(r.safety.detectsPersons('p')).toBe(false);
      // Setting the flag alone is not what starts detection; the emit on the next line announces
      // it, and the check after it expects the run to exist without waiting.
      r.perf.personDetect = true;
      r.perfChanged.emit();
      expect(r.safety.detectsPersons('p')).toBe(true);
      await r.alerted(present);
      // Taken after the alert was noticed by polling, thus somewhat later than the episode's own
      // start. That is why the limit of 10 s is checked below with 8000 ms.
      const seenAt = performance.now();
      // A person alone never opens the barrier.
      await sleep(1500);
      expect(await opensOn(1)).toEqual([]);
      // Plays the part of a vehicle's opening. The person is still there, so from here on the open
      // command is repeated until the limit.
      expect(await r.runtime.openBarrier('p')).toMatchObject({ ok: true });
      await r.alerted('Người ở trong làn quá 10 giây: đã ngừng giữ barie và còi, người trực ra kiểm tra.');
      expect(performance.now() - seenAt).toBeGreaterThanOrEqual(8000);
      const sirens = await opensOn(2);
      expect(sirens.length).toBeGreaterThanOrEqual(2);
      expect(sirens.every((o) => o.pulseMs === 5000)).toBe(true);
      // Pairs each closing with the one before it: slice(1) shifts the list, so index i is the
      // earlier of the two. The 100 ms below the full 5 s allow for jitter on the way to the
      // board.
      sirens.slice(1).forEach((o, i) => expect(o.at - sirens[i]!.at).toBeGreaterThanOrEqual(4900));
      // The vehicle's opening, then the ones that kept it up.
      const held = await opensOn(1);
      // The opening comes about 1.5 s into the episode, leaving over 8 s for repeats every 1.5 to
      // 1.8 s. Four in total is a cautious minimum.
      expect(held.length).toBeGreaterThanOrEqual(4);
      const counts = [held.length, sirens.length];
      // Twice the 1.5 s repeat interval: a hold that had survived the limit would have added a
      // closing by now.
      await sleep(3000);
      expect([(await opensOn(1)).length, (await opensOn(2)).length]).toEqual(counts);
      // The limit ends the siren and the hold but not the warning, as the person is still in the
      // lane.
      expect(r.alerts().find((a) => a.message === present)).toMatchObject({ open: true });
    } finally {
      await r.close();
    }
  });

  it.each<BoardShape>(['device dialog', 'lane editor'])('sounds the siren on a ZU Access board stored by the %s', { timeout: 120_000 }, async (board) => {
    const r = await rig({ personDetect: true, board });
    try {
      await r.alerted(present);
      // The siren starts on its own schedule after the warning, so the test polls for a closing on
      // relay 2 with the full siren time.
      await expect.poll(() => opensOn(2), { timeout: 30_000, interval: 100 }).toContainEqual(expect.objectContaining({ relay: 2, pulseMs: 5000 }));
      // The board still opens the barrier on its own relay.
      expect(await r.runtime.openBarrier('p')).toMatchObject({ ok: true });
      expect((await opensOn(1)).length).toBeGreaterThanOrEqual(1);
    } finally {
      await r.close();
    }
  });

  it('with the detector file removed: a fault alert, the warning not cleared, and no hold', { timeout: 120_000 }, async () => {
    const r = await rig({ personDetect: true });
    try {
      await r.alerted(present);
      // Taken away while the vision process is running and has already answered jobs; the
      // following persons jobs must fail and not go on reporting an old result.
      rmSync(join(r.models, 'vehicle-detector.onnx'));
      await r.alerted('Nhận diện người trong làn tạm không hoạt động: thiếu vehicle-detector.onnx');
      // The siren sounded before the fault. Clearing the log means that what is counted from here
      // belongs to the paused state.
      await zua.control('clear');
      expect(await r.runtime.openBarrier('p')).toMatchObject({ ok: true });
      // Within the 10 s in which an opening counts as just opened, and longer than two hold
      // repeats, so a hold would have been visible. One closing on relay 1 is the opening itself.
      await sleep(4000);
      expect(await opensOn(1)).toHaveLength(1);
      expect(await opensOn(2)).toEqual([]);
      // Never read as an empty lane.
      expect(r.alerts().find((a) => a.message === present)).toMatchObject({ open: true });
    } finally {
      await r.close();
    }
  });
});

describe('person detection in the host', () => {
  it('follows this computer\'s choice as perf.save announces it; a host without the vision process reports a fault, never an empty lane', { timeout: 60_000 }, async () => {
    const t = testContext();
    // Has to be in place before startLanes, so that the lanes listen to the same object perf.save
    // emits on.
    t.host.perfChanged = new PerfChanges();
    const camera = { brand: 'hikvision', ip: cam.host, port: cam.ports.http, username: '', password: '', channel: 1 };
    t.host.svc.saveDeviceStore(manager, [{ id: 'ov', kind: 'camera', name: 'Toàn cảnh', place: '', config: camera }], {
      p: { cameras: [{ deviceId: 'ov', funcs: ['overview'], main: 'overview' }], boards: [], leds: [], wants: [] },
    });
    insertLane(t.host.svc, { id: 'p', name: 'Làn vào 1', auto_open: 1, machine_id: 'main' });
    const started = startLanes(t.host, { env: { timeouts: { ...defaultTimeouts, connect: 2000, command: 2000, snapshot: 3000 } } });
    try {
      expect(started.safety.detectsPersons('p')).toBe(false);
      // The manager of the test context plus the `settings` permission, under which the perf.save
      // calls below are made.
      const boss = { ...managerActor(), perms: ['settings'] };
      expect(await callAs(t, boss)('perf.save', { personDetect: true })).toMatchObject({ ok: true });
      expect(started.safety.detectsPersons('p')).toBe(true);
      const fault = 'Nhận diện người trong làn tạm không hoạt động: thiếu vehicle-detector.onnx';
      // No vision process is given to this host, so the first sample ends in a fault. The alert
      // must be unresolved, because stopping the run resolves it.
      await expect.poll(() => t.host.svc.listAlerts({ limit: 20 }).some((a) => a.message === fault && a.resolved_at === null), { timeout: 15_000 }).toBe(true);
      // The fault goes out as a lane-guard record too, so open windows learn of it without reading
      // the alerts again.
      expect(t.pushed).toContainEqual({ channel: 'lane-guard', record: expect.objectContaining({ laneId: 'p', kind: 'person', state: 'fault' }) });
      expect(await callAs(t, boss)('perf.save', { personDetect: false })).toMatchObject({ ok: true });
      // Checked straight after the answer, with no wait: saving the choice has already ended the
      // run.
      expect(started.safety.detectsPersons('p')).toBe(false);
    } finally {
      await started.close();
      t.close();
    }
  });
});
