// The measuring requests of the dimension dialog against stand-in sensors:
// a laser and a beam on a Modbus module, a 2-D scanner on its own protocol.
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import type { Actor } from '../../contract/records/accounts.ts';
import { projectPoint } from '../../workers/dims/camera-model.ts';
import { lookAt } from '../../workers/dims/testing/render.ts';
import { launchSim, type SimHandle } from '../sim/launch.ts';
import { callAs, data } from '../testing/calls.ts';
import { cashier, testContext, type TestContext } from '../testing/context.ts';
import type { HostAlert } from '../alerts.ts';
import { DimsCameras } from '../station/dims-camera.ts';

/**
 * `device.config` is enough for the measuring requests below; the cashier in the last test is
 * refused them.
 */
const configurer: Actor = { id: 'u-dev', role: 'manager', name: 'Kỹ thuật', perms: ['device.config'], roleName: 'Kỹ thuật' };

let modbus: SimHandle;
let peer: SimHandle;
let t: TestContext;

// Both simulators run for the whole file while the context is renewed for each test. A test
// therefore sets the registers, input or scan it measures from, and does not count on what an
// earlier one left.
beforeAll(async () => {
  [modbus, peer] = await Promise.all([launchSim('modbus', { host: '127.0.0.146' }), launchSim('station', { host: '127.0.0.147' })]);
});
afterAll(async () => {
  await Promise.all([modbus.stop(), peer.stop()]);
});
beforeEach(() => {
  t = testContext();
});
afterEach(() => t.close());

/**
 * A function and not a constant, because `t` is replaced before each test and the call has to go
 * to the current host.
 */
const call = () => callAs(t, configurer);
const lane = () => t.host.svc.saveLane(configurer, { name: 'Trạm Km 5', direction: 'in', mode: 'plate', vehicleType: 'truck', role: 'station' });

/** A laser 5 m up reading `distance` metres in millimetres on register 10. */
async function laserReads(distance: number): Promise<void> {
  // A register holds whole numbers, so metres are sent as rounded millimetres: 1.8 m becomes 1800,
  // which the laser's `scale` of 0.001 turns back into 1.8.
  await modbus.control('registers', { addr: 10, values: [Math.round(distance * 1000)] });
}

/**
 * Built on demand because `modbus` has no value until `beforeAll` has run. The laser looks down
 * from 5 m, so a reading of 1.8 m means a height of 5 − 1.8 = 3.2 m. A test spreads this record to
 * change a field.
 */
const laser = () => ({ kind: 'laser', id: 'las1', host: modbus.host, port: modbus.ports.modbus, unit: 1, fn: 3, addr: 10, words: 1, scale: 0.001, mountHeight: 5 });

