// Stand-in building server: a program of its own on loopback speaking the
// lot protocol (JSON under /api/lot/v1, bearer tokens), over HTTPS with the
// certificate it is given. It keeps what a real server keeps in a state file,
// so a test can kill it and start it again on the same port: events by
// `event_id` (a repeat is accepted and stored once), messages sent, samples
// shared. The test sets pairing codes, features (v1 or "v2"), changes,
// the recovery bundle, bank results, the label pack, revocation and faults
// (cut a batch of events after n, die after n, answer 500, answer slowly)
// through its control port: POST /set merges a record, POST /state reads.
// The remote view: the lot's WebSocket on /api/lot/v1/remote, and, on a view
// port of its own, the built window (`windowDir`) with a replacement bridge
// that has `online` and relays `call` and `on` over that link, for the user
// of `?user=<key>` among the users set by the test (POST /set {users}).
// POST /call {user, name, args} makes a call as that user without a window;
// the records pushed to each user are kept in `pushes`.
// Settings arrive as one JSON line on standard input; its end stops it.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createServer as createHttp, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttps } from 'node:https';
import { extname, join, normalize } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { announce, exitWithParent, listen, readBody, readSettings, startControl } from '../../host/sim/common.ts';

interface Settings {
  host: string;
  port?: number;
  key?: string;
  cert?: string;
  stateFile: string;
  /** The built window the remote view serves. */
  windowDir?: string;
}

interface RemoteUser {
  email: string;
  display: string;
  roleId: string;
  owner?: boolean;
}

interface KeptEvent {
  seq: number;
  event_id: string;
  type: string;
  entity_id: string;
  payload: unknown;
  created_at: string;
  received: number;
}

interface State {
  codes: Record<string, string>;
  tokens: Record<string, string>;
  features: string[];
  revoked: boolean;
  events: KeptEvent[];
  changes: { id: string; type: string; data: unknown }[];
  recovery: unknown;
  bank: Record<string, { txId: string; amount: number }>;
  bankAsked: string[][];
  messages: { template: string; dest: string; data: unknown; status: string }[];
  messageStatus: Record<string, 'sent' | 'permanent' | 'temporary'>;
  samples: Record<string, unknown>[];
  pack: unknown;
  /** holdBack: entities whose events it answers without naming, as a server that has not stored them yet. */
  faults: { cutAfter?: number; dieAfter?: number; dieInChanges?: number; fail500?: boolean; slowMs?: number; holdBack?: string[] };
  /** The most calls it has had under way at once. */
  maxInFlight: number;
  /** Remote-view users by the key a window names in `?user=`. */
  users: Record<string, RemoteUser>;
  /** Records the lot pushed on the remote link, by user e-mail. */
  pushes: Record<string, { channel: string; record: unknown }[]>;
  /** Whether the lot's remote link is up. */
  lotLinked: boolean;
}

const settings = (await readSettings()) as unknown as Settings;
const blank: State = {
  codes: {},
  tokens: {},
  features: [],
  revoked: false,
  events: [],
  changes: [],
  recovery: { tickets: [], payments: [], ticketNoMax: 0, maxSeq: 0 },
  bank: {},
  bankAsked: [],
  messages: [],
  messageStatus: {},
  samples: [],
  pack: null,
  faults: {},
  maxInFlight: 0,
  users: {},
  pushes: {},
  lotLinked: false,
};
const state: State = existsSync(settings.stateFile)
  ? { ...blank, ...(JSON.parse(readFileSync(settings.stateFile, 'utf8')) as Partial<State>) }
  : { ...blank };
// No lot is linked to a server that has just started.
state.lotLinked = false;

function save(): void {
  const temp = `${settings.stateFile}.tmp`;
  writeFileSync(temp, JSON.stringify(state));
  renameSync(temp, settings.stateFile);
}

async function body(req: IncomingMessage): Promise<unknown> {
  const text = (await readBody(req)).toString('utf8');
  return text === '' ? null : JSON.parse(text);
}

