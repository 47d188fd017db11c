// `npm run demo`: a demo lot wired to the stand-in devices on loopback, so the
// lanes can be tried without hardware. The stand-ins are started as their own
// programs (a Modbus board for both barriers); the lot gets an entry and an
// exit lane, a car tariff and a monthly pass the first time; then the host
// starts as `npm start` does, with its lanes driving the stand-ins. Every
// vehicle goes through the real pipeline, protocols and database.
import { join } from 'node:path';
import { logger } from '../service/log.ts';
import { openLotDatabase } from '../service/open.ts';
import type { Actor } from '../service/shared/permissions.ts';
import { openWindow } from '../host/browser.ts';
import { startLanes } from '../host/lanes/start.ts';
import { MachineStore } from '../host/machine.ts';
import { systemSecretStore } from '../host/secrets.ts';
import { startHost } from '../host/server.ts';
import { launchSim } from '../host/sim/launch.ts';
import { ensureWindowBuilt } from '../host/window/build.ts';

const log = logger('demo');
const setup: Actor = { id: 'demo-setup', role: 'manager', name: 'Demo' };

async function main(): Promise<void> {
  const dataDir = process.env.MOVRA_DATA ?? join(process.cwd(), 'data-demo');
  const modbus = await launchSim('modbus', { host: '127.0.0.31' });
  const lot = openLotDatabase({ kind: 'sqlite', file: join(dataDir, 'lot.db') });
  const svc = lot.service;
  const board = (coil: number) => ({ kind: 'modbus_tcp', host: modbus.host, port: modbus.ports.modbus, unit: 1, coil, pulseMs: 800 });
  if (svc.listLanes().length === 0) {
    svc.saveLane(setup, { id: 'demo-in', name: 'Cổng vào', direction: 'in', mode: 'plate', vehicleType: 'car', autoOpen: true, machineId: 'main', barrier: board(0) });
    svc.saveLane(setup, { id: 'demo-out', name: 'Cổng ra', direction: 'out', mode: 'plate', vehicleType: 'car', autoOpen: true, machineId: 'main', barrier: board(1) });
    svc.savePlan(setup, {
      name: 'Ô tô theo giờ',
      vehicleType: 'car',
      dayType: 'any',
      rule: { kind: 'block', freeMinutes: 10, firstMinutes: 120, firstPrice: 25_000, nextMinutes: 60, nextPrice: 10_000, dailyCap: null },
      effectiveFrom: '2024-01-01',
      active: true,
    });
    svc.setSetting('capacity', '200');
    log.info('demo lot prepared: lanes "Cổng vào" and "Cổng ra", a car tariff');
  } else {
    // The stand-ins listen on new ports each run: point the barriers at them.
    svc.run("UPDATE lanes SET barrier_json = ? WHERE id = 'demo-in'", [JSON.stringify(board(0))]);
    svc.run("UPDATE lanes SET barrier_json = ? WHERE id = 'demo-out'", [JSON.stringify(board(1))]);
  }
  const machine = new MachineStore(dataDir);
  const built = await ensureWindowBuilt();
  const host = await startHost({
    svc,
    machine,
    secrets: systemSecretStore(),
    dataDir,
    windowDir: built.windowDir,
    bridgeBundle: built.bridgeBundle,
    port: Number(process.env.MOVRA_PORT ?? machine.get().port),
    version: 'demo',
    lanes: (context) => startLanes(context),
  });
  log.info(`demo host at ${host.url}; Modbus board stand-in at ${modbus.host}:${modbus.ports.modbus} (control port ${modbus.ports.control})`);
  const stop = async () => {
    await host.close();
    await modbus.stop();
    lot.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  if (process.env.MOVRA_NO_WINDOW !== '1') openWindow(host.url, dataDir);
}

main().catch((error: unknown) => {
  log.error((error as Error).message);
  process.exitCode = 1;
});
