// A real host for the browser tests: a temporary data folder with its own
// SQLite lot database, the built window, and a free port on 127.0.0.1. A
// browser gets in as the application's does: by opening the launch file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import { launchBrowser, type TestBrowser } from './browser.ts';
import { okIn } from './window-kit.ts';
import { openLotDatabase, type LotDatabaseTarget, type OpenedLot } from '../service/open.ts';
import { centralHost, centralPasswordAccount, joinCentralUrl } from '../host/central.ts';
import { MachineStore } from '../host/machine.ts';
import { MemorySecretStore } from '../host/secrets.ts';
import { startHost, type HostOptions, type RunningHost } from '../host/server.ts';
import { ensureWindowBuilt } from '../host/window/build.ts';
import { applyPendingRestore } from '../host/backup/restore.ts';
import { ReportRunner } from '../host/report-runner.ts';
import { resetAuditAnchor } from '../host/audit-anchor.ts';
import { startLanes, type LaneStartOptions, type StartedLanes } from '../host/lanes/start.ts';
import type { LinkOptions } from '../host/sync/client.ts';

export interface TestHost {
  host: RunningHost;
  lot: OpenedLot;
  dataDir: string;
  url: string;
  /** Stops and starts the host again on the same port and data (a new boot id), `gapMs` apart; `whileStopped` runs in between. */
  restart(gapMs?: number, whileStopped?: () => void): Promise<void>;
  stop(): Promise<void>;
  /** Opens this run's launch file in the browser, which leaves it with the window cookie. */
  enter(context: BrowserContext): Promise<void>;
  /** The lanes of this run, when started with them. */
  readonly lanes: StartedLanes | null;
}

/**
 * `lanes`: the host drives this computer's lanes too (devices of the stand-ins); `hubra`: how it reaches the stand-in
 * building server; `lan`: where its lane computers' link listens; `einvoice`: the e-invoice sender's shorter time-outs;
 * `signScreens`: the displays the sign pages are opened on, and how.
 */
export async function startTestHost(
  options: { lanes?: LaneStartOptions; hubra?: LinkOptions; lan?: HostOptions['lan']; einvoice?: HostOptions['einvoice']; signScreens?: HostOptions['signScreens'] } = {},
): Promise<TestHost> {
  const built = await ensureWindowBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), 'movra-e2e-'));
  const file = join(dataDir, 'lot.db');
  const machine = new MachineStore(dataDir);
  const secrets = new MemorySecretStore();
  const unattended = new MemorySecretStore();
  // As the application's start chooses: the central schema this computer switched to, else its file.
  const target = (): LotDatabaseTarget => {
    const central = machine.get().central;
    return central ? { kind: 'pg', url: joinCentralUrl(central.url, unattended.get(centralPasswordAccount)), schema: central.schema } : { kind: 'sqlite', file };
  };
  let opened = target();
  let lot = openLotDatabase(opened);
  let reports = new ReportRunner(opened);
  let lanes: StartedLanes | null = null;
  const laneOptions = options.lanes;
  const launch = (port: number) =>
    startHost({
      svc: lot.service,
      machine,
      secrets,
      dataDir,
      windowDir: built.windowDir,
      bridgeBundle: built.bridgeBundle,
      port,
      version: '0.0.0-test',
      reports,
      unattended,
      database: opened.kind === 'pg' ? { host: centralHost(opened.url), schema: opened.schema } : null,
      // An installed update restarts the host as a new run on the same port and data.
      restart: () => void handle.restart(),
      ...(laneOptions ? { lanes: (context) => (lanes = startLanes(context, laneOptions)) } : {}),
      ...(options.hubra ? { hubra: options.hubra } : {}),
      ...(options.lan ? { lan: options.lan } : {}),
      ...(options.einvoice ? { einvoice: options.einvoice } : {}),
      ...(options.signScreens ? { signScreens: options.signScreens } : {}),
    });
  const handle: TestHost = {
    host: await launch(0),
    get lot() {
      return lot;
    },
    get lanes() {
      return lanes;
    },
    dataDir,
    url: '',
    async restart(gapMs = 0, whileStopped?: () => void) {
      const port = handle.host.port;
      await handle.host.close();
      await reports.close();
      lot.close();
      if (gapMs) await new Promise((resolve) => setTimeout(resolve, gapMs));
      whileStopped?.();
      // As the application's start does: a restore waiting in the data folder is moved in first, with a fresh audit anchor.
      if (applyPendingRestore(dataDir, file) !== null) resetAuditAnchor(dataDir);
      opened = target();
      lot = openLotDatabase(opened);
      reports = new ReportRunner(opened);
      handle.host = await launch(port);
    },
    async enter(context) {
      const page = await context.newPage();
      try {
        await page.goto(pathToFileURL(handle.host.launchFile).href);
        await page.waitForURL((url) => url.href.startsWith(handle.host.url), { timeout: 20_000 });
        await page.waitForSelector('#root > *', { timeout: 20_000 });
      } finally {
        await page.close();
      }
    },
    async stop() {
      await handle.host.close();
      await reports.close();
      lot.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  handle.url = handle.host.url;
  return handle;
}

/** A test host and a browser that has entered it, started side by side. */
export async function startHostInBrowser(): Promise<[TestHost, TestBrowser]> {
  const [t, browser] = await Promise.all([startTestHost(), launchBrowser()]);
  await t.enter(browser.context);
  return [t, browser];
}

/** Ends what `startHostInBrowser` started; either is missing when start-up failed. */
export async function stopHostInBrowser(t: TestHost | undefined, browser: TestBrowser | undefined): Promise<void> {
  await browser?.close();
  await t?.stop();
}

/**
 * The first run's owner "chu" and accounts of their own roles, made through
 * a page of the window: [username, role name, permissions].
 */
export async function setUpAccounts(t: TestHost, browser: TestBrowser, password: string, accounts: readonly [string, string, string[]][] = []): Promise<void> {
  const page = await browser.context.newPage();
  try {
    await page.goto(t.host.url);
    await page.waitForSelector('[data-testid="start-screen"]', { state: 'attached' });
    await okIn(page, 'auth.setup', { username: 'chu', fullName: 'Chủ bãi', password });
    for (const [username, name, perms] of accounts) {
      const { id } = (await okIn(page, 'roles.save', { name, perms })) as { id: string };
      await okIn(page, 'users.create', { username, fullName: name, password, roleId: id });
    }
  } finally {
    await page.close();
  }
}