describe('dims.status and dims.test', () => {
  it('shows the Modbus and scanner readings, and a sensor that does not answer', async () => {
    const laneId = lane();
    await laserReads(1.8);
    // Straight down (90°) at 1.6 m from a scanner 5 m up: a roof at 3.4 m.
    await peer.control('scan', { start: 900_000, step: 10_000, mm: [1600] });
    const sensors = [
      laser(),
      { kind: 'lidar', id: 'lid1', host: peer.host, port: peer.ports.scanner, mountHeight: 5, mountX: 1.75, laneLeft: 0, laneRight: 3.5 },
      { kind: 'beam', id: 'dead', host: '127.0.0.148', port: 1, unit: 1, fn: 2, addr: 0, height: 4 },
    ];
    await data(call()('dims.save', { laneId, dims: { enabled: true, maxHeight: 4.2, sensors } }));
    const status = await data<{ sensors: { id: string; error: string | null; lastAt: string | null }[] }>(call()('dims.status', { laneId }));
    // The triples read: id, free of error, has a last reading. The dead beam must not fail the
    // request; the two live sensors are still reported beside it.
    expect(status.sensors.map((s) => [s.id, s.error === null, s.lastAt !== null])).toEqual([['las1', true, true], ['lid1', true, true], ['dead', false, false]]);
    // The Modbus client's refusal is told in our words.
    expect(status.sensors[2]!.error).toBe('Cảm biến đo mất kết nối');
  });

  it.each([
    ['a 3.2 m high truck under a 3.0 m limit is over', 3.0, 'over'],
    ['under a 3.6 m limit it is within', 3.6, 'ok'],
    ['within the safety margin of 3.22 m it may be over', 3.22, 'maybe'],
  ])('%s', async (_what, maxHeight, level) => {
    const laneId = lane();
    // The same 3.2 m truck serves the three limits. Under 3.6 m it has 0.4 m to spare and passes;
    // under 3.22 m it has 0.02 m, which is less than the margin, so the answer is `maybe` although
    // the measured height is below the limit.
    await laserReads(1.8);
    await data(call()('dims.save', { laneId, dims: { enabled: true, maxHeight, safetyK: 2, sensors: [laser()] } }));
    const { decision } = await data<{ decision: { level: string; height: number } }>(call()('dims.test', { laneId }));
    expect(decision).toMatchObject({ level, height: 3.2 });
  });

  it('a sensor that cannot be read gives "unknown", with the lane action for it', async () => {
    const laneId = lane();
    // Nothing is expected to answer at this address and port. A lane without a reading must not
    // come out as `ok`, and the action is the one set in `onUnknown`.
    await data(call()('dims.save', { laneId, dims: { enabled: true, maxHeight: 4, onUnknown: 'warn', sensors: [{ ...laser(), host: '127.0.0.149', port: 1 }] } }));
    const { decision } = await data<{ decision: { level: string; action: string } }>(call()('dims.test', { laneId }));
    expect(decision).toMatchObject({ level: 'unknown', action: 'warn' });
  });
});

