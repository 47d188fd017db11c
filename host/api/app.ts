// Application and machine state, polled by the shell every few seconds.
import { statfsSync } from 'node:fs';
import { hostname } from 'node:os';
import { banks } from '../banks.ts';
import { autostartFolder, diskEncryption, setAutostart, type DiskEncryption } from '../this-computer.ts';
import { isRemoteGuest, needs, open } from './access.ts';
import type { HostContext } from './context.ts';
import type { Family } from './registry.ts';
import type { AppState, MachineInfo } from '../../contract/requests.ts';
import type { appContract } from '../../contract/requests/app.ts';
import type { MachineConfig } from '../machine.ts';

/**
 * Free space in units of 1024³ bytes, rounded to two decimals: 53.4567 becomes 5345.67, then 5346,
 * then 53.46. `bavail` counts the blocks open to ordinary users, not all free ones. A folder that
 * cannot be read gives null, so the state request still answers.
 */
function diskFreeGb(folder: string): number | null {
  try {
    const stats = statfsSync(folder);
    return Math.round(((stats.bavail * stats.bsize) / 1024 ** 3) * 100) / 100;
  } catch {
    return null;
  }
}


/** A host without a building-server link: the lot runs on its own. */
function unpairedState(pending: number): AppState['sync'] {
  // `pending` is still the real count, so changes waiting to be sent show even without a link.
  return { paired: false, server: '', pending, lastOk: null, lastError: null, authFailed: false, hasServerV2: false, skewMs: 0 };
}

/**
 * `session` is the caller's account, or null before login, since `app.state` is open. The pending
 * count is queried only when the host has no sync.
 */
export function appState(host: Pick<HostContext, 'accounts' | 'svc' | 'sync' | 'version'>, session: AppState['session']): AppState {
  const { svc } = host;
  const clock = svc.clockStatus();
  return {
    session,
    hasUsers: host.accounts.hasUsers(),
    unitLabel: svc.setting('unit_label'),
    sync: host.sync?.state() ?? unpairedState(svc.pendingCount()),
    clock: { behind: clock.behind, farAhead: clock.farAhead, effective: clock.effective },
    version: host.version,
  };
}

// The disk under the data folder does not change while the host runs: looked at once a minute at most.
let encryption: { folder: string; at: number; value: DiskEncryption } | null = null;
/**
 * Holds one entry for the whole process: at 59 seconds the stored value is returned, at 61 the
 * disk is looked at again, and another folder replaces the entry at once. The shell's polling
 * comes through here.
 */
function dataDiskEncryption(folder: string): DiskEncryption {
  if (!encryption || encryption.folder !== folder || Date.now() - encryption.at > 60_000) {
    encryption = { folder, at: Date.now(), value: diskEncryption(folder) };
  }
  return encryption.value;
}

/**
 * Host parts that may be absent (main link, manual queue, LAN server, remote view) each get a
 * resting value, so the window always receives the full shape. Without a remote view, `online`
 * still reports the stored switch.
 */
export function machineInfo(host: Pick<HostContext, 'dataDir' | 'lanServer' | 'machine' | 'mainLink' | 'manualQueue' | 'remoteView' | 'version'>): MachineInfo {
  const m = host.machine.get();
  return {
    id: 'main',
    role: host.mainLink ? 'client' : 'main',
    mainDown: host.mainLink?.mainDown ?? false,
    mainHost: host.machine.get().lanMain?.host ?? '',
    hostname: hostname(),
    dataDir: host.dataDir,
    diskFreeGb: diskFreeGb(host.dataDir),
    version: host.version,
    pendingManual: host.manualQueue?.size ?? 0,
    unsealFailed: false,
    diskEncryption: dataDiskEncryption(host.dataDir),
    lan: host.lanServer?.state() ?? { enabled: false, error: '', running: false },
    online: host.remoteView?.state() ?? { enabled: m.onlineEnabled, connected: false, error: '' },
    hubraServer: m.hubraServer,
    banks: [...banks],
    printer: m.printer,
    autoTicket: m.autoTicket,
    autoReceipt: m.autoReceipt,
    autoStart: m.autoStart,
    updateUrl: m.updateUrl,
    allowAutoLogin: m.allowAutoLogin,
    autoUpdateCheck: m.autoUpdateCheck,
  };
}

/**
 * These names are both the request's arguments and the config's fields. A flag added here can also
 * be saved by a remote guest unless the filter in `machine.save` names it.
 */
const machineFlags = ['autoTicket', 'autoReceipt', 'autoStart', 'allowAutoLogin', 'autoUpdateCheck'] as const;

export const appFamily: Family<typeof appContract, 'accounts' | 'autostartDir' | 'dataDir' | 'lanServer' | 'machine' | 'mainLink' | 'manualQueue' | 'remoteView' | 'svc' | 'sync' | 'version'> = {
  'app.state': open((_args, ctx) => appState(ctx.host, ctx.actor)),
  'machine.info': open((_args, ctx) => machineInfo(ctx.host)),
  'machine.save': needs('settings', (args, ctx) => {
    // Holds only what was sent: an undefined field stays as stored, while null turns a text into
    // '' and a flag into false.
    const patch: Partial<MachineConfig> = {};
    if (args.printer !== undefined) patch.printer = (args.printer ?? '').trim();
    if (args.updateUrl !== undefined) patch.updateUrl = (args.updateUrl ?? '').trim();
    // A remote guest cannot change how this computer starts or signs in: those stay as stored.
    const flags = isRemoteGuest(ctx) ? machineFlags.filter((name) => name !== 'autoStart' && name !== 'allowAutoLogin') : machineFlags;
    for (const name of flags) if (args[name] !== undefined) patch[name] = args[name] ?? false;
    // Compared with the stored value, so this must come before the update. If `setAutostart`
    // throws, nothing has been stored yet.
    if (patch.autoStart !== undefined && patch.autoStart !== ctx.host.machine.get().autoStart) {
      setAutostart(ctx.host.autostartDir ?? autostartFolder(), patch.autoStart);
    }
    const next = ctx.host.machine.update(patch);
    // Automatic login is allowed per machine: switching it off also drops a stored automatic login.
    if (!next.allowAutoLogin && next.login.auto) ctx.host.machine.update({ login: { ...next.login, auto: false } });
    ctx.svc.audit(ctx.actor, 'machine.save', null, patch);
    return null;
  }),
};