function answer(res: ServerResponse, status: number, record: unknown): void {
  const text = JSON.stringify(record);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function refuse(res: ServerResponse, status: number, code: string, message: string): void {
  answer(res, status, { error: { code, message } });
}

function authorised(req: IncomingMessage): boolean {
  const header = req.headers.authorization ?? '';
  const token = header.startsWith('Bearer ') ? header.slice(7) : '';
  return !state.revoked && token !== '' && Object.hasOwn(state.tokens, token);
}

const prefix = '/api/lot/v1';

async function api(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'https://stand-in');
  const path = url.pathname.startsWith(prefix) ? url.pathname.slice(prefix.length) : '';
  const sent = req.method === 'POST' ? ((await body(req)) as Record<string, unknown> | null) : null;
  if (state.faults.slowMs) await new Promise((r) => setTimeout(r, state.faults.slowMs));
  if (state.faults.fail500) return refuse(res, 500, 'DOWN', 'Máy chủ đang bảo trì');
  if (path === '/pair' && req.method === 'POST') {
    const code = String(sent?.code ?? '');
    const site = state.codes[code];
    if (!site) return refuse(res, 400, 'BAD_CODE', 'Mã ghép sai hoặc đã hết hạn');
    delete state.codes[code];
    const token = randomBytes(24).toString('base64url');
    state.tokens = { [token]: site };
    state.revoked = false;
    save();
    return answer(res, 200, { token, siteId: site, features: state.features });
  }
  if (!authorised(req)) return refuse(res, 401, 'UNAUTHORIZED', 'Máy này không còn được nhận');
  if (path === '/events' && req.method === 'POST') {
    const events = Array.isArray(sent?.events) ? (sent.events as KeptEvent[]) : [];
    const accepted: string[] = [];
    for (const [i, e] of events.entries()) {
      if (state.faults.dieAfter !== undefined && i === state.faults.dieAfter) {
        delete state.faults.dieAfter;
        save();
        process.exit(3);
      }
      if (state.faults.cutAfter !== undefined && i === state.faults.cutAfter) {
        delete state.faults.cutAfter;
        save();
        res.socket?.destroy();
        return;
      }
      if (state.faults.holdBack?.includes(e.entity_id)) continue;
      const held = state.events.find((k) => k.event_id === e.event_id);
      if (held) held.received += 1;
      else state.events.push({ ...e, received: 1 });
      accepted.push(e.event_id);
    }
    save();
    return answer(res, 200, { accepted, features: state.features });
  }
  if (path === '/changes' && req.method === 'GET') {
    const after = Number(url.searchParams.get('after') || '0');
    const limit = Number(url.searchParams.get('limit') || '100');
    const changes = state.changes.slice(after, after + limit).map((c, i) => ({ ...c, cursor: String(after + i + 1) }));
    const dieIn = state.faults.dieInChanges;
    if (dieIn !== undefined && dieIn < changes.length) {
      // Dies while writing the batch: the lot gets the first changes' text and then a cut answer.
      delete state.faults.dieInChanges;
      save();
      const whole = JSON.stringify({ changes, features: state.features });
      const head = JSON.stringify({ changes: changes.slice(0, dieIn) }).slice(0, -2);
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(whole) });
      res.write(head, () => process.exit(3));
      return;
    }
    return answer(res, 200, { changes, features: state.features });
  }
  if (path === '/recovery' && req.method === 'GET') return answer(res, 200, state.recovery);
  if (path === '/bank/check' && req.method === 'POST') {
    if (!state.features.includes('v2')) return refuse(res, 404, 'NO_FEATURE', 'Máy chủ chưa hỗ trợ');
    const codes = Array.isArray(sent?.codes) ? (sent.codes as string[]) : [];
    state.bankAsked.push(codes);
    save();
    // Reports every transfer it knows of, asked or not, as a careless bank feed might.
    const results = Object.entries(state.bank).map(([code, r]) => ({ code, txId: r.txId, amount: r.amount }));
    return answer(res, 200, { results });
  }
  if (path === '/messages' && req.method === 'POST') {
    const dest = String(sent?.dest ?? '');
    const status = state.messageStatus[dest] ?? 'sent';
    state.messages.push({ template: String(sent?.template ?? ''), dest, data: sent?.data ?? null, status });
    save();
    return answer(res, 200, status === 'sent' ? { status } : { status, error: status === 'permanent' ? 'Số này không dùng Zalo' : 'Zalo đang bận' });
  }
  if (path === '/learn/samples' && req.method === 'POST') {
    const samples = Array.isArray(sent?.samples) ? (sent.samples as Record<string, unknown>[]) : [];
    state.samples.push(...samples);
    save();
    return answer(res, 200, { accepted: samples.map((s) => s.sampleId) });
  }
  if (path === '/learn/pack' && req.method === 'GET') return answer(res, 200, { pack: state.pack });
  return refuse(res, 404, 'NOT_FOUND', 'Không có');
}