describe('the health of the measuring sensors', () => {
  // Time in these tests is this variable, read through `now`, so a minute passes by adding to it
  // and without waiting.
  let clock: number;
  let alerts: HostAlert[];
  let resolved: string[];
  beforeEach(() => {
    clock = Date.parse('2026-03-01T08:00:00Z');
    alerts = [];
    resolved = [];
    // Runs after the outer `beforeEach`, which has just made `t`. The replacement has no camera to
    // offer, so the results rest on the sensors, and its alerts and their clearing land in the two
    // arrays.
    t.host.dimsCameras = new DimsCameras({
      svc: t.host.svc,
      client: () => undefined,
      camera: () => null,
      now: () => clock,
      stuckMs: 60_000,
      alert: (a) => void alerts.push(a),
      resolve: (key) => void resolved.push(key),
    });
  });
  const status = async (laneId: string) => (await data<{ sensors: { id: string; error: string | null }[] }>(call()('dims.status', { laneId }))).sensors;

  it('a beam broken for longer than any vehicle is stuck: not believed, told in its status and as one alert until it clears', async () => {
    const laneId = lane();
    // Normally closed on discrete input 40: an input that reads off is a broken beam.
    await modbus.control('input', { input: 40, on: false });
    const beam = { kind: 'beam', id: 'b1', name: 'Tia 3 m', host: modbus.host, port: modbus.ports.modbus, unit: 1, fn: 2, addr: 40, nc: true, height: 3 };
    // `onOver` and `onUnknown` are set to different actions, so the action in the answer tells
    // which of the two cases was taken.
    await data(call()('dims.save', { laneId, dims: { enabled: true, maxHeight: 3, onOver: 'hold', onUnknown: 'warn', sensors: [beam] } }));
    // More than a check: it lets the host see the broken beam at the starting time, from which the
    // stuck period is counted.
    expect(await status(laneId)).toMatchObject([{ id: 'b1', error: null }]);
    // A vehicle under it: still over the limit.
    expect((await data<{ decision: { level: string } }>(call()('dims.test', { laneId }))).decision.level).toBe('over');
    // One second past `stuckMs`, which is 60 s.
    clock += 61_000;
    expect(await status(laneId)).toMatchObject([{ id: 'b1', error: 'Chùm tia bị chắn quá lâu: cảm biến lệch, bẩn hoặc đứt dây' }]);
    // The input has not changed since the answer was `over`. What changed is that the beam is no
    // longer believed, so the lane has no measurement left to judge by.
    const { decision } = await data<{ decision: { level: string; action: string } }>(call()('dims.test', { laneId }));
    expect(decision).toMatchObject({ level: 'unknown', action: 'warn' });
    // Two requests met the stuck beam, yet one alert is expected: matching against an array also
    // compares its length. The key joins lane and sensor, and the same key is used to clear the
    // alert.
    expect(alerts).toMatchObject([{ key: `dims-sensor:${laneId}:b1`, level: 'bad', message: 'Cảm biến đo {name}: {error}', vars: { name: 'Tia 3 m', error: { key: 'chùm tia bị chắn quá lâu (lệch, bẩn hoặc đứt dây)' } } }]);
    await modbus.control('input', { input: 40, on: true });
    expect(await status(laneId)).toMatchObject([{ id: 'b1', error: null }]);
    // Cleared at its first good reading (one left by an earlier run), and again once it clears.
    expect(resolved).toEqual([`dims-sensor:${laneId}:b1`, `dims-sensor:${laneId}:b1`]);
  });

  it('a light-curtain beam that stays broken is left out; the others still measure', async () => {
    const laneId = lane();
    // Beam n, counted from 0, stands at 1 + n × 0.1 m. The sixteen beams fit in one 16-bit
    // register, with bit n for beam n.
    const curtain = { kind: 'curtain', id: 'c1', name: 'Lưới', host: modbus.host, port: modbus.ports.modbus, unit: 1, fn: 3, addr: 30, beams: 16, start: 1, pitch: 0.1, orientation: 'vertical' };
    await data(call()('dims.save', { laneId, dims: { enabled: true, maxHeight: 2.5, sensors: [curtain] } }));
    // Beam 15 (2.5 m) broken all along; beam 5 (1.5 m) broken by the vehicle now in the lane.
    await modbus.control('registers', { addr: 30, values: [1 << 15] });
    expect(await status(laneId)).toMatchObject([{ error: null }]);
    clock += 61_000;
    // Bit 15 has been set for 61 s and bit 5 has just appeared, so the two beams differ in age
    // alone. If beam 15 were still counted, the height would be 2.5 m and not 1.5 m.
    await modbus.control('registers', { addr: 30, values: [(1 << 15) | (1 << 5)] });
    const { decision } = await data<{ decision: { level: string; height: number } }>(call()('dims.test', { laneId }));
    expect(decision).toMatchObject({ level: 'ok', height: 1.5 });
    // The alert is raised although the decision is `ok`: the curtain goes on measuring with a beam
    // missing, and somebody still has to be told.
    expect(alerts).toMatchObject([{ key: `dims-sensor:${laneId}:c1`, vars: { name: 'Lưới', error: { key: 'Lưới quang có tia bị chắn suốt (bẩn, lệch)' } } }]);
  });

  it('a scanner that sees a vehicle by only a few points says so in the decision', async () => {
    const laneId = lane();
    // Two points, at 90° and 91°, both 1.6 m away. Straight down that is a roof at 5 − 1.6 = 3.4
    // m, within the 4 m limit, so the level stays `ok` and the thin evidence is told as a reason.
    await peer.control('scan', { start: 900_000, step: 10_000, mm: [1600, 1600] });
    await data(call()('dims.save', { laneId, dims: { enabled: true, maxHeight: 4, sensors: [{ kind: 'lidar', id: 'l', host: peer.host, port: peer.ports.scanner, mountHeight: 5, mountX: 1.75, laneLeft: 0, laneRight: 3.5 }] } }));
    const { decision } = await data<{ decision: { level: string; reasons: string[] } }>(call()('dims.test', { laneId }));
    expect(decision).toMatchObject({ level: 'ok', reasons: ['Laser ít điểm trên xe'] });
  });
});

