// The fault tests' lot: the host as its own process (`host/main.ts`, as the
// application starts it), stand-in plate cameras and a Modbus board on
// loopback, an entry and an exit lane on them, and a window's bridge socket
// signed in as the owner. A fault the host must survive is then made to the
// peer, and the test watches the process, its answers, its alerts and the
// lanes.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import WebSocket from 'ws';
import { openLotDatabase, type LotDatabaseTarget } from '../service/open.ts';
import type { Actor } from '../contract/records/accounts.ts';
import type { DataService } from '../service/data-service.ts';
import { launchSim, type SimHandle } from '../host/sim/launch.ts';
import { openTestWindow, windowCookie, type TestWindow } from '../host/testing/window.ts';
import { freePort } from '../host/testing/port.ts';
import { repoRoot } from '../host/window/build.ts';

export const setup: Actor = { id: 'fault-setup', role: 'manager', name: 'Cài đặt' };
export const ownerPassword = 'Matkhau-su-co-2026';

export interface ChildHost {
  /** The process of this run (a new one after `restart`). */
  readonly child: ChildProcess;
  port: number;
  pushUrl: string;
  dataDir: string;
  /** Every line the host logged, in order, across restarts. */
  lines: string[];
  /** Resolves when this run's process ends, with how. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  alive(): boolean;
  /** A window's socket of this run, signed in as the owner. */
  readonly window: TestWindow;
  /** SIGKILL, as a power cut or a crash would end it. */
  kill(): Promise<void>;
  /** Starts the host again on the same data folder and ports, and signs a new window in. */
  restart(): Promise<void>;
  /** Another window of this run, signed in as `username`. */
  signIn(username: string, password: string): Promise<TestWindow>;
  /** How many runs ended without being killed or stopped. */
  unexpectedExits(): number;
  stop(): Promise<void>;
}