let inFlight = 0;
function handle(req: IncomingMessage, res: ServerResponse): void {
  inFlight += 1;
  state.maxInFlight = Math.max(state.maxInFlight, inFlight);
  api(req, res)
    .catch(() => refuse(res, 400, 'BAD', 'Yêu cầu hỏng'))
    .finally(() => (inFlight -= 1));
}

// ---- The remote view ----

const offline = { ok: false, code: 'HUBRA_OFFLINE', key: 'Mất kết nối với máy tại bãi', vars: {} };
let lotLink: WebSocket | null = null;
let callSeq = 0;
const waiting = new Map<number, (envelope: unknown) => void>();
/** The windows of the remote view, each with its user. */
const viewers = new Map<WebSocket, RemoteUser>();

function sendLot(message: unknown): boolean {
  if (!lotLink || lotLink.readyState !== lotLink.OPEN) return false;
  lotLink.send(JSON.stringify(message));
  return true;
}

function relayCall(user: RemoteUser, name: unknown, args: unknown): Promise<unknown> {
  const id = (callSeq += 1);
  return new Promise((resolve) => {
    if (!sendLot({ type: 'call', id, user, name, args: args ?? {} })) return resolve(offline);
    waiting.set(id, resolve);
  });
}

function takeFromLot(text: string): void {
  const m = JSON.parse(text) as { type?: string; id?: number; envelope?: unknown; user?: string; channel?: string; record?: unknown };
  if (m.type === 'answer' && typeof m.id === 'number') {
    waiting.get(m.id)?.(m.envelope);
    waiting.delete(m.id);
  } else if (m.type === 'push' && typeof m.user === 'string') {
    (state.pushes[m.user] ??= []).push({ channel: String(m.channel), record: m.record });
    for (const [ws, user] of viewers) if (user.email === m.user) ws.send(JSON.stringify({ channel: m.channel, record: m.record }));
  }
}

const lotSockets = new WebSocketServer({ noServer: true, maxPayload: 32 << 20 });
function lotUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
  const path = new URL(req.url ?? '/', 'https://stand-in').pathname;
  if (path !== `${prefix}/remote` || !authorised(req)) {
    socket.end(`HTTP/1.1 ${path === `${prefix}/remote` ? '401 Unauthorized' : '404 Not Found'}\r\nContent-Length: 0\r\n\r\n`);
    return;
  }
  lotSockets.handleUpgrade(req, socket, head, (ws) => {
    lotLink?.terminate();
    lotLink = ws;
    state.lotLinked = true;
    ws.on('message', (data) => takeFromLot(data.toString()));
    ws.on('close', () => {
      if (lotLink !== ws) return;
      lotLink = null;
      state.lotLinked = false;
      for (const resolve of waiting.values()) resolve(offline);
      waiting.clear();
    });
  });
}