describe('dims.calibrate', () => {
  // A camera with a known place, 4.5 m above the road. The calibration is not given this height
  // and has to find it again from the points.
  const model = lookAt([-4, 4, 4.5], [1.75, 4, 0.8], 700, -0.1, 0.01, 1280, 720);
  // Projects a point of the lane through the known camera, giving the pixel that a perfect click
  // would hit. The fit can then be held to an error close to zero.
  const at = (X: number, Y: number, Z: number) => {
    const [u, v] = projectPoint(model, [X, Y, Z])!;
    return { u, v, X, Y, Z };
  };
  // Seven points lie on the road, at Z 0, and two stand above its middle at 1 m and 2 m. The
  // refusal of pole marks alone keeps just those last two, short of the four road points it asks
  // for.
  const points = [[0, 0, 0], [3.5, 0, 0], [3.5, 8, 0], [0, 8, 0], [0, 4, 0], [3.5, 4, 0], [1.75, 4, 0], [1.75, 4, 1], [1.75, 4, 2]].map(([X, Y, Z]) => at(X!, Y!, Z!));

  it('answers the fit of the clicked points', async () => {
    const result = await data<{ rms: number; cameraHeight: number }>(call()('dims.calibrate', { width: 1280, height: 720, points, poles: [] }));
    expect(result.rms).toBeLessThan(0.1);
    // Two digits here mean within 0.005 m of the true height.
    expect(result.cameraHeight).toBeCloseTo(4.5, 2);
  });

  // The code is INVALID in all five cases, so `key` is what shows which check refused. A number
  // sent as text is refused and not converted.
  it.each([
    ['a text for a number', { width: 1280, height: 720, points: [{ ...points[0], u: '12' }, ...points.slice(1)] }, 'Dữ liệu đo không hợp lệ'],
    ['a null coordinate', { width: 1280, height: 720, points: [{ ...points[0], X: null }, ...points.slice(1)] }, 'Dữ liệu đo không hợp lệ'],
    ['no picture size', { points }, 'Thiếu cỡ ảnh'],
    ['too many points', { width: 1280, height: 720, points: Array.from({ length: 201 }, () => points[0]) }, 'Dữ liệu đo không hợp lệ'],
    ['pole marks alone', { width: 1280, height: 720, points: points.filter((p) => p.Z !== 0) }, 'Cần ít nhất 4 điểm trên mặt đường'],
  ])('refuses %s', async (_what, args, key) => {
    expect(await call()('dims.calibrate', args)).toMatchObject({ ok: false, code: 'INVALID', key });
  });

  it('a lane that does not measure refuses the test, and nothing is recorded', async () => {
    // The lane is saved without any measuring settings, which is what the test request has to
    // notice.
    const laneId = lane();
    expect(await call()('dims.test', { laneId })).toMatchObject({ ok: false, code: 'INVALID', key: 'Bật đo kích thước cho làn và lưu trước khi đo thử' });
    expect(await data(call()('dims.list', { laneId }))).toEqual([]);
  });

  it('a cashier gets FORBIDDEN from dims.test and dims.calibrate, and no sensor is read', async () => {
    const laneId = lane();
    // Measuring is switched on first, so the refusal of `dims.test` comes from the missing
    // permission and not from a lane that does not measure.
    await data(call()('dims.save', { laneId, dims: { enabled: true, maxHeight: 4, sensors: [{ kind: 'lidar', id: 'l', host: peer.host, port: peer.ports.scanner }] } }));
    await peer.control('clear');
    for (const [name, args] of [['dims.test', { laneId }], ['dims.calibrate', { width: 1280, height: 720, points }], ['dims.status', { laneId }]] as const) {
      expect(await callAs(t, cashier())(name, args)).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    }
  });
});
