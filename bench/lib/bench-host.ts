// A host on a lot of the benchmark's own, and a WebSocket client that entered
// it as the window does (launch cookie, hello), making requests by name.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { MachineStore } from '../../host/machine.ts';
import type { ReportRunner } from '../../host/report-runner.ts';
import { MemorySecretStore } from '../../host/secrets.ts';
import { startHost } from '../../host/server.ts';
import type { DataService } from '../../service/data-service.ts';
import { openLotDatabase } from '../../service/open.ts';
import { copySharedLot, type SharedLot } from './shared-lot.ts';

export interface BenchEnvelope {
  ok: boolean;
  data?: unknown;
  code?: string;
}

export interface BenchHost {
  dir: string;
  svc: DataService;
  /** The shared big lot the host runs on, when it was asked for. */
  lot: SharedLot | null;
  call(name: string, args?: Record<string, unknown>): Promise<BenchEnvelope>;
  close(): Promise<void>;
}

export interface BenchHostOptions {
  /** On a copy of the shared big lot rather than an empty one. */
  shared?: boolean;
  /** Fills the lot before the host starts. */
  prepare?: (svc: DataService, dir: string, lot: SharedLot | null) => void;
  /** Gives the host a report worker. */
  reports?: (file: string) => ReportRunner;
}

export async function startBenchHost(name: string, options: BenchHostOptions = {}): Promise<BenchHost> {
  const dir = mkdtempSync(join(tmpdir(), `movra-bench-${name}-`));
  mkdirSync(join(dir, 'window'));
  const file = join(dir, 'lot.db');
  const shared = options.shared ? copySharedLot(file) : null;
  const lot = openLotDatabase({ kind: 'sqlite', file });
  options.prepare?.(lot.service, dir, shared);
  const reports = options.reports?.(file);
  const host = await startHost({
    svc: lot.service,
    machine: new MachineStore(dir),
    secrets: new MemorySecretStore(),
    dataDir: dir,
    windowDir: join(dir, 'window'),
    bridgeBundle: '',
    port: 0,
    version: 'bench',
    ...(reports ? { reports } : {}),
  });
  // In as the window gets in: the launch key spent for the window cookie.
  const entered = await fetch(host.launchAddress());
  const cookie = (entered.headers.get('set-cookie') ?? '').split(';')[0]!;
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?t=${host.token}`, {
    headers: { origin: `http://127.0.0.1:${host.port}`, cookie },
    maxPayload: 2 * 1024 * 1024 * 1024,
  });
  const waiting = new Map<number, (envelope: BenchEnvelope) => void>();
  let nextId = 1;
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () => ws.send(JSON.stringify({ type: 'hello', session: null })));
    ws.once('message', () => resolve());
  });
  ws.on('message', (data: Buffer) => {
    const { id, envelope } = JSON.parse(data.toString()) as { id: number; envelope: BenchEnvelope };
    waiting.get(id)?.(envelope);
    waiting.delete(id);
  });
  return {
    dir,
    svc: lot.service,
    lot: shared,
    call: (request, args = {}) =>
      new Promise<BenchEnvelope>((resolve) => {
        const id = nextId++;
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ id, name: request, args }));
      }),
    async close() {
      ws.close();
      await host.close();
      await reports?.close();
      lot.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
