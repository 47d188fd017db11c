/*
 * Stores lanes and cameras through the test context's service, lets a LaneRuntime build from them,
 * and checks the result. The first test reads camera slots and pipelines, the second the rows of
 * the alerts table. Stored changes reach the runtime only through rebuild(), so each save comes
 * before the rebuild that should see it. At the end the runtime is closed before the device
 * factory whose drivers it uses, and the data directory goes last.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { manager } from '../../service/testing/actors.ts';
import { insertLane } from '../../service/testing/lot.ts';
import { driverMakers } from '../devices/drivers.ts';
import { createDeviceFactory } from '../devices/factory.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import { LaneRuntime } from './runtime.ts';

let t: TestContext | null = null;
afterEach(() => t?.close());

it('takes a lane’s cameras from its device set: each function on the camera that serves it, the main function on the main stream; lanes of other computers are not run', async () => {
  t = testContext();
  const svc = t.host.svc;
  const camera = (id: string, ip: string) => ({ id, kind: 'camera', name: id, place: '', config: { brand: 'hikvision', ip, username: 'admin', password: 'secret' } });
  insertLane(svc, { id: 'in', name: 'Làn vào', machine_id: 'main' });
  insertLane(svc, { id: 'far', name: 'Làn máy 2', machine_id: 'lan-2' });
  svc.saveDeviceStore(manager, [camera('A', '10.9.0.1'), camera('B', '10.9.0.2')], {
    in: { cameras: [{ deviceId: 'A', funcs: ['plate'], main: 'plate' }, { deviceId: 'B', funcs: ['overview', 'guard'], main: 'overview' }], boards: [], leds: [], wants: ['face'] },
  });
  const dir = mkdtempSync(join(tmpdir(), 'movra-runtime-'));
  const devices = createDeviceFactory(driverMakers);
  const runtime = new LaneRuntime({ svc, devices, push: () => undefined, text: (key) => key, dataDir: dir });
  try {
    runtime.rebuild();
    const slots = runtime.cameraSlots('in');
    // No camera lists face, but the lane's wants ask for it, so it falls to A; since A's main
    // function is plate, face gets the sub stream. The guard function of B has no slot of its own.
    expect(Object.fromEntries(Object.entries(slots).map(([func, slot]) => [func, [slot.driver.id, slot.stream]]))).toEqual({
      plate: ['A', 'main'],
      overview: ['B', 'main'],
      face: ['A', 'sub'],
    });
    // Without a machineId the runtime runs as main, so the lane stored for lan-2 is filtered out
    // before a pipeline is made.
    expect(runtime.pipeline('far')).toBeUndefined();
    expect(runtime.openBarrier('in')).toBeNull();
  } finally {
    await runtime.close();
    await devices.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

it.each([
  ['on the overview camera, a lane without one', 'overview', 'Camera đọc vé QR: chưa gắn camera toàn cảnh cho làn này'],
  ['on the lane camera, a lane without one', 'lane', 'Camera đọc vé QR: làn chưa có camera'],
])('a QR-reading camera %s is a device alert, cleared once the lane has its camera', async (_what, source, message) => {
  t = testContext();
  const svc = t.host.svc;
  // The direction matters: checkQrCamera looks for a missing camera only on lanes going out.
  insertLane(svc, { id: 'out', name: 'Làn ra', direction: 'out', machine_id: 'main', qr_reader_json: JSON.stringify({ kind: 'camera', source }) });
  const dir = mkdtempSync(join(tmpdir(), 'movra-runtime-'));
  const devices = createDeviceFactory(driverMakers);
  const runtime = new LaneRuntime({ svc, devices, push: () => undefined, text: (key) => key, dataDir: dir });
  const open = () => svc.all("SELECT message FROM alerts WHERE alert_key = 'device:out:qr-camera' AND resolved_at IS NULL");
  try {
    runtime.rebuild();
    expect(open()).toEqual([{ message }]);
    const camera = { id: 'A', kind: 'camera', name: 'A', place: '', config: { brand: 'hikvision', ip: '10.9.0.1', username: 'admin', password: 'secret' } };
    // A serves both plate and overview, so the same save satisfies either source: overview needs
    // the overview slot, lane the plate slot.
    svc.saveDeviceStore(manager, [camera], { out: { cameras: [{ deviceId: 'A', funcs: ['plate', 'overview'], main: 'plate' }], boards: [], leds: [], wants: [] } });
    runtime.rebuild();
    expect(open()).toEqual([]);
  } finally {
    await runtime.close();
    await devices.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
