// The stand-in building server (e2e/peers/building-server.ts) as tests start
// it: a program of its own on loopback, over HTTPS with a certificate made
// for the run, its state in a file so it can be killed and started again on
// the same port.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loopbackCertificate } from './mail-peer.ts';

const peerFile = join(import.meta.dirname, '../../e2e/peers/building-server.ts');

export interface HubraPeer {
  /** The server's address, as typed into the pairing form. */
  url: string;
  /** The certificate the host must trust for it. */
  ca: string;
  /** Where a browser opens the remote view (with `?user=<key>`); serves only when started with the built window. */
  viewUrl: string;
  /** A remote call as the user set under `user`, through the lot's remote link. */
  call(user: string, name: string, args?: Record<string, unknown>): Promise<unknown>;
  set(record: Record<string, unknown>): Promise<void>;
  /** Any other command of its control port (`camStart`, `camStop`, `camFail`, `senderStop`). */
  control<T = unknown>(command: string, body?: Record<string, unknown>): Promise<T>;
  state<T = Record<string, unknown>>(): Promise<T>;
  /** Ends it at once, as a crash would. */
  kill(): Promise<void>;
  /** Starts it again on the same ports, with the state it kept. */
  restart(): Promise<void>;
  /** Resolves when the program ends by itself (a fault that makes it die). */
  exited(): Promise<number | null>;
  stop(): Promise<void>;
}

interface Ports {
  api: number;
  control: number;
  view: number;
}

function launch(settings: Record<string, unknown>): Promise<{ child: ChildProcess; ports: Ports }> {
  const child = spawn(process.execPath, ['--import', 'tsx', peerFile], { stdio: ['pipe', 'pipe', 'inherit'] });
  child.stdin!.write(JSON.stringify(settings) + '\n');
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line && out.includes('\n')) resolve({ child, ports: (JSON.parse(line) as { ports: Ports }).ports });
    });
    child.once('exit', (code) => reject(new Error(`building-server stand-in ended (${code})`)));
  });
}

/** `windowDir`: the built window, for the remote view. */
export async function startHubraPeer(options: { windowDir?: string } = {}): Promise<HubraPeer> {
  const { key, cert } = loopbackCertificate();
  const stateFile = join(mkdtempSync(join(tmpdir(), 'movra-hubra-')), 'state.json');
  const base = { host: '127.0.0.1', key, cert, stateFile, ...(options.windowDir ? { windowDir: options.windowDir } : {}) };
  let { child, ports } = await launch(base);
  const control = (path: string) => `http://127.0.0.1:${ports.control}${path}`;
  const ended = (c: ChildProcess) =>
    new Promise<number | null>((resolve) => {
      if (c.exitCode !== null || c.signalCode !== null) return resolve(c.exitCode);
      c.once('exit', (code) => resolve(code));
    });
  return {
    url: `https://127.0.0.1:${ports.api}`,
    ca: cert,
    get viewUrl() {
      return `http://127.0.0.1:${ports.view}/`;
    },
    call: async (user, name, args = {}) => (await (await fetch(control('/call'), { method: 'POST', body: JSON.stringify({ user, name, args }) })).json()) as unknown,
    set: async (record) => {
      const res = await fetch(control('/set'), { method: 'POST', body: JSON.stringify(record) });
      if (!res.ok) throw new Error(`stand-in refused the settings (${res.status})`);
    },
    control: async <T>(command: string, body: Record<string, unknown> = {}) => (await (await fetch(control(`/${command}`), { method: 'POST', body: JSON.stringify(body) })).json()) as T,
    state: async <T>() => (await (await fetch(control('/state'), { method: 'POST' })).json()) as T,
    kill: async () => {
      const done = ended(child);
      child.kill('SIGKILL');
      await done;
    },
    restart: async () => {
      ({ child, ports } = await launch({ ...base, port: ports.api }));
    },
    exited: () => ended(child),
    stop: async () => {
      const done = ended(child);
      child.stdin!.end();
      await done;
    },
  };
}
