// Stand-ins for the duty message channels on loopback: a bot service that
// answers sendMessage and sendPhoto under one token (a wrong token is 401,
// its description naming the address asked for, token and all, as services
// behind proxies often do), and a webhook receiver that keeps
// every request it gets and answers with the status it is told to.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PeerRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export interface BotPeer {
  readonly url: string;
  token: string;
  /** Requests that reached a method (token right or wrong). */
  readonly requests: PeerRequest[];
  close(): Promise<void>;
}

export interface WebhookPeer {
  readonly url: string;
  status: number;
  readonly requests: PeerRequest[];
  close(): Promise<void>;
}

function readAll(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

async function listening(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function closing(server: Server): () => Promise<void> {
  return () => new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

async function received(req: IncomingMessage): Promise<PeerRequest> {
  const url = new URL(req.url ?? '/', 'http://peer');
  return { method: req.method ?? '', path: url.pathname, query: Object.fromEntries(url.searchParams), headers: req.headers, body: await readAll(req) };
}

export async function startBotPeer(token: string): Promise<BotPeer> {
  const requests: PeerRequest[] = [];
  const peer = { token, requests } as { token: string; requests: PeerRequest[] };
  const server = createServer((req, res) => {
    void received(req).then((r) => {
      const m = /^\/bot([^/]+)\/(sendMessage|sendPhoto)$/.exec(r.path);
      res.setHeader('content-type', 'application/json');
      if (!m || r.method !== 'POST') {
        res.writeHead(404).end(JSON.stringify({ ok: false, error_code: 404, description: 'Not Found' }));
        return;
      }
      requests.push(r);
      if (decodeURIComponent(m[1]!) !== peer.token) {
        res.writeHead(401).end(JSON.stringify({ ok: false, error_code: 401, description: `Unauthorized: ${r.path}` }));
        return;
      }
      res.writeHead(200).end(JSON.stringify({ ok: true, result: { message_id: requests.length } }));
    });
  });
  const url = await listening(server);
  return Object.assign(peer, { url, close: closing(server) });
}

export async function startWebhookPeer(status = 200): Promise<WebhookPeer> {
  const requests: PeerRequest[] = [];
  const peer = { status, requests } as { status: number; requests: PeerRequest[] };
  const server = createServer((req, res) => {
    void received(req).then((r) => {
      requests.push(r);
      res.writeHead(peer.status, { 'content-type': 'text/plain' }).end(peer.status < 300 ? 'ok' : 'refused');
    });
  });
  const url = await listening(server);
  return Object.assign(peer, { url, close: closing(server) });
}
