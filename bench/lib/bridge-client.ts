// A host on a temporary data folder and one bridge socket into it, entered as
// the window enters (the launch key spent for the window cookie), for
// benchmarks of requests over the real bridge.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { MachineStore } from '../../host/machine.ts';
import { MemorySecretStore } from '../../host/secrets.ts';
import { startHost } from '../../host/server.ts';
import { openLotDatabase, type OpenedLot } from '../../service/open.ts';
import { setLogLevel } from '../../service/log.ts';

export interface BenchBridge {
  lot: OpenedLot;
  /** Sends a request and resolves with its envelope. */
  call(name: string, args?: Record<string, unknown>): Promise<unknown>;
  close(): Promise<void>;
}

/**
 * Opens the lot, then the host over it, then the socket; the promise resolves only after the first
 * message on the socket, so `call` can be used at once.
 */
export async function openBenchBridge(prefix: string): Promise<BenchBridge> {
  setLogLevel('error');
  const dir = mkdtempSync(join(tmpdir(), prefix));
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
  const entered = await fetch(host.launchAddress());
  // Only the name=value pair goes back in a Cookie header: `a=1; Path=/; HttpOnly` becomes `a=1`.
  const cookie = (entered.headers.get('set-cookie') ?? '').split(';')[0]!;
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?t=${host.token}`, {
    headers: { origin: `http://127.0.0.1:${host.port}`, cookie },
  });
  // Resolvers of the requests still unanswered, by id, so several calls can be in flight and be
  // answered in any order.
  const waiting = new Map<number, (envelope: unknown) => void>();
  let nextId = 1;
  // The first message is taken as the answer to hello, and the lasting listener is added only
  // afterwards, so it never looks that one up as a reply.
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () => ws.send(JSON.stringify({ type: 'hello', session: null })));
    ws.once('message', () => resolve());
  });
  ws.on('message', (data: Buffer) => {
    const { id, envelope } = JSON.parse(data.toString()) as { id: number; envelope: unknown };
    // A message whose id nobody waits for is dropped.
    waiting.get(id)?.(envelope);
    waiting.delete(id);
  });
  return {
    lot,
    call: (name, args = {}) =>
      new Promise((resolve) => {
        const id = nextId++;
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ id, name, args }));
      }),
    // The host goes before the database its service uses, and the folder last, since it holds the
    // database file. Calls still waiting are not settled here, so await them first.
    async close() {
      ws.close();
      await host.close();
      lot.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
