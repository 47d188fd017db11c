// The host's listener for plate reads that cameras push over HTTP. It takes
// a request only from the address of a camera that a lane has set to push,
// caps the body, and hands it to that camera's driver; anyone else gets 403
// before a byte of the body is read.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { logger } from '../../../service/log.ts';
import type { Unsubscribe } from '../types.ts';
import { guarded } from '../../jobs.ts';

const log = logger('camera-push');

export type PushHandler = (body: Buffer, contentType: string | undefined) => void;

export const defaultPushBodyCap = 4 << 20;

export function plainAddress(address: string | undefined): string {
  return (address ?? '').replace(/^::ffff:/i, '');
}

export class PushListener {
  private readonly handlers = new Map<string, Set<PushHandler>>();
  private server: Server | null = null;
  private readonly maxBody: number;
  constructor(maxBody = defaultPushBodyCap) {
    this.maxBody = maxBody;
  }

  /** Listens; `host` is where cameras reach this computer (all interfaces by default). */
  async start(port: number, host = '0.0.0.0'): Promise<number> {
    const server = createServer((req, res) => this.take(req, res));
    server.headersTimeout = 10_000;
    server.requestTimeout = 15_000;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => resolve());
    });
    this.server = server;
    return (server.address() as AddressInfo).port;
  }

  /** Reads pushed by the camera at `ip` go to `handler`. */
  register(ip: string, handler: PushHandler): Unsubscribe {
    const key = plainAddress(ip.trim());
    const set = this.handlers.get(key) ?? new Set<PushHandler>();
    set.add(handler);
    this.handlers.set(key, set);
    return () => {
      set.delete(handler);
      if (set.size === 0) this.handlers.delete(key);
    };
  }

  private take(req: IncomingMessage, res: ServerResponse): void {
    const from = plainAddress(req.socket.remoteAddress);
    const handlers = this.handlers.get(from);
    if (!handlers || req.method !== 'POST') {
      res.writeHead(handlers ? 405 : 403, { connection: 'close' }).end();
      req.destroy();
      return;
    }
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > this.maxBody) {
      res.writeHead(413, { connection: 'close' }).end();
      req.destroy();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', guarded('devices.push-data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > this.maxBody) {
        res.writeHead(413, { connection: 'close' }).end();
        req.destroy();
        return;
      }
      chunks.push(chunk);
    }));
    req.on('end', guarded('devices.push-end', () => {
      if (size > this.maxBody) return;
      res.writeHead(200, { 'content-type': 'text/plain' }).end('OK');
      const body = Buffer.concat(chunks);
      for (const handler of [...handlers]) {
        try {
          handler(body, req.headers['content-type']);
        } catch (err) {
          log.warn('push handler failed', err instanceof Error ? err.message : String(err));
        }
      }
    }));
    req.on('error', guarded('devices.push-error', () => undefined));
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
