// Getting into a running host as its window does: the launch file's one-time
// key is spent for the window cookie, which every socket then presents.
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { WebSocket } from 'ws';
import type { ApiEnvelope } from '../../contract/envelope.ts';
import type { RunningHost } from '../server.ts';

/** What a window needs of a host: its port, the bridge token and the launch file (a host in this process or another). */
export type HostDoor = Pick<RunningHost, 'port' | 'token' | 'launchFile'>;

/** The launch key written in the host's launch file. */
export function launchKeyOf(host: Pick<HostDoor, 'launchFile'>): string {
  const page = readFileSync(host.launchFile, 'utf8');
  const target = new URL(/url=([^"]+)"/.exec(page)![1]!.replace(/&amp;/g, '&'));
  return target.searchParams.get('launch')!;
}

/** The window cookie a browser gets by opening the launch file's address. */
export function windowCookie(host: Pick<HostDoor, 'port' | 'launchFile'>): Promise<string> {
  const path = `/?launch=${encodeURIComponent(launchKeyOf(host))}`;
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: host.port, path, headers: { host: `127.0.0.1:${host.port}` } }, (res) => {
      res.resume();
      resolve(String((res.headers['set-cookie'] ?? [])[0]).split(';')[0]!);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The headers of the window's bridge socket. */
export async function windowSocketHeaders(host: Pick<HostDoor, 'port' | 'launchFile'>, cookie?: string): Promise<Record<string, string>> {
  return { host: `127.0.0.1:${host.port}`, origin: `http://127.0.0.1:${host.port}`, cookie: cookie ?? (await windowCookie(host)) };
}

export interface TestWindow {
  session: string;
  call(name: string, args?: Record<string, unknown>): Promise<ApiEnvelope>;
  /** Records pushed to this window, in order. */
  pushes: { channel: string; record: unknown }[];
  /** Calls `listener` with each record pushed from now on, as it arrives; the answer stops it. */
  onPush(listener: (channel: string, record: unknown) => void): () => void;
  close(): void;
}

/** The window cookie of each running host: its launch key is spent once, and every window of the test presents the cookie. */
const cookies = new WeakMap<HostDoor, Promise<string>>();

/** A window's bridge socket, signed in to nothing yet: requests go as that window's. */
export async function openTestWindow(host: HostDoor, given?: string): Promise<TestWindow> {
  let cookie = given === undefined ? cookies.get(host) : Promise.resolve(given);
  if (!cookie) cookies.set(host, (cookie = windowCookie(host)));
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?t=${encodeURIComponent(host.token)}`, { headers: await windowSocketHeaders(host, await cookie) });
  const waiting = new Map<number, (envelope: ApiEnvelope) => void>();
  const pushes: TestWindow['pushes'] = [];
  const listeners = new Set<(channel: string, record: unknown) => void>();
  let seq = 0;
  const session = await new Promise<string>((resolve, reject) => {
    ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', session: null })));
    ws.on('error', reject);
    ws.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString()) as { type?: string; session?: string; id?: number; envelope?: ApiEnvelope; channel?: string; record?: unknown };
      if (m.type === 'welcome') resolve(m.session!);
      else if (typeof m.id === 'number') waiting.get(m.id)?.(m.envelope!);
      else if (m.channel) {
        pushes.push({ channel: m.channel, record: m.record });
        for (const listener of [...listeners]) listener(m.channel, m.record);
      }
    });
  });
  return {
    session,
    pushes,
    call: (name, args = {}) =>
      new Promise((resolve) => {
        seq += 1;
        waiting.set(seq, resolve);
        ws.send(JSON.stringify({ id: seq, name, args }));
      }),
    onPush: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    close: () => ws.close(),
  };
}
