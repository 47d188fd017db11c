// From a plate read to the barrier's acknowledged coil write, on a lot with a
// million closed visits: a visitor entering and a pass holder leaving, each
// through the lane pipeline to a Modbus board stand-in on loopback. Beside
// them, in the same run, the data-service steps alone (decision and opening;
// look-up, quote and close), so the ratio shows what the lane adds. Vision is
// not part of it: the read arrives as a camera's own plate read.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DataService } from '../service/data-service.ts';
import { openHandle } from '../service/open.ts';
import { migrate } from '../service/schema/migrate.ts';
import type { Actor } from '../contract/records/accounts.ts';
import { driverMakers } from '../host/devices/drivers.ts';
import { createDeviceFactory } from '../host/devices/factory.ts';
import { LaneRuntime } from '../host/lanes/runtime.ts';
import { launchSim } from '../host/sim/launch.ts';
import { bikeRule, carRule, mulberry32, plateOf, seedLot } from './lib/lot-seed.ts';
import { copySharedLot } from './lib/shared-lot.ts';
import { percentile, printLine, round, timeAsync, timeSync } from './lib/stats.ts';

const n = Number(process.env.PLATE_TO_BARRIER_N ?? 1_000);
const guard: Actor = { id: 'u-guard', role: 'manager', name: 'Bảo vệ' };

const step = (times: number[]) => ({ n: times.length, p50_ms: round(percentile(times, 50)), p99_ms: round(percentile(times, 99)) });

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'movra-bench-'));
  const sim = await launchSim('modbus', { host: '127.0.0.33' });
  const devices = createDeviceFactory(driverMakers);
  let runtime: LaneRuntime | null = null;
  const shared = copySharedLot(join(dir, 'lot.db'));
  const db = openHandle({ kind: 'sqlite', file: shared.file });
  try {
    migrate(db);
    let t = shared.now;
    const svc = new DataService(db, () => t);
    svc.savePlan(guard, { name: 'Ô tô', vehicleType: 'car', dayType: 'any', rule: carRule, effectiveFrom: '2024-01-01', active: true });
    svc.savePlan(guard, { name: 'Xe máy', vehicleType: 'motorbike', dayType: 'any', rule: bikeRule, effectiveFrom: '2024-01-01', active: true });
    svc.setSetting('capacity', '100000');
    const passes = 3 * n + 400;
    const lot = seedLot(svc, { closed: 0, open: 2_000, passes, now: t, firstNo: shared.closed, lanes: shared });
    const board = JSON.stringify({ kind: 'modbus_tcp', host: sim.host, port: sim.ports.modbus, unit: 1, coil: 0, pulseMs: 50 });
    svc.run('UPDATE lanes SET auto_open = 1, barrier_json = ?', [board]);
    runtime = new LaneRuntime({ svc, devices, push: () => undefined, text: (key, vars) => key.replace(/\{(\w+)\}/g, (whole, name: string) => (vars && Object.hasOwn(vars, name) ? String(vars[name]) : whole)), dataDir: dir });
    runtime.rebuild();
    const entryLane = runtime.pipeline(lot.entryLane)!;
    const exitLane = runtime.pipeline(lot.exitLane)!;
    const random = mulberry32(5);

    // A visitor entering: the read, the decision, the ticket, the coil acknowledged, the event.
    let arrivals = 0;
    const entry = await timeAsync(n, async () => {
      t += 1_000;
      arrivals += 1;
      await entryLane.read({ plate: plateOf(arrivals, random, 'N').plate, confidence: 0.95, source: 'push' });
    });

    // Pass holders inside (opened untimed), then each leaves through the exit lane.
    const passPlates = svc.all('SELECT plates_json AS p FROM passes ORDER BY id').map((r) => (JSON.parse(String(r.p)) as string[])[0]!);
    for (const plate of passPlates.slice(0, n + 200)) {
      t += 1_000;
      svc.openTicket(guard, { laneId: lot.entryLane, plate, vehicleType: 'car' });
    }
    let leaving = 0;
    const exit = await timeAsync(n, async () => {
      t += 1_000;
      await exitLane.read({ plate: passPlates[leaving++]!, confidence: 0.95, source: 'push' });
    });

    // The same steps in the data service alone.
    let direct = 0;
    const serviceEntry = timeSync(n, () => {
      t += 1_000;
      direct += 1;
      const args = { laneId: lot.entryLane, plate: plateOf(100_000 + direct, random, 'S').plate, vehicleType: 'car' };
      svc.decideEntry({ ...args, confidence: 0.95 });
      svc.openTicket(guard, args);
    });
    const inside = passPlates.slice(n + 200, 2 * n + 400);
    for (const plate of inside) {
      t += 1_000;
      svc.openTicket(guard, { laneId: lot.entryLane, plate, vehicleType: 'car' });
    }
    let out = 0;
    const serviceExit = timeSync(n, () => {
      t += 1_000;
      const found = svc.findForExit({ plate: inside[out++]!, cardNo: '' });
      const id = String(found.ticket!.id);
      svc.quote(id);
      svc.closeTicket(guard, { ticketId: id, laneId: lot.exitLane });
    });
    await runtime.idle();
    const ratio = (lane: number[], service: number[]) => round(percentile(lane, 99) / percentile(service, 99));
    printLine({
      bench: 'plate-to-barrier',
      closed: shared.closed,
      entry: step(entry),
      exit: step(exit),
      service_entry: step(serviceEntry),
      service_exit: step(serviceExit),
      entry_p99_ratio: ratio(entry, serviceEntry),
      exit_p99_ratio: ratio(exit, serviceExit),
    });
  } finally {
    await runtime?.close();
    await devices.close();
    db.close?.();
    await sim.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