/** The replacement bridge: `call` and `on` over the view's socket, and `online`. */
const viewBridge = `(() => {
  const user = new URLSearchParams(location.search).get('user') || '';
  const listeners = new Map();
  const pending = new Map();
  let next = 1;
  let ws;
  let ready;
  function open() {
    ws = new WebSocket(location.origin.replace(/^http/, 'ws') + '/relay?user=' + encodeURIComponent(user));
    ready = new Promise((resolve) => ws.addEventListener('open', resolve));
    ws.addEventListener('message', (e) => {
      const m = JSON.parse(e.data);
      if (m.channel) for (const cb of listeners.get(m.channel) || []) cb(m.record);
      else { const done = pending.get(m.id); pending.delete(m.id); if (done) done(m.envelope); }
    });
    ws.addEventListener('close', () => {
      for (const done of pending.values()) done(${JSON.stringify(offline)});
      pending.clear();
      setTimeout(open, 1000);
    });
  }
  open();
  globalThis.zu = {
    async call(name, args) {
      await ready;
      return new Promise((resolve) => { const id = next++; pending.set(id, resolve); ws.send(JSON.stringify({ id, name, args: args || {} })); });
    },
    on(channel, cb) {
      const list = listeners.get(channel) || new Set();
      list.add(cb);
      listeners.set(channel, list);
      return () => list.delete(cb);
    },
    online: {
      canBarrier: false,
      close() { ws.close(); location.href = 'about:blank'; },
      token: () => 'remote-' + user,
      camStart: () => Promise.reject(new Error('chưa có camera')),
      camStop() {},
    },
  };
})();`;

const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.woff2': 'font/woff2', '.json': 'application/json' };

function serveView(req: IncomingMessage, res: ServerResponse): void {
  const path = new URL(req.url ?? '/', 'http://stand-in').pathname;
  if (path === '/bridge.js') {
    res.writeHead(200, { 'content-type': types['.js']!, 'cache-control': 'no-store' });
    return void res.end(viewBridge);
  }
  const dir = settings.windowDir;
  const file = dir ? join(dir, normalize(path === '/' ? '/index.html' : path)) : '';
  if (!dir || !file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) return void res.writeHead(404).end();
  res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
  res.end(readFileSync(file));
}

const viewSockets = new WebSocketServer({ noServer: true, maxPayload: 32 << 20 });
const view = createHttp(serveView);
view.on('upgrade', (req, socket, head) => {
  const url = new URL(req.url ?? '/', 'http://stand-in');
  const user = state.users[url.searchParams.get('user') ?? ''];
  if (url.pathname !== '/relay' || !user) return void socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
  viewSockets.handleUpgrade(req, socket, head, (ws) => {
    viewers.set(ws, user);
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as { id: number; name: string; args: unknown };
      void relayCall(user, m.name, m.args).then((envelope) => ws.send(JSON.stringify({ id: m.id, envelope })));
    });
    ws.on('close', () => {
      viewers.delete(ws);
      if (![...viewers.values()].some((u) => u.email === user.email)) sendLot({ type: 'leave', user });
    });
  });
});

const server = settings.key && settings.cert ? createHttps({ key: settings.key, cert: settings.cert }, handle) : createHttp(handle);
server.on('upgrade', lotUpgrade);
const apiPort = await listen(server, settings.host, settings.port ?? 0);
const viewPort = await listen(view, settings.host, 0);
const control = await startControl(settings.host, {
  set: (record) => {
    Object.assign(state, record as Partial<State>);
    // A revoked lot loses its remote link at once, as its token no longer counts.
    if (state.revoked) lotLink?.terminate();
    save();
    return null;
  },
  state: () => state,
  call: (record) => {
    const user = state.users[String(record.user)];
    return user ? relayCall(user, record.name, record.args) : { ok: false, code: 'NO_USER', key: 'Không có người dùng này', vars: {} };
  },
});
announce({ ports: { api: apiPort, control, view: viewPort } });
exitWithParent();
