// A whole host on a test context's lot, as the local-network tests start
// them: a blank window, the bridge stand-in, its own port, and the link
// server (or link) on loopback.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HostContext } from '../api/context.ts';
import type { LaneControl } from '../lanes/runtime.ts';
import type { LanAttachOptions } from '../lan/attach.ts';
import { startHost, type RunningHost } from '../server.ts';
import type { TestContext } from './context.ts';

export interface LanHostOptions {
  /** The lane port (0 for a free one). */
  lanPort?: number;
  standbyEveryMs?: number;
  deviceEnv?: LanAttachOptions['deviceEnv'];
  /** Runs the lanes (of this computer and of its linked lane computers). */
  lanes?: (context: HostContext) => LaneControl;
}

export function startLanHost(t: TestContext, restart: () => void, options: LanHostOptions = {}): Promise<RunningHost> {
  const windowDir = join(t.dir, 'window');
  mkdirSync(windowDir, { recursive: true });
  writeFileSync(join(windowDir, 'index.html'), '<!doctype html><title>Movra</title>');
  return startHost({
    svc: t.host.svc,
    machine: t.host.machine,
    secrets: t.host.secrets,
    unattended: t.host.unattended,
    reports: t.host.reports,
    dataDir: t.dir,
    windowDir,
    bridgeBundle: 'var MovraBridge = { installBridge() {} };',
    port: 0,
    version: '1.2.3',
    restart,
    lan: {
      port: options.lanPort ?? 0,
      bind: '127.0.0.1',
      standbyEveryMs: options.standbyEveryMs ?? 60_000,
      pushPort: 0,
      pushHost: '127.0.0.1',
      deviceEnv: options.deviceEnv ?? { timeouts: { connect: 500, command: 500, snapshot: 500 } },
    },
    ...(options.lanes ? { lanes: options.lanes } : {}),
  });
}