function get(port: number, path: string, cookie: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}`, cookie } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });
    req.on('error', reject);
    req.end();
  });
}

interface Run {
  child: ChildProcess;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  ended: boolean;
  /** Ended by us (killed or stopped). */
  ending: boolean;
  window: TestWindow | null;
  door: { port: number; token: string; launchFile: string; cookie: string } | null;
}

export interface ChildHostOptions {
  central?: { url: string; schema: string };
  prepare?: (dataDir: string, target: LotDatabaseTarget) => void | Promise<void>;
  env?: Record<string, string>;
  /** Node options of the host's process, e.g. its inspector for `endWorkerAtJob`. */
  nodeArgs?: string[];
  /** "login": the owner exists already (another host of the same schema made it). */
  owner?: 'setup' | 'login';
}

/**
 * Starts `host/main.ts` on a PostgreSQL `central` schema, or on the SQLite file of its data folder (made here),
 * after `prepare` has had the folder and the lot's target; then signs a window in as the owner.
 */
export async function startChildHost(options: ChildHostOptions = {}): Promise<ChildHost> {
  const dataDir = mkdtempSync(join(tmpdir(), 'movra-fault-'));
  const target: LotDatabaseTarget = options.central ? { kind: 'pg', ...options.central } : { kind: 'sqlite', file: join(dataDir, 'lot.db') };
  await options.prepare?.(dataDir, target);
  let [port, pushPort] = await Promise.all([freePort(), freePort()]);
  const lines: string[] = [];
  let run: Run;
  let unexpected = 0;

  const launch = async (first: boolean): Promise<Run> => {
    const child = spawn(process.execPath, [...(options.nodeArgs ?? []), '--import', 'tsx', join(repoRoot, 'host/main.ts')], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        MOVRA_DATA: dataDir,
        MOVRA_PORT: String(port),
        MOVRA_PUSH_PORT: String(pushPort),
        MOVRA_NO_WINDOW: '1',
        MOVRA_LOG: 'info',
        ...(target.kind === 'pg' ? { MOVRA_DB_URL: target.url, MOVRA_DB_SCHEMA: target.schema } : {}),
        ...options.env,
      },
    });
    const next: Run = { child, ended: false, ending: false, window: null, door: null, exited: new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal }))) };
    void next.exited.then(({ code, signal }) => {
      next.ended = true;
      if (next.ending) return;
      unexpected += 1;
      lines.push(`(the host process ${String(child.pid)} ended unasked: code ${String(code)}, signal ${String(signal)})`);
    });
    let out = '';
    child.stderr!.on('data', (d: Buffer) => lines.push(...d.toString().split('\n').filter(Boolean)));
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    // Start-up on a loaded machine (the window built, the workers up) may take a while: bounded, and told why.
    const started = Date.now();
    while (!/^Movra: /m.test(out)) {
      if (next.ended) throw new Error(`the host ended at start-up:\n${lines.slice(-20).join('\n')}`);
      if (Date.now() - started > 90_000) throw new Error(`the host did not start in 90 s:\n${lines.slice(-20).join('\n')}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const launchFile = join(dataDir, 'launch.html');
    const cookie = await windowCookie({ port, launchFile });
    const script = await get(port, '/bridge.js', cookie);
    const token = /"token":"([^"]+)"/.exec(script)?.[1];
    if (!token) throw new Error('no bridge token in the bridge script');
    next.door = { port, token, launchFile, cookie };
    next.window = await openTestWindow(next.door, cookie);
    const signIn = first && options.owner !== 'login'
      ? await next.window.call('auth.setup', { username: 'chu', fullName: 'Chủ bãi', password: ownerPassword })
      : await next.window.call('auth.login', { username: 'chu', password: ownerPassword });
    if (!signIn.ok) throw new Error(`sign-in: ${JSON.stringify(signIn)}`);
    return next;
  };
  for (let tries = 1; ; tries += 1) {
    try {
      run = await launch(true);
      break;
    } catch (error) {
      // Another test's process took a free port between its choice here and this host's bind: new ports, once more.
      if (!(error instanceof Error && /is in use by another program/.test(error.message)) || tries >= 3) throw error;
      unexpected -= 1;
      [port, pushPort] = await Promise.all([freePort(), freePort()]);
    }
  }

  const end = async (signal: NodeJS.Signals) => {
    run.ending = true;
    run.window?.close();
    if (run.ended) return;
    run.child.kill(signal);
    const killer = setTimeout(() => run.child.kill('SIGKILL'), 15_000);
    await run.exited;
    clearTimeout(killer);
  };
  return {
    get child() {
      return run.child;
    },
    get exited() {
      return run.exited;
    },
    get window() {
      return run.window!;
    },
    port,
    pushUrl: `http://127.0.0.1:${pushPort}/`,
    dataDir,
    lines,
    alive: () => !run.ended && run.child.exitCode === null && run.child.signalCode === null,
    kill: () => end('SIGKILL'),
    async signIn(username, password) {
      const door = run.door!;
      const window = await openTestWindow(door, door.cookie);
      const answer = await window.call('auth.login', { username, password });
      if (!answer.ok) {
        window.close();
        throw new Error(`sign-in of ${username}: ${JSON.stringify(answer)}`);
      }
      return window;
    },
    unexpectedExits: () => unexpected,
    async restart() {
      await end('SIGKILL');
      run = await launch(false);
    },
    async stop() {
      // MOVRA_FAULT_LOG names a file for the host's log, to read after a red run.
      if (process.env.MOVRA_FAULT_LOG) writeFileSync(process.env.MOVRA_FAULT_LOG, lines.join('\n') + '\n', { flag: 'a' });
      await end('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface LaneSims {
  board: SimHandle;
  entry: SimHandle;
  exit: SimHandle;
  stop(): Promise<void>;
}

/** A Modbus board (coil 0 the entry barrier, coil 1 the exit's) and two plate cameras that push, on `net` (e.g. "127.0.9"). */
export async function startLaneSims(net: string): Promise<LaneSims> {
  const [board, entry, exit] = await Promise.all([
    launchSim('modbus', { host: `${net}.31` }),
    launchSim('camera', { host: `${net}.21`, h265: false }),
    launchSim('camera', { host: `${net}.22`, h265: false }),
  ]);
  return { board, entry, exit, stop: async () => void (await Promise.all([board.stop(), entry.stop(), exit.stop()])) };
}

/** A lane's camera that pushes its plate reads, on a stand-in. */
export const pushCamera = (sim: SimHandle) => ({ brand: 'other', ip: sim.host, port: sim.ports.http, rtspPort: sim.ports.rtsp, source: 'push' });

/** A barrier on coil `coil` of the stand-in Modbus board. */
export const boardBarrier = (board: SimHandle, coil: number, pulseMs = 300) => ({ kind: 'modbus_tcp', host: board.host, port: board.ports.modbus, unit: 1, coil, pulseMs });

/** A car tariff by blocks: `freeMinutes` free, then 25,000 for two hours and 10,000 an hour. */
export function saveCarPlan(svc: DataService, freeMinutes: number): void {
  svc.savePlan(setup, {
    name: 'Ô tô theo giờ',
    vehicleType: 'car',
    dayType: 'any',
    rule: { kind: 'block', freeMinutes, firstMinutes: 120, firstPrice: 25_000, nextMinutes: 60, nextPrice: 10_000, dailyCap: null },
    effectiveFrom: '2024-01-01',
    active: true,
  });
}

/** The lot's entry and exit lanes on the stand-ins, and a car tariff; written before the host starts. */
export function prepareLot(target: LotDatabaseTarget, sims: LaneSims): void {
  const lot = openLotDatabase(target);
  try {
    const svc = lot.service;
    svc.saveLane(setup, { id: 'fault-in', name: 'Cổng vào', direction: 'in', mode: 'plate', vehicleType: 'car', autoOpen: true, machineId: 'main', barrier: boardBarrier(sims.board, 0), camera: pushCamera(sims.entry) });
    svc.saveLane(setup, { id: 'fault-out', name: 'Cổng ra', direction: 'out', mode: 'plate', vehicleType: 'car', autoOpen: true, machineId: 'main', barrier: boardBarrier(sims.board, 1), camera: pushCamera(sims.exit) });
    saveCarPlan(svc, 10);
  } finally {
    lot.close();
  }
}

/** The times coil `coil` was switched on since the board's log was last cleared. */
export async function pulses(sims: LaneSims, coil: number): Promise<number> {
  const log = await sims.board.control<{ coil: number; value: boolean }[]>('log');
  return log.filter((w) => w.coil === coil && w.value).length;
}

/**
 * The entry camera reads `plate` and the board pulses the entry barrier once. The read is pushed
 * again only when nothing came of it for 15 s (a push lost on a loaded machine), never sooner, so
 * that a slow answer is not taken for a lost one.
 */
export async function entryOpens(host: ChildHost, sims: LaneSims, plate: string): Promise<void> {
  await sims.board.control('clear');
  let pushedAt = 0;
  await expect
    .poll(
      async () => {
        const seen = await pulses(sims, 0);
        if (seen === 0 && Date.now() - pushedAt > 15_000) {
          pushedAt = Date.now();
          await sims.entry.control('push', { url: host.pushUrl, plate, confidence: 94 }).catch(() => undefined);
        }
        return seen;
      },
      { timeout: 60_000, interval: 500 },
    )
    .toBeGreaterThan(0);
  // A bounded look for a second pulse: one read, one opening.
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  expect(await pulses(sims, 0)).toBe(1);
}

/**
 * Arms the end of the host's worker thread whose program is `file` (a path under the repository): the
 * next message that reaches its message handler, at the first line holding `line`, ends the thread
 * with exit code 70, while that message's job is in it, as a fault of the worker's own would. Works
 * through the inspector of a host started with `nodeArgs: ['--inspect=127.0.0.1:0']`; resolves once
 * armed, with `ended`, which resolves when that worker is gone.
 */
export async function endWorkerAtJob(host: ChildHost, file: string, line: string): Promise<{ ended: Promise<void> }> {
  const address = host.lines.map((l) => /Debugger listening on (ws:\/\/\S+)/.exec(l)?.[1]).filter(Boolean).at(-1);
  if (!address) throw new Error('the host was not started with its inspector');
  const lineNumber = readFileSync(join(repoRoot, file), 'utf8').split('\n').findIndex((l) => l.includes(line));
  if (lineNumber < 0) throw new Error(`no line "${line}" in ${file}`);
  const url = new URL(file, `file://${repoRoot}/`).href;
  const ws = new WebSocket(address);
  let id = 0;
  const send = (method: string, params: Record<string, unknown>) => ws.send(JSON.stringify({ id: (id += 1), method, params }));
  let armed!: () => void;
  let failed!: (error: Error) => void;
  const ready = new Promise<void>((resolve, reject) => ((armed = resolve), (failed = reject)));
  let gone!: () => void;
  const ended = new Promise<void>((resolve) => (gone = resolve)).finally(() => ws.close());
  let session: string | null = null;
  ws.on('open', () => send('NodeWorker.enable', { waitForDebuggerOnStart: false }));
  ws.on('error', (error) => failed(error));
  ws.on('message', (raw) => {
    const m = JSON.parse(String(raw)) as { method?: string; params?: { sessionId: string; message?: string; workerInfo?: { url: string } } };
    if (m.method === 'NodeWorker.attachedToWorker' && !session && m.params?.workerInfo?.url === url) {
      session = m.params.sessionId;
      const inner = (mid: number, method: string, params: Record<string, unknown>) =>
        send('NodeWorker.sendMessageToWorker', { sessionId: session, message: JSON.stringify({ id: mid, method, params }) });
      inner(1, 'Debugger.enable', {});
      // The condition of a breakpoint runs in the worker's own frame: it ends the thread there.
      inner(2, 'Debugger.setBreakpointByUrl', { url, lineNumber, condition: 'process.exit(70)' });
    } else if (m.method === 'NodeWorker.receivedMessageFromWorker' && m.params?.sessionId === session) {
      const reply = JSON.parse(m.params.message!) as { id?: number; result?: { locations?: unknown[] }; error?: unknown };
      if (reply.id === 2) {
        if (reply.result?.locations?.length) armed();
        else failed(new Error(`no breakpoint at ${file}:${lineNumber + 1}: ${JSON.stringify(reply)}`));
      }
    } else if (m.method === 'NodeWorker.detachedFromWorker' && m.params?.sessionId === session) gone();
  });
  const timer = setTimeout(() => failed(new Error(`no worker running ${file} in the host`)), 20_000);
  try {
    await ready;
  } catch (error) {
    ws.close();
    throw error;
  } finally {
    clearTimeout(timer);
  }
  return { ended };
}

/** The `alert-new` records of one message key that the window was sent. */
export function alertPushes(window: TestWindow, key: string): unknown[] {
  return window.pushes.filter((p) => p.channel === 'alert-new' && (p.record as { key?: unknown }).key === key);
}
