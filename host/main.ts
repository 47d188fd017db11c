// Start-up of the host: checks that its port is free, opens the lot database,
// builds the window when its sources changed, serves it on 127.0.0.1 and
// opens it. SIGINT, SIGTERM and the end of the parent process (the terminal
// or npm that started it) close the host; a clean shutdown stores the
// service clock's mark.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { logger } from '../service/log.ts';
import { openLotDatabase, type OpenedLot } from '../service/open.ts';
import { openWindow } from './browser.ts';
import { dataFolder, describeTarget, lotTarget } from './lot-target.ts';
import { machineIdentity, MachineStore, validPort } from './machine.ts';
import { requirePortFree } from './port.ts';
import { ReportRunner } from './report-runner.ts';
import { systemSecretStore, unattendedSecretStore } from './secrets.ts';
import { startLanes } from './lanes/start.ts';
import { restartProcess } from './restart.ts';
import { centralHost, centralMessages, centralPasswordAccount, joinCentralUrl } from './central.ts';
import { hostText } from './texts.ts';
import { applyPendingRestore } from './backup/restore.ts';
import { reportAuditCheck, resetAuditAnchor } from './audit-anchor.ts';
import { scheduleBackups } from './backup/backup.ts';
import { startHost, type RunningHost } from './server.ts';
import { hostRegistry } from './api/families.ts';
import { hostZoneBoards, withBoardRefresh, type ZoneBoards } from './zone-boards.ts';
import { ensureWindowBuilt, repoRoot } from './window/build.ts';
import { DimsClient } from './workers/dims.ts';
import { ownerOnlyFromNowOn, securePrivateFolder } from './data-folder.ts';
import { closeWorkers, startWorkers, type HostWorkers } from './workers/start.ts';
import { every, guarded } from './jobs.ts';

const log = logger('host');

/** How often the host looks whether the process that started it is still there. */
const parentCheckMs = 1000;

function appVersion(): string {
  try {
    return String((JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version?: unknown }).version ?? '');
  } catch {
    return '';
  }
}

/** The port this computer listens on for plate reads that cameras push (MOVRA_PUSH_PORT, 0 for none). */
function cameraPushPort(): number | null {
  const sent = process.env.MOVRA_PUSH_PORT;
  const port = sent === undefined ? 18088 : Number(sent);
  return Number.isInteger(port) && port > 0 && port < 65_536 ? port : null;
}

/** The port the main computer takes lane computers on (MOVRA_LAN_PORT); undefined for the usual one. */
function lanLinkPort(): number | undefined {
  const sent = process.env.MOVRA_LAN_PORT;
  if (sent === undefined || sent === '') return undefined;
  const port = Number(sent);
  if (!Number.isInteger(port) || port <= 0 || port >= 65_536) throw new Error(`MOVRA_LAN_PORT must be a port from 1 to 65535: ${JSON.stringify(sent)}`);
  return port;
}

