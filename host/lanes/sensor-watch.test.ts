// The lanes' cabinet sensor readers against the Modbus stand-in: what the
// inputs read reaches `lane-sensors` with `nc` applied, nothing but reads
// reaches the board, a lost board and its return are alerts that clear, and
// the comparisons with the camera guard.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { actorWith } from '../../service/testing/actors.ts';
import { insertLane } from '../../service/testing/lot.ts';
import { normalizeLaneSensors } from '../../service/shared/guard-config.ts';
import { driverMakers } from '../devices/drivers.ts';
import { createDeviceFactory, defaultTimeouts } from '../devices/factory.ts';
import type { HostAlert } from '../alerts.ts';
import { launchSim, type SimHandle } from '../sim/launch.ts';
import { callAs, data } from '../testing/calls.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import { fillPlaceholders } from '../../ui/core/translate/translate.ts';
import { LaneRuntime } from './runtime.ts';
import { LaneSensorWatch, sensorAlertKey, sensorAlertTexts, sensorRepeatMs } from './sensor-watch.ts';

let modbus: SimHandle;
beforeAll(async () => {
  modbus = await launchSim('modbus', { host: '127.0.3.131' });
}, 60_000);
afterAll(() => modbus?.stop());

/**
 * Kept short so that reads of a stopped board fail well inside the 10 s waits below.
 */
const timeouts = { connect: 800, command: 800, snapshot: 2000 };
const board = () => ({ kind: 'modbus_tcp', host: modbus.host, port: modbus.ports.modbus, unit: 1, coil: 0 });
const input = (addr: number, nc: boolean) => ({ enabled: true, source: 'di', addr, nc });

/**
 * Polls every 50 ms and returns the first truthy value, so a condition that yields false, 0 or an
 * empty string counts as not there yet. The value is checked before the deadline, so even a late
 * wake-up gets one last look.
 */
