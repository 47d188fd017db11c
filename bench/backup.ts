// Backups beside the lane road: on a copy of the shared lot (1 000 000
// visits), the entry and close p99 alone and while backups run
// back to back (goal: within 1.5 times), the same while a lane computer takes
// standby copies back to back over the link (its end in a thread of its own,
// see lib/standby-taker.js), and the backup's MB/s.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { openLotDatabase } from '../service/open.ts';
import type { HostContext } from '../host/api/context.ts';
import { makeBackup } from '../host/backup/backup.ts';
import { removeGradually } from '../host/files/remove-gradually.ts';
import { LanLinkServer } from '../host/lan/link-server.ts';
import { fetchCertificate, pinnedRequest } from '../host/lan/pinned.ts';
import { lanPaths } from '../host/lan/protocol.ts';
import { MachineStore } from '../host/machine.ts';
import { ReportRunner } from '../host/report-runner.ts';
import { copySharedLot } from './lib/shared-lot.ts';
import { roadCashier, roadUnderLoad } from './lib/road-under-load.ts';
import { printLine, round } from './lib/stats.ts';

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'movra-bench-backup-'));
  const file = join(dir, 'lot.db');
  const seeded = performance.now();
  const shared = copySharedLot(file);
  const tickets = shared.closed;
  printLine({ bench: 'backup', step: 'seed', tickets, seconds: round((performance.now() - seeded) / 1000) });
  let t = shared.now + 86_400_000;
  const lot = openLotDatabase({ kind: 'sqlite', file }, { now: () => t });
  const runner = new ReportRunner({ kind: 'sqlite', file });
  try {
    // What a backup uses of the host: its lot, the report worker, this computer's settings and data folder.
    // No window listens: what the link tells the windows goes nowhere.
    const host = { svc: lot.service, reports: runner, machine: new MachineStore(dir), dataDir: dir, unattended: null, push: () => undefined } as unknown as HostContext;
    const folder = join(dir, 'backups');
    const rates: number[] = [];
    const backup = async () => {
      const started = performance.now();
      const made = await makeBackup(host, folder);
      rates.push(statSync(made).size / 1_048_576 / ((performance.now() - started) / 1000));
      // As the host prunes its oldest backup.
      await removeGradually(made);
    };
    await backup();
    const road = await roadUnderLoad(lot.service, {
      now: () => t,
      advance: (ms) => {
        t += ms;
      },
      busy: backup,
      firstNo: tickets + 10,
    });
    rates.sort((a, b) => a - b);
    printLine({ bench: 'backup', step: 'lane-road', tickets, ...road, goal_ratio: 1.5 });
    printLine({ bench: 'backup', step: 'standby-road', tickets, ...(await standbyRoad(host, () => t, (ms) => (t += ms), tickets + 200_000)), goal_ratio: 1.5 });
    printLine({ bench: 'backup', step: 'copy', tickets, bytes: statSync(file).size, mb_per_s: round(rates[Math.floor(rates.length / 2)] ?? 0) });
  } finally {
    await runner.close();
    lot.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** How fast a lane computer writes a standby copy it receives (the backup's measured pace, in bytes a millisecond). */
const laneComputerBytesPerMs = 60_000;

/** The lane road while a paired lane computer fetches standby copies over the link, one after another. */
async function standbyRoad(host: HostContext, now: () => number, advance: (ms: number) => void, firstNo: number) {
  const server = new LanLinkServer({ host, registry: new Map(), port: 0, bind: '127.0.0.1' });
  try {
    await server.setEnabled(true);
    const { code } = server.pairCode();
    const cert = await fetchCertificate('127.0.0.1', server.port);
    const main = { host: '127.0.0.1', port: server.port, cert };
    const paired = await pinnedRequest(main, lanPaths.pair, { method: 'POST', body: { code, name: 'bench' } });
    const { token } = JSON.parse(paired.body.toString('utf8')) as { token: string };
    const taker = new Worker(new URL('./lib/standby-taker.js', import.meta.url), { workerData: { main, token, bytesPerMs: laneComputerBytesPerMs } });
    await new Promise((resolve) => taker.once('message', resolve));
    const copy = () =>
      new Promise<void>((resolve, reject) => {
        taker.once('message', (answer: { status: number; error?: string }) =>
          answer.status === 200 ? resolve() : reject(new Error(`standby copy answered ${answer.status} ${answer.error ?? ''}`)),
        );
        taker.postMessage('copy');
      });
    // The road opens its own shift for the cashier: the first run's is closed.
    host.svc.closeShift(roadCashier, 0);
    try {
      return await roadUnderLoad(host.svc, { now, advance, busy: copy, firstNo, tag: 'S' });
    } finally {
      await taker.terminate();
    }
  } finally {
    await server.close();
  }
}