async function main(): Promise<void> {
  const dataDir = dataFolder();
  // Before anything is written: the lot's files are this account's alone.
  ownerOnlyFromNowOn();
  securePrivateFolder(dataDir);
  const machine = new MachineStore(dataDir);
  const unattended = unattendedSecretStore(dataDir);
  const central = machine.get().central;
  const target = lotTarget(process.env, central ? { url: joinCentralUrl(central.url, unattended.get(centralPasswordAccount)), schema: central.schema } : null);
  const envPort = process.env.MOVRA_PORT;
  const port = envPort ? validPort(envPort) : machine.get().port;
  if (port === null) throw new Error(`MOVRA_PORT must be a port from 1024 to 65535 other than 47300: ${JSON.stringify(envPort)}`);
  // Before anything is created: a taken port must not leave a new lot file behind.
  await requirePortFree(port);

  const where = describeTarget(target);
  // A restored file has its own log end: the kept anchor starts afresh.
  if (target.kind === 'sqlite' && applyPendingRestore(dataDir, target.file) !== null) resetAuditAnchor(dataDir);
  let lot: OpenedLot;
  try {
    lot = openLotDatabase(target, { deviceId: machineIdentity(dataDir) });
  } catch (error) {
    const text = (error as Error).message;
    // The person who started the program reads why it ends in their own language; the URL's password never shows.
    if (target.kind === 'pg') process.stderr.write(`${hostText({ machine }, centralMessages.startFailed, { error: text })}\n`);
    throw new Error(`cannot open the lot database at ${where}: ${text}`, { cause: error });
  }
  log.info(`lot database: ${where}`);
  const check = lot.service.verifyAudit();
  if (check.ok) log.info(`audit chain intact: ${check.checked} rows checked`);
  else log.warn(`audit chain broken at row ${check.brokenId} (${check.brokenAt}); ${check.checked} rows checked`);

  const reports = new ReportRunner(target);
  let host: RunningHost | null = null;
  let workers: HostWorkers | null = null;
  let boards: ZoneBoards | null = null;
  let stopping = false;
  const stop = async (why: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`stopping (${why})`);
    try {
      await boards?.stop();
      if (host) await host.close();
      else if (workers) await closeWorkers(workers);
      await reports.close();
    } finally {
      lot.close();
      process.exit(0);
    }
  };
  process.on('SIGINT', guarded('main.SIGINT', () => stop('SIGINT')));
  process.on('SIGTERM', guarded('main.SIGTERM', () => stop('SIGTERM')));
  process.on('SIGHUP', guarded('main.SIGHUP', () => stop('SIGHUP')));
  // A host whose starter is gone (killed npm, closed terminal) must not run on unseen.
  const parent = process.ppid;
  every('host.parent-check', () => {
    if (process.ppid !== parent) void stop('its parent process ended');
  }, parentCheckMs).unref();

  const linkPort = lanLinkPort();
  const dims = new DimsClient();
  try {
    const built = await ensureWindowBuilt();
    workers = startWorkers(dataDir);
    host = await startHost({
      svc: lot.service,
      machine,
      secrets: systemSecretStore(),
      reports,
      unattended,
      dataDir,
      windowDir: built.windowDir,
      bridgeBundle: built.bridgeBundle,
      port,
      version: appVersion(),
      workers,
      // On a lane computer the lanes run on the main computer; its cameras push to the link's device side.
      lanes: (context) => startLanes(context, { pushPort: machine.get().lanMain ? null : cameraPushPort() }),
      lan: { pushPort: cameraPushPort(), ...(linkPort === undefined ? {} : { port: linkPort }) },
      database: target.kind === 'pg' ? { host: centralHost(target.url), schema: target.schema } : null,
      restart: restartProcess(async () => {
        stopping = true;
        await boards?.stop();
        await host?.close();
        lot.close();
      }),
      dims,
      // The free-space boards count again after each save, entry or exit made through a request.
      registry: withBoardRefresh(hostRegistry(), () => boards?.nudge()),
    });
  } catch (error) {
    if (workers) await closeWorkers(workers);
    lot.close();
    await dims.close();
    throw error;
  }
  scheduleBackups(host.context);
  // The start's walk of the audit chain, told to the windows as the settings page's check would.
  reportAuditCheck(host.context, check);
  // The main computer drives the free-space boards; a lane computer's lanes and lot are the main's.
  if (!machine.get().lanMain) {
    const context = host.context;
    boards = hostZoneBoards(context).start();
    context.lanes?.onPassage?.(() => boards?.nudge());
  }
  log.info(`host process ${process.pid} ready`);
  const running = host;
  if (process.env.MOVRA_NO_WINDOW === '1') {
    process.stdout.write(`Movra: ${running.launchAddress()}\n`);
  } else {
    await openWindow({ launchFile: running.launchFile, address: () => running.launchAddress() }, dataDir);
  }
}

// A fault that escaped every guard is a bug: it ends the process with one line that says what it was, and the
// lot's autostart entry (or whoever started the host) starts it again. It is never swallowed here.
const ended = (what: string) => (error: unknown) => {
  const e = error instanceof Error ? error : new Error(String(error));
  // Where it came from, in the same one line: the first few frames, innermost first.
  const where = (e.stack ?? '').split('\n').map((line) => line.trim()).filter((line) => line.startsWith('at ')).slice(0, 8).join(' < ');
  log.error(`host process ${process.pid} ends on ${what}: ${e.name}: ${e.message.split('\n')[0]} ${where}`);
  process.exit(70);
};
process.on('uncaughtException', ended('an unexpected error'));
process.on('unhandledRejection', ended('an unhandled rejection'));

main().catch((error: unknown) => {
  log.error((error as Error).message);
  process.exitCode = 1;
});
