// `npm run demo`: a demo lot wired to the stand-in devices on loopback, so the
// lanes can be tried without hardware. The stand-ins are started as their own
// programs (a plate camera per lane that pushes its reads, a Modbus board for
// both barriers); the lot gets an entry and an exit lane and a car tariff the
// first time; then the host starts as `npm start` does, with its lanes
// driving the stand-ins. Every so often a car arrives at the entry camera and
// an earlier one at the exit camera (MOVRA_DEMO_TRAFFIC=0 turns this off), so
// each vehicle goes through the real pipeline, protocols and database.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { logger } from '../service/log.ts';
import { openLotDatabase } from '../service/open.ts';
import type { Actor } from '../contract/records/accounts.ts';
import { openWindow } from '../host/browser.ts';
import { startLanes, type StartedLanes } from '../host/lanes/start.ts';
import { MachineStore } from '../host/machine.ts';
import { systemSecretStore, unattendedSecretStore } from '../host/secrets.ts';
import { startHost } from '../host/server.ts';
import { launchProgram, launchSim } from '../host/sim/launch.ts';
import { ensureWindowBuilt } from '../host/window/build.ts';
import { demoBoard, demoCamera } from '../host/sim/demo-lot.ts';

const log = logger('demo');
const setup: Actor = { id: 'demo-setup', role: 'manager', name: 'Demo' };

async function main(): Promise<void> {
  const dataDir = process.env.MOVRA_DATA ?? join(process.cwd(), 'data-demo');
  const [modbus, entryCamera, exitCamera] = await Promise.all([
    launchSim('modbus', { host: '127.0.0.31' }),
    launchSim('camera', { host: '127.0.0.21', h265: false }),
    launchSim('camera', { host: '127.0.0.22', h265: false }),
  ]);
  mkdirSync(dataDir, { recursive: true });
  const built = await ensureWindowBuilt();
  // A stand-in building server on loopback (plain HTTP is taken only there), with a pairing code and a remote-view owner.
  const hubra = await launchProgram(join(process.cwd(), 'e2e/peers/building-server.ts'), 'building-server', {
    host: '127.0.0.41',
    stateFile: join(dataDir, 'building-server-standin.json'),
    windowDir: built.windowDir,
  });
  await hubra.control('set', { codes: { DEMO01: 'demo-site' }, features: ['v2', 'zalo'], users: { owner: { email: 'chu@toa.vn', display: 'Chủ tòa nhà', roleId: 'manager', owner: true } } });
  const hubraUrl = `http://${hubra.host}:${hubra.ports.api}`;
  const camera = demoCamera;
  const lot = openLotDatabase({ kind: 'sqlite', file: join(dataDir, 'lot.db') });
  const svc = lot.service;
  const board = (coil: number) => demoBoard(modbus, coil);
  if (svc.listLanes().length === 0) {
    svc.saveLane(setup, { id: 'demo-in', name: 'Cổng vào', direction: 'in', mode: 'plate', vehicleType: 'car', autoOpen: true, machineId: 'main', barrier: board(0), camera: camera(entryCamera) });
    svc.saveLane(setup, { id: 'demo-out', name: 'Cổng ra', direction: 'out', mode: 'plate', vehicleType: 'car', autoOpen: true, machineId: 'main', barrier: board(1), camera: camera(exitCamera) });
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
    svc.run("UPDATE lanes SET barrier_json = ?, camera_json = ? WHERE id = 'demo-in'", [JSON.stringify(board(0)), JSON.stringify(camera(entryCamera))]);
    svc.run("UPDATE lanes SET barrier_json = ?, camera_json = ? WHERE id = 'demo-out'", [JSON.stringify(board(1)), JSON.stringify(camera(exitCamera))]);
  }
  let started: StartedLanes | null = null;
  const machine = new MachineStore(dataDir);
  machine.update({ hubraServer: hubraUrl });
  const host = await startHost({
    svc,
    machine,
    secrets: systemSecretStore(),
    unattended: unattendedSecretStore(dataDir),
    dataDir,
    windowDir: built.windowDir,
    bridgeBundle: built.bridgeBundle,
    port: Number(process.env.MOVRA_PORT ?? machine.get().port),
    version: 'demo',
    lanes: (context) => (started = startLanes(context, { pushPort: 0, pushHost: '127.0.0.1' })),
  });
  const pushUrl = `http://127.0.0.1:${String(await started!.pushPort)}/`;
  log.info(`demo host at ${host.url}; cameras ${entryCamera.host} and ${exitCamera.host} push to ${pushUrl}; Modbus board at ${modbus.host}:${modbus.ports.modbus}; building server at ${hubraUrl} (pairing code DEMO01; once "Movra online" is allowed, the remote view at http://${hubra.host}:${String(hubra.ports.view)}/?user=owner)`);
  // Traffic: a car in every 20 s, and one of those inside out 10 s later.
  const inside: string[] = [];
  let arrivals = 0;
  const traffic =
    process.env.MOVRA_DEMO_TRAFFIC === '0'
      ? null
      : setInterval(() => {
          arrivals += 1;
          const plate = `51A-${String(100 + (arrivals % 900)).padStart(3, '0')}.${String(10 + (arrivals % 90))}`;
          inside.push(plate);
          void entryCamera.control('push', { url: pushUrl, plate, confidence: 94 }).catch(() => undefined);
          if (inside.length > 3) {
            const leaving = inside.shift()!;
            setTimeout(() => void exitCamera.control('push', { url: pushUrl, plate: leaving, confidence: 92 }).catch(() => undefined), 10_000);
          }
        }, 20_000);
  const stop = async () => {
    if (traffic) clearInterval(traffic);
    await host.close();
    await Promise.all([modbus.stop(), entryCamera.stop(), exitCamera.stop(), hubra.stop()]);
    lot.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  if (process.env.MOVRA_NO_WINDOW === '1') process.stdout.write(`Movra: ${host.launchAddress()}\n`);
  else await openWindow({ launchFile: host.launchFile, address: () => host.launchAddress() }, dataDir);
}

main().catch((error: unknown) => {
  log.error((error as Error).message);
  process.exitCode = 1;
});