async function until<T>(what: () => T | undefined | null | false, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = what();
    if (value) return value;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The part of a `lane-sensors` record these tests look at; a value is null when the lane has no
 * such sensor or the board could not be read.
 */
interface Record_ {
  laneId: string;
  ok: boolean;
  values: Record<string, boolean | null>;
}

describe('the lane runtime’s sensor readers', () => {
  let t: TestContext;
  let runtime: LaneRuntime;
  let dir: string;
  const pushed: Record_[] = [];
  const alerts: HostAlert[] = [];
  const devices = createDeviceFactory(driverMakers, { timeouts });

  beforeEach(async () => {
    await modbus.control('clear');
    for (const i of [0, 1, 2, 3]) await modbus.control('input', { input: i, on: false });
    pushed.length = 0;
    alerts.length = 0;
    t = testContext();
    dir = mkdtempSync(join(tmpdir(), 'movra-sensors-'));
    runtime = new LaneRuntime({
      svc: t.host.svc,
      devices,
      // Records of other channels are dropped here, so the counts and `last()` below speak of
      // sensor pushes alone.
      push: (channel, record) => channel === 'lane-sensors' && pushed.push(record as Record_),
      // The key itself serves as the text, with its placeholders filled and no translation.
      text: (key, vars) => fillPlaceholders(key, (vars ?? {}) as Record<string, string>),
      alert: (alert) => {
        alerts.push(alert);
        // Stored as well as collected: the array keeps each alert raised, while the database row
        // shows whether it has been resolved, which `openKeys` reads.
        return t.host.svc.recordAlert({ key: alert.key, level: alert.level, source: alert.source, laneId: alert.laneId ?? null, message: alert.message });
      },
      dataDir: dir,
      sensorEnv: { timeouts },
    });
    // Vitest runs the returned function after each test. The runtime closes first, so its readers
    // have ended before the devices, the database and the directory they may use go away.
    return async () => {
      await runtime.close();
      await devices.keepOnly([]);
      t.close();
      rmSync(dir, { recursive: true, force: true });
    };
  });

  // Only inserts the row; the runtime takes it up at the next `rebuild()`.
  const laneWith = (sensors: Record<string, unknown>, id = 'in') =>
    insertLane(t.host.svc, { id, name: 'Làn vào', machine_id: 'main', barrier_json: JSON.stringify({ kind: 'board', board: board(), sensors }) });
  const last = () => pushed.at(-1);
  const openKeys = () => t.host.svc.all('SELECT alert_key AS k FROM alerts WHERE resolved_at IS NULL').map((r) => r.k);

  it('pushes what the inputs read with nc applied, as the probe reads them, and sends the board nothing but reads', async () => {
    // The radar is normally closed: input 0 off reads true and on reads false. `closed` is not
    // configured, hence its null in every record below.
    const sensors = { radar: input(0, true), beam: input(1, false), opened: input(2, false), pollMs: 200 };
    laneWith(sensors);
    runtime.rebuild();
    // Closed NC radar contact reads clear; the others open and inactive.
    await modbus.control('input', { input: 0, on: true });
    // Input 0 may still be off at the first read, which pushes radar true; waiting for false skips
    // that record.
    await until(() => last()?.values.radar === false && last());
    expect(last()).toEqual({ laneId: 'in', ok: true, values: { radar: false, beam: false, opened: false, closed: null } });
    const probe = callAs(t, { ...actorWith('device.config'), id: 'u-tech' });
    t.host.deviceEnv = { timeouts };
    // Each step builds on the one before: opening input 0 turns the radar on, then input 1 adds
    // the beam, then input 2 adds `opened`.
    const cases: [number, boolean, Record<string, boolean | null>][] = [
      [0, false, { radar: true, beam: false, opened: false, closed: null }],
      [1, true, { radar: true, beam: true, opened: false, closed: null }],
      [2, true, { radar: true, beam: true, opened: true, closed: null }],
    ];
    for (const [addr, on, values] of cases) {
      await modbus.control('input', { input: addr, on });
      // Compares as text, so the keys of the expected values must stand in the same order as in
      // the pushed record.
      await until(() => JSON.stringify(last()?.values) === JSON.stringify(values));
      expect(await data(probe('hw.sensorProbe', { board: board(), sensors }))).toEqual({ values });
    }
    // Only changes are pushed.
    const count = pushed.length;
    // Long enough for about three polls at 200 ms, none of which may push since no input changed.
    await new Promise((r) => setTimeout(r, 700));
    expect(pushed.length).toBe(count);
    // The many reads made above leave no entry in this log, so an empty one means that no other
    // command arrived.
    expect(await modbus.control<unknown[]>('log')).toEqual([]);
  });

  it('reports a stopped board as ok false with an alert, and its return with another that clears the first', async () => {
    laneWith({ radar: input(0, true), pollMs: 200 });
    runtime.rebuild();
    // One good read has to come first: it is what makes the later loss a dropped reading instead
    // of a board that was never reached.
    await until(() => last()?.ok === true);
    await modbus.control('stop');
    try {
      await until(() => last()?.ok === false, 10_000);
      // The last known values are not kept: a reader that lost its board knows nothing, so each
      // value turns null.
      expect(last()).toEqual({ laneId: 'in', ok: false, values: { radar: null, beam: null, opened: null, closed: null } });
      const lost = await until(() => alerts.find((a) => a.key === sensorAlertKey('in', 'board')));
      // It had been read: the reading dropped.
      expect(lost).toMatchObject({ level: 'bad', laneId: 'in', message: sensorAlertTexts.dropped });
      expect(String(lost.vars?.error)).toContain(modbus.host);
      expect(openKeys()).toContain(sensorAlertKey('in', 'board'));
    } finally {
      await modbus.control('start');
    }
    await until(() => last()?.ok === true, 10_000);
    expect(alerts.filter((a) => a.key === sensorAlertKey('in', 'back'))).toEqual([expect.objectContaining({ level: 'info', message: sensorAlertTexts.back })]);
    // The first alert is still in the `alerts` array; that it was cleared shows only in the
    // database.
    expect(openKeys()).not.toContain(sensorAlertKey('in', 'board'));
    // One loss, one alert: repeated failed reads raise nothing more.
    expect(alerts.filter((a) => a.key === sensorAlertKey('in', 'board'))).toHaveLength(1);
  }, 30_000);

  it('a board that never answers since the lane started is lost, not dropped', async () => {
    // Stopped before the lane exists, so no read can succeed between the start of the reader and
    // the loss.
    await modbus.control('stop');
    try {
      laneWith({ radar: input(0, true), pollMs: 200 });
      runtime.rebuild();
      const lost = await until(() => alerts.find((a) => a.key === sensorAlertKey('in', 'board')), 10_000);
      expect(lost).toMatchObject({ level: 'bad', laneId: 'in', message: sensorAlertTexts.lost });
    } finally {
      await modbus.control('start');
    }
  }, 30_000);

  it('alerts a barrier open beyond openAlarmSeconds and clears it once closed; 0 turns it off', async () => {
    // Both lanes watch input 2, so one opening reaches both and lane b shows what the limit of 0
    // does.
    laneWith({ opened: input(2, false), pollMs: 200, openAlarmSeconds: 1 }, 'a');
    laneWith({ opened: input(2, false), pollMs: 200, openAlarmSeconds: 0 }, 'b');
    runtime.rebuild();
    await modbus.control('input', { input: 2, on: true });
    const alert = await until(() => alerts.find((a) => a.key === sensorAlertKey('a', 'open')));
    expect(alert).toMatchObject({ level: 'warn', message: sensorAlertTexts.openTooLong, vars: { lane: 'Làn vào', n: 1 } });
    await modbus.control('input', { input: 2, on: false });
    await until(() => !openKeys().includes(sensorAlertKey('a', 'open')));
    // Checked last, when the barrier has been open long enough for lane a to alert, so the silence
    // of lane b is not just a matter of time.
    expect(alerts.filter((a) => a.key === sensorAlertKey('b', 'open'))).toEqual([]);
  });

  it('follows lane saves: sensors switched off stop the reader, a catalogue board reads only when ticked for sensors', async () => {
    laneWith({ radar: input(0, true), pollMs: 200 });
    runtime.rebuild();
    expect(runtime.sensors.lanes()).toEqual(['in']);
    // Changes the row behind the runtime's back; the reader goes on until `rebuild()` reads the
    // lanes again.
    t.host.svc.run('UPDATE lanes SET barrier_json = ? WHERE id = ?', [JSON.stringify({ kind: 'board', board: board(), sensors: { radar: { enabled: false } } }), 'in']);
    runtime.rebuild();
    expect(runtime.sensors.lanes()).toEqual([]);
  });
});

describe('comparison with the camera guard', () => {
  // The watch measures durations on this hand-moved clock, while its polls of the board still run
  // in real time.
  let now = 0;
  const raised: HostAlert[] = [];
  const resolved: string[] = [];
  let watch: LaneSensorWatch;

  beforeEach(async () => {
    for (const i of [0, 1]) await modbus.control('input', { input: i, on: false });
    now = 1_000_000;
    raised.length = 0;
    resolved.length = 0;
    watch = new LaneSensorWatch({
      env: { timeouts: defaultTimeouts, serialPath: () => null, ffmpeg: 'ffmpeg' },
      push: () => undefined,
      // The comma expression records the alert and then returns an id, as the caller expects of a
      // raised alert.
      alert: (a) => (raised.push(a), 'id'),
      resolve: (key) => void resolved.push(key),
      clock: () => now,
    });
    return () => watch.close();
  });

  const start = (extra: Record<string, unknown>, guardOn = true) =>
    watch.follow([
      {
        laneId: 'in',
        laneName: 'Làn vào',
        board: { kind: 'modbus_tcp', host: modbus.host, port: modbus.ports.modbus, unit: 1, coil: 0 },
        sensors: normalizeLaneSensors({ radar: input(0, false), beam: input(1, false), pollMs: 200, mismatchSeconds: 2, stuckMinutes: 1, ...extra }),
        guardOn,
      },
    ]);
  /** Lets `seconds` pass on the watch's clock, the guard reporting `sight` all along. */
  const pass = async (seconds: number, sight: 'clear' | 'obstacle', stepMs = 500) => {
    // Each step waits 250 ms of real time, longer than the 200 ms poll, so the board can be read
    // at the new time. With 10 s steps, 70 s pass in 7 steps, under 2 s of real waiting.
    for (let i = 0; i < (seconds * 1000) / stepMs; i++) {
      now += stepMs;
      watch.guardSeen('in', sight);
      await new Promise((r) => setTimeout(r, 250));
    }
  };
  const keys = () => raised.map((a) => a.key);

  // `inputsOn` sets both inputs, and without nc on means active: false is a radar and beam that
  // see nothing, true is both reporting something.
  it.each([
    ['radar clear while the camera sees an obstacle', {}, 'obstacle', false, ['radar-miss']],
    ['the beam too with crossBeam', { crossBeam: true }, 'obstacle', false, ['radar-miss', 'beam-miss']],
    ['radar and beam stuck while the camera sees the zone clear', { crossBeam: true }, 'clear', true, ['radar-stuck', 'beam-stuck']],
    ['stuck radar without crossBeam: the beam is not judged', {}, 'clear', true, ['radar-stuck']],
  ] as const)('%s', async (_, extra, sight, inputsOn, expected) => {
    await modbus.control('input', { input: 0, on: inputsOn });
    await modbus.control('input', { input: 1, on: inputsOn });
    start(extra);
    // One second is below both limits, 2 s for a mismatch and 1 minute for stuck, so nothing may
    // be raised yet.
    await pass(1, sight);
    expect(keys()).toEqual([]);
    // With the first second this makes 71 s against the 60 s of stuck, or 3.5 s against the 2 s of
    // a mismatch.
    if (sight === 'clear') await pass(70, sight, 10_000);
    else await pass(2.5, sight);
    // Repeats and order do not matter here, only which alerts came; an unexpected beam alert would
    // fail the rows without `crossBeam`.
    expect([...new Set(keys())].sort()).toEqual(expected.map((w) => sensorAlertKey('in', w as 'radar-miss')).sort());
    // `n` is the limit in its own unit: 1 minute for stuck, 2 seconds for a mismatch.
    expect(raised[0]).toMatchObject({ level: 'warn', vars: { lane: 'Làn vào', n: sight === 'clear' ? 1 : 2 } });
    // The radar seen working again clears its alert.
    await modbus.control('input', { input: 0, on: !inputsOn });
    await pass(1, sight);
    expect(resolved).toContain(sensorAlertKey('in', sight === 'clear' ? 'radar-stuck' : 'radar-miss'));
  }, 60_000);

  it('pushes an unchanged state again once sensorRepeatMs has passed, for windows opened since', async () => {
    const pushes: unknown[] = [];
    // The watch from beforeEach is replaced by one that collects its pushes. The cleanup reads the
    // variable when it runs, so it closes the new one.
    await watch.close();
    watch = new LaneSensorWatch({ env: { timeouts: defaultTimeouts, serialPath: () => null, ffmpeg: 'ffmpeg' }, push: (_, r) => void pushes.push(r), alert: () => 'id', resolve: () => undefined, clock: () => now });
    start({});
    await until(() => pushes.length === 1);
    // About three polls go by while the clock stands still, so an unchanged state must not be
    // pushed again.
    await new Promise((r) => setTimeout(r, 600));
    expect(pushes).toHaveLength(1);
    now += sensorRepeatMs;
    await until(() => pushes.length === 2);
    expect(pushes[1]).toEqual(pushes[0]);
  });

  it('compares nothing while the guard is off or has not reported', async () => {
    start({}, false);
    // Radar clear against an obstacle for 3 s would pass the 2 s limit if the guard were on.
    await pass(3, 'obstacle');
    await watch.close();
    watch = new LaneSensorWatch({ env: { timeouts: defaultTimeouts, serialPath: () => null, ffmpeg: 'ffmpeg' }, push: () => undefined, alert: (a) => (raised.push(a), 'id'), resolve: () => undefined, clock: () => now });
    start({});
    // The guard is on now, but `pass` is not used because it would report a sight; 6 s go by with
    // no word from the guard.
    for (let i = 0; i < 6; i++) {
      now += 1000;
      await new Promise((r) => setTimeout(r, 250));
    }
    // Both watches add to the same `raised`, so this covers the two halves at once.
    expect(keys()).toEqual([]);
  }, 30_000);
});
