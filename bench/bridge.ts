// Round trip of a small request from a WebSocket client through the host and
// back, on loopback, with a logged-in session (so the account is read again
// on every request, as in use): `lanes.list` on a lot with 20 lanes, and the
// shell's `app.state` poll beside it.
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
  // In as the window gets in: the launch key spent for the window cookie.
  const entered = await fetch(host.launchAddress());
  const cookie = (entered.headers.get('set-cookie') ?? '').split(';')[0]!;
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?t=${host.token}`, {
    headers: { origin: `http://127.0.0.1:${host.port}`, cookie },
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
    for (let i = 1; i <= 20; i += 1) {
      await call('lanes.save', {
        name: `Làn ${i}`,
        direction: i % 2 ? 'in' : 'out',
        mode: 'plate',
        vehicleType: i % 3 ? 'motorbike' : 'car',
        camera: { brand: 'other', ip: `10.0.0.${i}`, username: 'admin', password: 'x', source: 'rtsp' },
        barrier: { kind: 'relay', url: `http://10.0.1.${i}/open` },
      });
    }
    const lanes = await timeAsync(n, () => call('lanes.list'), 500);
    const state = await timeAsync(n, () => call('app.state'), 500);
    printLine({
      bench: 'bridge',
      step: 'lanes.list',
      lanes: 20,
      n,
      p50_ms: round(percentile(lanes, 50)),
      p99_ms: round(percentile(lanes, 99)),
      app_state_p50_ms: round(percentile(state, 50)),
      app_state_p99_ms: round(percentile(state, 99)),
    });
  } finally {
    ws.close();
    await host.close();
    lot.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
