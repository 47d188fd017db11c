// What every stand-in shares: its settings arrive as one JSON line on
// standard input (so no secret sits in an argument list), it is steered over
// a small HTTP control port on its own address, and it announces itself with
// one JSON line on standard output once it listens.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Server as NetServer } from 'node:net';
import { performance } from 'node:perf_hooks';

export type Json = Record<string, unknown>;
export type ControlHandler = (body: Json) => unknown;

/** Milliseconds on this program's monotonic clock. */
export const now = (): number => performance.now();
/**
 * Milliseconds since the epoch, to a fraction of one: the machine's one
 * monotonic clock from the wall-clock moment this program started. Two
 * stand-ins started together read the same value at the same moment, so a
 * camera's push and a board's coil write can be set against each other.
 */
export const wallNow = (): number => performance.timeOrigin + performance.now();

export function readSettings(): Promise<Json> {
  // Read up to the first line only, leaving standard input open: its end is how the parent says stop.
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end < 0) return;
      process.stdin.off('data', onData);
      process.stdin.pause();
      try {
        const parsed: unknown = text.slice(0, end).trim() ? JSON.parse(text.slice(0, end)) : {};
        resolve(typeof parsed === 'object' && parsed !== null ? (parsed as Json) : {});
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    };
    process.stdin.on('data', onData);
  });
}

export async function readBody(req: IncomingMessage, cap = 8 << 20): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > cap) throw new Error('body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

export function listen(server: Server | NetServer, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
  });
}

/** The control port: `POST /<command>` with a JSON body answers JSON. */
export async function startControl(host: string, handlers: Record<string, ControlHandler>): Promise<number> {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      try {
        const name = (req.url ?? '/').slice(1).split('?')[0] ?? '';
        const handler = Object.hasOwn(handlers, name) ? handlers[name] : undefined;
        if (!handler) {
          res.writeHead(404).end();
          return;
        }
        const raw = (await readBody(req)).toString('utf8');
        const answer = await handler(raw ? (JSON.parse(raw) as Json) : {});
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer ?? null));
      } catch (err) {
        res.writeHead(500, { 'content-type': 'application/json' }).end(JSON.stringify({ error: String(err) }));
      }
    })();
  });
  return listen(server, host, 0);
}

export function announce(info: Json): void {
  process.stdout.write(JSON.stringify({ ready: true, ...info }) + '\n');
}

export function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

export function num(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** Ends the program when its parent goes away. */
export function exitWithParent(): void {
  process.stdin.on('end', () => process.exit(0));
  process.stdin.resume();
}
