// A host context over a fresh SQLite lot in a temporary folder, for tests of
// request handlers without a server. Accounts can be stood in for.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openLotDatabase, type OpenedLot } from '../../service/open.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { accountLookup, type AccountLookup } from '../accounts.ts';
import type { HostContext } from '../api/context.ts';
import { dispatch } from '../api/dispatch.ts';
import type { Registry } from '../api/registry.ts';
import { closeTuneHost } from '../api/hw-tune.ts';
import { MachineStore } from '../machine.ts';
import { ReportRunner } from '../report-runner.ts';
import { FileSecretStore, MemorySecretStore, type SecretStore } from '../secrets.ts';
import { SessionStore } from '../sessions.ts';

/**
 * The host and the lot share one service, so what a test writes through `lot` is seen by requests
 * run on `host`. `pushed` and `actors` are the live collections the host itself uses, not copies.
 */
export interface TestContext {
  host: HostContext;
  lot: OpenedLot;
  dir: string;
  /** What was pushed, with the session kept from it, when one was. */
  pushed: { channel: string; record: unknown; except?: string }[];
  /** Stands in for the accounts: these actors exist and are active. */
  actors: Map<string, Actor>;
  close(): void;
}

/**
 * `now` sets the lot's clock and `hostNow` the sessions' clock, so a test can move one without the
 * other. Leaving `secrets` out gives a memory store, while an explicit null stays null.
 */
export function testContext(
  options: { secrets?: SecretStore | null; accounts?: AccountLookup; now?: () => number; hostNow?: () => number } = {},
): TestContext {
  const dir = mkdtempSync(join(tmpdir(), 'movra-host-'));
  // The lot and the report runner both get this path, so reports run against the lot's own data.
  const file = join(dir, 'lot.db');
  const lot = openLotDatabase({ kind: 'sqlite', file }, options.now ? { now: options.now } : {});
  const reports = new ReportRunner({ kind: 'sqlite', file });
  const actors = new Map<string, Actor>();
  const pushed: TestContext['pushed'] = [];
  const fallback = accountLookup(lot.service);
  const host: HostContext = {
    svc: lot.service,
    accounts: options.accounts ?? {
      hasUsers: () => actors.size > 0 || fallback.hasUsers(),
      activeActor: (id) => actors.get(id) ?? fallback.activeActor(id),
    },
    machine: new MachineStore(dir),
    secrets: options.secrets === undefined ? new MemorySecretStore() : options.secrets,
    reports,
    unattended: new FileSecretStore(join(dir, 'secrets.json')),
    sessions: new SessionStore(options.hostNow),
    dataDir: dir,
    autostartDir: join(dir, 'autostart'),
    version: '1.2.3',
    // `host` is read when a request runs, by which time the constant is set.
    dispatch: (table: Registry, session, name, args, window) => dispatch(table, host, session, name, args, window),
    push: (channel, record, options) => pushed.push({ channel, record, ...(options?.except ? { except: options.except } : {}) }),
  };
  return {
    host,
    lot,
    dir,
    pushed,
    actors,
    close() {
      void reports.close();
      void closeTuneHost(host);
      lot.close();
      // Comes after the lot is closed, since some systems refuse to delete an open file.
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Only builds the record: the host knows it once it is in `actors`. Two managers in one test need
 * different ids, or the second replaces the first there.
 */
export function manager(id = 'u-manager'): Actor {
  return { id, role: 'manager', name: 'Quản lý A', perms: ['settings', 'users.manage'], roleName: 'Quản lý' };
}

export function cashier(id = 'u-cashier'): Actor {
  return { id, role: 'cashier', name: 'Thu ngân B', perms: ['lane.exit'], roleName: 'Thu ngân' };
}
