// The barrier guard's live check against the camera stand-in: learning on
// clear pictures, a box in the zone, a camera that stops giving pictures,
// and checks left alone or asked for by an account without the right.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { actorWith } from '../../service/testing/actors.ts';
import { normalizeBarrierGuard } from '../../service/shared/guard-config.ts';
import { GuardProbes, guardLearnFrames } from '../lanes/guard-probe.ts';
import { launchSim, type SimHandle } from '../sim/launch.ts';
import { callAs, data, type Call } from '../testing/calls.ts';
import { cashier, testContext, type TestContext } from '../testing/context.ts';

let cam: SimHandle;
let t: TestContext;
let tech: Call;
let laneId: string;

beforeAll(async () => {
  cam = await launchSim('camera', { host: '127.0.3.81', username: 'admin', password: 'pw', auth: 'digest', h265: false });
});
afterAll(() => cam.stop());

beforeEach(async () => {
  t = testContext();
  t.host.deviceEnv = { timeouts: { connect: 2000, command: 2000, snapshot: 5000 } };
  tech = callAs(t, { ...actorWith('device.config'), id: 'u-tech' });
  await cam.control('box', { on: false });
  await cam.control('snapshot', { mode: 'jpeg' });
  const cameraId = await data<string>(tech('devices.save', { device: { kind: 'camera', name: 'Toàn cảnh', place: '', config: { brand: 'hikvision', ip: cam.host, port: cam.ports.http, username: 'admin', password: 'pw', channel: 1, rtspPort: cam.ports.rtsp } } }));
  // The camera is given the 'overview' function only. The refusal of camera 'lane' further down
  // depends on that gap.
  laneId = await data<string>(tech('lanes.save', { name: 'Làn vào 1', direction: 'in', mode: 'card', vehicleType: 'car', devices: { cameras: [{ deviceId: cameraId, funcs: ['overview'], main: 'overview' }], boards: [], leds: [], wants: [] } }));
  // Vitest runs a function returned from beforeEach as the cleanup after the test.
  return () => t.close();
});

const guard = normalizeBarrierGuard({ enabled: true });
/**
 * `extra` is spread last, so it can add `relearn` or replace a default. Probes in one test share
 * the lane and therefore continue one check.
 */
const probe = async (extra: Record<string, unknown> = {}) => data<{ state: string; ratio: number; image?: string; message?: string }>(tech('hw.guardProbe', { laneId, guard, ...extra }));

describe('hw.guardProbe', () => {
  it('learns on clear pictures, then sees a box in the zone, then a stopped camera as a fault', async () => {
    // The first guardLearnFrames probes must all still answer 'learning'; the one after them is
    // the first to be judged.
    for (let i = 0; i < guardLearnFrames; i++) expect((await probe()).state).toBe('learning');
    const clear = await probe();
    expect(clear).toMatchObject({ state: 'clear', ratio: 0 });
    expect(clear.image).toMatch(/^data:image\/jpeg;base64,/);
    // The box spans x 0.4 to 0.6 and y 0.6 to 0.8. It may only appear once learning is over, or it
    // would be in the pictures learned from.
    await cam.control('box', { x: 0.4, y: 0.6, w: 0.2, h: 0.2 });
    const blocked = await probe();
    expect(blocked.state).toBe('obstacle');
    expect(blocked.ratio).toBeGreaterThan(0.07);
    await cam.control('snapshot', { mode: 'text' });
    // A missing picture is a state of the running check, so the answer is still a success carrying
    // 'fault'. hw.guardSnapshot refuses with DEVICE in the same camera mode.
    expect(await probe()).toMatchObject({ state: 'fault', message: expect.any(String) });
    // Relearning starts over; stop ends the check on the host.
    await cam.control('snapshot', { mode: 'jpeg' });
    expect((await probe({ relearn: true })).state).toBe('learning');
    expect(await data(tech('hw.guardProbe', { laneId, guard, stop: true }))).toBeNull();
  });

  it('takes a snapshot of the chosen camera and refuses a lane without one', async () => {
    expect(await data(tech('hw.guardSnapshot', { laneId, camera: 'overview' }))).toMatchObject({ image: expect.stringMatching(/^data:image\/jpeg;base64,/) });
    // The lane does have an overview camera, so this also shows that it is not used in place of
    // the function asked for.
    expect(await tech('hw.guardSnapshot', { laneId, camera: 'lane' })).toMatchObject({
      ok: false,
      code: 'INVALID',
      key: 'Chưa có camera cho chức năng này. Lưu làn có camera, hoặc gắn camera toàn cảnh cho làn ở Cấu hình khung hình',
    });
  });

  it('a camera that gives no picture is its camera and network to check', async () => {
    await cam.control('snapshot', { mode: 'text' });
    try {
      expect(await tech('hw.guardSnapshot', { laneId, camera: 'overview' })).toMatchObject({ ok: false, code: 'DEVICE', key: 'Không lấy được ảnh từ camera. Kiểm tra camera và mạng' });
    } finally {
      await cam.control('snapshot', { mode: 'jpeg' });
    }
  });

  it('refuses an account without device.config before the camera sees anything', async () => {
    const before = await cam.control<{ count: number }>('snapshots');
    const call = callAs(t, cashier());
    expect(await call('hw.guardProbe', { laneId, guard })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(await call('hw.guardSnapshot', { laneId, camera: 'overview' })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(await cam.control('snapshots')).toEqual(before);
  });
});

describe('GuardProbes', () => {
  it('ends a check left without a probe', async () => {
    const probes = new GuardProbes({ idleMs: 200 });
    // A picture source that always fails needs no camera, and shows that a check counts as running
    // even when its probe got no picture.
    const failing = async () => ({ ok: false as const, key: 'x', vars: {} });
    await probes.probe('l1', guard, false, failing);
    expect(probes.running()).toEqual(['l1']);
    // Twice the idle limit of 200 ms, to leave room for a late timer.
    await new Promise((r) => setTimeout(r, 400));
    expect(probes.running()).toEqual([]);
  });
});
