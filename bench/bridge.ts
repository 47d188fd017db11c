// Round trip of a small request from a WebSocket client through the host and
// back, on loopback, with a logged-in session (so the account is read again
// on every request, as in use). There are no lanes yet, so the request is
// `app.state`: the shell's poll, which reads settings, the outbox count and
// the service clock.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { MachineStore } from '../host/machine.ts';
import { MemorySecretStore } from '../host/secrets.ts';
import { startHost } from '../host/server.ts';
import { openLotDatabase } from '../service/open.ts';
import { setLogLevel } from '../service/log.ts';
import { percentile, printLine, round, timeAsync } from './lib/stats.ts';

const n = 5000;

export async function run(): Promise<void> {
  setLogLevel('error');
  const dir = mkdtempSync(join(tmpdir(), 'movra-bench-bridge-'));
  mkdirSync(join(dir, 'window'));
  const lot = openLotDatabase({ kind: 'sqlite', file: join(dir, 'lot.db') });
  const host = await startHost({
    svc: lot.service,
    machine: new MachineStore(dir),
    secrets: new MemorySecretStore(),
    dataDir: dir,
    windowDir: join(dir, 'window'),
    bridgeBundle: '',
    port: 0,
    version: 'bench',
  });
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?t=${host.token}`, {
    headers: { origin: `http://127.0.0.1:${host.port}` },
  });
  const waiting = new Map<number, () => void>();
  let nextId = 1;
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () => ws.send(JSON.stringify({ type: 'hello', session: null })));
    ws.once('message', () => resolve());
  });
  ws.on('message', (data: Buffer) => {
    const { id } = JSON.parse(data.toString()) as { id: number };
    waiting.get(id)?.();
    waiting.delete(id);
  });
  const call = (name: string, args: Record<string, unknown> = {}) =>
    new Promise<void>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ id, name, args }));
    });
  try {
    await call('auth.setup', { username: 'admin', fullName: 'Chủ bãi', password: 'matkhau123' });
    const times = await timeAsync(n, () => call('app.state'), 500);
    printLine({
      bench: 'bridge',
      step: 'app.state',
      n,
      p50_ms: round(percentile(times, 50)),
      p99_ms: round(percentile(times, 99)),
    });
  } finally {
    ws.close();
    await host.close();
    lot.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
