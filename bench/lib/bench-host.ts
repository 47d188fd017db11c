// A host on a lot of the benchmark's own, and a WebSocket client that entered
// it as the window does (launch cookie, hello), making requests by name.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { MachineStore } from '../../host/machine.ts';
import type { ReportRunner } from '../../host/report-runner.ts';
import { MemorySecretStore } from '../../host/secrets.ts';
import { startHost } from '../../host/server.ts';
import type { DataService } from '../../service/data-service.ts';
import { openLotDatabase } from '../../service/open.ts';
import { copySharedLot, type SharedLot } from './shared-lot.ts';

/**
 * The answer to one request. A refusal arrives as an envelope too, with ok false, so call resolves
 * for it instead of rejecting and the caller has to look at ok.
 */
export interface BenchEnvelope {
  ok: boolean;
  data?: unknown;
  code?: string;
}

/**
 * A running host with everything it stands on. Its close also deletes dir, so anything wanted from
 * there must be read before.
 */
export interface BenchHost {
  dir: string;
  svc: DataService;
  /** The shared big lot the host runs on, when it was asked for. */
  lot: SharedLot | null;
  call(name: string, args?: Record<string, unknown>): Promise<BenchEnvelope>;
  /** A second window on the same session, its answers read in its own thread (see other-window.js). */
  otherWindow(): Promise<OtherWindow>;
  close(): Promise<void>;
}

/**
 * Its answers are cut down to ok and code; the data of an answer is not handed over to this
 * thread.
 */
export interface OtherWindow {
  call(name: string, args?: Record<string, unknown>): Promise<{ ok: boolean; code?: string }>;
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
  // The copy has to be at this path before the database is opened, as the next line opens whatever
  // lot the file holds.
  const shared = options.shared ? copySharedLot(file) : null;
  const lot = openLotDatabase({ kind: 'sqlite', file });
  // Runs to its end before the report worker and the host are made, so both start on a filled lot.
  // It is not awaited, so the work in it must be synchronous.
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
  // Keeps the name and value and drops the attributes: "k=v; Path=/; HttpOnly" becomes "k=v", the
  // form a Cookie header takes.
  const cookie = (entered.headers.get('set-cookie') ?? '').split(';')[0]!;
  // The payload limit is raised to 2 GiB, far over the library's default, so that a very large
  // answer does not make the client close the socket.
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?t=${host.token}`, {
    headers: { origin: `http://127.0.0.1:${host.port}`, cookie },
    maxPayload: 2 * 1024 * 1024 * 1024,
  });
  const waiting = new Map<number, (envelope: BenchEnvelope) => void>();
  let nextId = 1;
  const address = `ws://127.0.0.1:${host.port}/bridge?t=${host.token}`;
  const headers = { origin: `http://127.0.0.1:${host.port}`, cookie };
  // The first message back answers the hello and carries the session id, which other windows need
  // to join it. Nothing is awaited between making the socket and adding these handlers, so the
  // open event cannot slip by.
  const session = await new Promise<string>((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () => ws.send(JSON.stringify({ type: 'hello', session: null })));
    ws.once('message', (data: Buffer) => resolve(String((JSON.parse(data.toString()) as { session?: unknown }).session)));
  });
  const others: OtherWindow[] = [];
  // Added after the hello is answered, so from here on messages are matched to requests by id. One
  // whose id nobody waits for is dropped, and answers may come in any order.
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
        // Registered before the send, so the answer finds its resolver.
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ id, name: request, args }));
      }),
    async otherWindow() {
      const other = await openOtherWindow(address, headers, session);
      // Remembered so that close can end the windows a benchmark leaves open.
      others.push(other);
      return other;
    },
    // Clients go before the host, and the host before the report worker and the database it works
    // with. The directory is deleted when nothing here holds the lot open.
    async close() {
      for (const other of others) await other.close();
      ws.close();
      await host.close();
      await reports?.close();
      lot.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Starts the thread and waits until it reports ready. One message handler serves both phases:
 * ready or failed settles the start, and messages with an id settle the calls made later.
 */
async function openOtherWindow(url: string, headers: Record<string, string>, session: string): Promise<OtherWindow> {
  const worker = new Worker(new URL('./other-window.js', import.meta.url), { workerData: { url, headers, session } });
  const waiting = new Map<number, (answer: { ok: boolean; code?: string }) => void>();
  await new Promise<void>((resolve, reject) => {
    worker.once('error', reject);
    worker.on('message', (message: { ready?: boolean; failed?: string; id?: number; ok?: boolean; code?: string }) => {
      if (message.ready) return resolve();
      if (message.failed) return reject(new Error(message.failed));
      if (message.id === undefined) return;
      waiting.get(message.id)?.({ ok: message.ok === true, ...(message.code ? { code: message.code } : {}) });
      waiting.delete(message.id);
    });
  });
  let nextId = 1;
  return {
    call: (name, args = {}) =>
      new Promise((resolve) => {
        const id = nextId++;
        waiting.set(id, resolve);
        worker.postMessage({ id, name, args });
      }),
    async close() {
      worker.postMessage('close');
      // Waits until the thread has ended, so the host is not closed while this client still runs.
      await worker.terminate();
    },
  };
}
