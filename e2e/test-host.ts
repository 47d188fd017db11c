// A real host for the browser tests: a temporary data folder with its own
// SQLite lot database, the built window, and a free port on 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openLotDatabase, type OpenedLot } from '../service/open.ts';
import { MachineStore } from '../host/machine.ts';
import { MemorySecretStore } from '../host/secrets.ts';
import { startHost, type RunningHost } from '../host/server.ts';
import { ensureWindowBuilt } from '../host/window/build.ts';

export interface TestHost {
  host: RunningHost;
  lot: OpenedLot;
  dataDir: string;
  url: string;
  /** Stops and starts the host again on the same port and data (a new boot id), `gapMs` apart. */
  restart(gapMs?: number): Promise<void>;
  stop(): Promise<void>;
}

export async function startTestHost(): Promise<TestHost> {
  const built = await ensureWindowBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), 'movra-e2e-'));
  const file = join(dataDir, 'lot.db');
  const machine = new MachineStore(dataDir);
  const secrets = new MemorySecretStore();
  let lot = openLotDatabase({ kind: 'sqlite', file });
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
      // An installed update restarts the host as a new run on the same port and data.
      restart: () => void handle.restart(),
    });
  const handle: TestHost = {
    host: await launch(0),
    get lot() {
      return lot;
    },
    dataDir,
    url: '',
    async restart(gapMs = 0) {
      const port = handle.host.port;
      await handle.host.close();
      lot.close();
      if (gapMs) await new Promise((resolve) => setTimeout(resolve, gapMs));
      lot = openLotDatabase({ kind: 'sqlite', file });
      handle.host = await launch(port);
    },
    async stop() {
      await handle.host.close();
      lot.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  handle.url = handle.host.url;
  return handle;
}
