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
// Relayed camera video: the view's `online.camStart`/`camStop` reach the lot
// as camStart/camStop link messages; the lot's MPEG-TS feed becomes HLS at
// /hls/<path>/index.m3u8 (Debian's ffmpeg); WHEP at /cam/<path>/whep is
// answered by a sender page (/sender, opened by the test in a browser of its
// own) that sends a canvas stream. Both refuse a request without the view's
// Bearer token. `camFaults` switches to 401, `m=video 0`, no frames, a
// foreign `Location`, a refused camStart, or HLS gone; POST /camFail pushes `cam-fail`
// and POST /senderStop makes the sender drop its connections. POST /camStart
// {user, tile} and /camStop {tile} speak to the lot without a window.
// Settings arrive as one JSON line on standard input; its end stops it.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer as createHttp, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttps } from 'node:https';
import { extname, join, normalize } from 'node:path';
import type { Duplex, Writable } from 'node:stream';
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
  /** What `/learn/pack` sends as the pack's signature (the test signs the pack it sets). */
  packSignature: string | null;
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
  /** hlsGone: the HLS files answer 404, as a relay that lost the stream. */
  camFaults: { whep?: 'unauthorized' | 'h265' | 'noFrames'; foreignLocation?: boolean; refuseStart?: string; hlsGone?: boolean };
  /** What the views asked and the lot was sent, in order: "start <tile>", "stop <tile>". */
  camLog: string[];
  /** Every text message of the lot's link, both ways, as sent. */
  linkLog: string[];
  /** MPEG-TS bytes received per stream. */
  fed: Record<string, number>;
  /** Authorization headers of the HLS requests; WHEP offers; DELETEs by session address and the origin they reached. */
  hlsAuth: string[];
  whepOffers: number;
  whepDeletes: { url: string; host: string; auth: string }[];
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
  packSignature: null,
  faults: {},
  maxInFlight: 0,
  users: {},
  pushes: {},
  lotLinked: false,
  camFaults: {},
  camLog: [],
  linkLog: [],
  fed: {},
  hlsAuth: [],
  whepOffers: 0,
  whepDeletes: [],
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
  if (path === '/learn/pack' && req.method === 'GET') return answer(res, 200, { pack: state.pack, signature: state.packSignature });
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
  const text = JSON.stringify(message);
  state.linkLog.push(text);
  lotLink.send(text);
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
  state.linkLog.push(text);
  const m = JSON.parse(text) as { type?: string; id?: number; envelope?: unknown; user?: string; channel?: string; record?: unknown; tile?: string; message?: string };
  if (m.type === 'camFail' && typeof m.tile === 'string') {
    camFail(m.tile, String(m.message ?? ''));
  } else if (m.type === 'answer' && typeof m.id === 'number') {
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
    ws.on('message', (data, isBinary) => (isBinary ? takeFeed(data as Buffer) : takeFromLot(data.toString())));
    ws.on('close', () => {
      if (lotLink !== ws) return;
      lotLink = null;
      state.lotLinked = false;
      for (const tile of [...watched.keys()]) endTile(tile);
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
      else { const done = pending.get(m.id); pending.delete(m.id); if (done) done(m.cam ? m : m.envelope); }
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
      async camStart(tile) {
        await ready;
        return new Promise((resolve, reject) => {
          const id = next++;
          pending.set(id, (m) => (m && m.ok ? resolve({ path: m.data.path }) : reject(new Error((m && m.message) || 'Mất kết nối với máy tại bãi'))));
          ws.send(JSON.stringify({ id, cam: 'start', tile }));
        });
      },
      camStop(tile) {
        if (ws.readyState === 1) ws.send(JSON.stringify({ cam: 'stop', tile }));
      },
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
  if (path === '/blank') {
    res.writeHead(200, { 'content-type': types['.html']!, 'cache-control': 'no-store' });
    return void res.end('<!doctype html><html><head><meta charset="utf-8"><script src="/bridge.js"></script></head><body><div id="root"></div></body></html>');
  }
  if (path === '/sender') {
    res.writeHead(200, { 'content-type': types['.html']!, 'cache-control': 'no-store' });
    return void res.end(senderPage);
  }
  if (path.startsWith('/hls/') || path.startsWith('/cam/')) return void relayVideo(req, res, path).catch(() => res.writeHead(500).end());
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
  if (url.pathname === '/sender-ws') return senderUpgrade(req, socket, head);
  const user = state.users[url.searchParams.get('user') ?? ''];
  if (url.pathname !== '/relay' || !user) return void socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
  viewSockets.handleUpgrade(req, socket, head, (ws) => {
    viewers.set(ws, user);
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as { id: number; name: string; args: unknown; cam?: 'start' | 'stop'; tile?: string };
      if (m.cam === 'start') return void viewCamStart(ws, user, String(m.tile)).then((r) => ws.send(JSON.stringify({ id: m.id, cam: true, ...r })));
      if (m.cam === 'stop') return viewCamStop(ws, String(m.tile));
      void relayCall(user, m.name, m.args).then((envelope) => ws.send(JSON.stringify({ id: m.id, envelope })));
    });
    ws.on('close', () => {
      for (const [tile, set] of watched) if (set.delete(ws) && set.size === 0) releaseTile(tile);
      viewers.delete(ws);
      if (![...viewers.values()].some((u) => u.email === user.email)) sendLot({ type: 'leave', user });
    });
  });
});

// ---- Relayed camera video ----

/** The view sockets watching each tile. */
const watched = new Map<string, Set<WebSocket>>();
/** A tile's relay path, and the tile of a path. */
const pathOf = (tile: string) => `lot-${tile}`;
const hlsRoot = mkdtempSync(join(tmpdir(), 'movra-hls-'));
process.on('exit', () => rmSync(hlsRoot, { recursive: true, force: true }));
/** Per stream: the ffmpeg that turns the lot's MPEG-TS into HLS. */
const packagers = new Map<string, ChildProcess & { stdin: Writable }>();

async function viewCamStart(ws: WebSocket, user: RemoteUser, tile: string): Promise<{ ok: boolean; data?: { path: string }; message?: string }> {
  state.camLog.push(`start ${tile}`);
  if (state.camFaults.refuseStart) return { ok: false, message: state.camFaults.refuseStart };
  const id = (callSeq += 1);
  const envelope = await new Promise<unknown>((resolve) => {
    if (!sendLot({ type: 'camStart', id, user, tile })) return resolve(offline);
    waiting.set(id, resolve);
  });
  const e = envelope as { ok?: boolean; data?: { stream?: string }; key?: string; vars?: Record<string, unknown> };
  if (!e.ok || e.data?.stream !== tile) {
    const message = String(e.key ?? 'Mất kết nối với máy tại bãi').replace(/\{(\w+)\}/g, (_m, k: string) => String(e.vars?.[k] ?? ''));
    return { ok: false, message };
  }
  const set = watched.get(tile) ?? new Set<WebSocket>();
  set.add(ws);
  watched.set(tile, set);
  return { ok: true, data: { path: pathOf(tile) } };
}

function viewCamStop(ws: WebSocket, tile: string): void {
  state.camLog.push(`stop ${tile}`);
  const set = watched.get(tile);
  if (set?.delete(ws) && set.size === 0) releaseTile(tile);
}

function releaseTile(tile: string): void {
  watched.delete(tile);
  sendLot({ type: 'camStop', tile });
  endTile(tile);
}

function endTile(tile: string): void {
  const packager = packagers.get(tile);
  packagers.delete(tile);
  packager?.stdin.end();
  packager?.kill('SIGKILL');
  rmSync(join(hlsRoot, pathOf(tile)), { recursive: true, force: true });
}

function camFail(tile: string, message: string): void {
  for (const ws of watched.get(tile) ?? []) ws.send(JSON.stringify({ channel: 'cam-fail', record: { tile, message } }));
  watched.delete(tile);
  endTile(tile);
}

function takeFeed(frame: Buffer): void {
  const n = frame[0] ?? 0;
  if (n === 0 || frame.length < 1 + n) return;
  const tile = frame.subarray(1, 1 + n).toString('utf8');
  const chunk = frame.subarray(1 + n);
  state.fed[tile] = (state.fed[tile] ?? 0) + chunk.length;
  if (!watched.has(tile)) return;
  let packager = packagers.get(tile);
  if (packager === undefined) {
    const dir = join(hlsRoot, pathOf(tile));
    mkdirSync(dir, { recursive: true });
    const started = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'mpegts', '-i', 'pipe:0', '-c', 'copy', '-f', 'hls', '-hls_time', '1', '-hls_list_size', '6', '-hls_flags', 'delete_segments+omit_endlist', '-hls_segment_filename', join(dir, 'seg%d.ts'), join(dir, 'index.m3u8')], { stdio: ['pipe', 'ignore', 'inherit'] });
    started.stdin.on('error', () => undefined);
    packagers.set(tile, started);
    packager = started;
  }
  packager.stdin.write(chunk);
}

function viewToken(req: IncomingMessage): boolean {
  const header = req.headers.authorization ?? '';
  return Object.keys(state.users).some((key) => header === `Bearer remote-${key}`);
}

const tileOfPath = (path: string): string | null => (path.startsWith('lot-') ? path.slice(4) : null);

async function relayVideo(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
  const parts = path.split('/').slice(1).map((p) => decodeURIComponent(p));
  const [kind, relayPath = '', rest = '', session = ''] = parts;
  const tile = tileOfPath(relayPath);
  if (kind === 'hls') state.hlsAuth.push(req.headers.authorization ?? '');
  if (!viewToken(req)) return void res.writeHead(401, { 'content-type': 'text/plain' }).end('Không có quyền');
  if (kind === 'hls') {
    const file = tile && watched.has(tile) && /^(index\.m3u8|seg\d+\.ts)$/.test(rest) ? join(hlsRoot, relayPath, rest) : '';
    // A stream just started has no playlist yet: held a while, as a relay waits for its source.
    for (let i = 0; file && rest === 'index.m3u8' && !existsSync(file) && i < 80; i += 1) await new Promise((r) => setTimeout(r, 100));
    if (!file || !existsSync(file) || state.camFaults.hlsGone) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': rest.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t', 'cache-control': 'no-store' });
    return void res.end(readFileSync(file));
  }
  if (rest !== 'whep') return void res.writeHead(404).end();
  if (req.method === 'DELETE') {
    state.whepDeletes.push({ url: path, host: String(req.headers.host ?? ''), auth: req.headers.authorization ?? '' });
    toSender({ type: 'close', session });
    return void res.writeHead(200).end();
  }
  if (req.method !== 'POST' || session) return void res.writeHead(405).end();
  const offer = (await readBody(req)).toString('utf8');
  state.whepOffers += 1;
  if (state.camFaults.whep === 'unauthorized') return void res.writeHead(401).end();
  if (!tile || !watched.has(tile) || !sender) return void res.writeHead(404).end();
  const id = randomBytes(6).toString('hex');
  let sdp = await new Promise<string>((resolve, reject) => {
    senderWaits.set(id, resolve);
    toSender({ type: 'offer', session: id, sdp: loopbackOnly(offer), frames: state.camFaults.whep !== 'noFrames' });
    setTimeout(() => reject(new Error('sender did not answer')), 10_000);
  });
  sdp = loopbackOnly(sdp);
  if (state.camFaults.whep === 'h265') sdp = sdp.replace(/^m=video \d+/m, 'm=video 0');
  const location = `/cam/${encodeURIComponent(relayPath)}/whep/${id}`;
  const viewPortNow = (view.address() as { port: number }).port;
  res.writeHead(201, { 'content-type': 'application/sdp', location: state.camFaults.foreignLocation ? `http://localhost:${viewPortNow}${location}` : location });
  res.end(sdp);
}

/** Only loopback candidates cross: nothing of this test reaches another address. */
function loopbackOnly(sdp: string): string {
  return sdp
    .split(/\r\n/)
    .filter((line) => !line.startsWith('a=candidate:') || / 127\.0\.0\.1 /.test(line))
    .join('\r\n');
}

let sender: WebSocket | null = null;
const senderWaits = new Map<string, (sdp: string) => void>();
function toSender(message: unknown): void {
  if (sender?.readyState === sender?.OPEN) sender?.send(JSON.stringify(message));
}

const senderSockets = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
function senderUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
  senderSockets.handleUpgrade(req, socket, head, (ws) => {
    sender?.terminate();
    sender = ws;
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as { session: string; sdp: string };
      senderWaits.get(m.session)?.(m.sdp);
      senderWaits.delete(m.session);
    });
  });
}

/** A camera on the relay's side: a moving canvas, one peer connection per WHEP session. */
const senderPage = `<!doctype html><html><head><meta charset="utf-8"></head><body><canvas id="c" width="320" height="240"></canvas><script type="module">
const canvas = document.getElementById('c');
const g = canvas.getContext('2d');
let n = 0;
setInterval(() => { n += 1; g.fillStyle = 'rgb(0,0,255)'; g.fillRect(0, 0, 320, 240); g.fillStyle = 'rgb(255,255,0)'; g.fillRect((n * 7) % 300, 10, 20, 20); }, 50);
const stream = canvas.captureStream(20);
const sessions = new Map();
globalThis.sessions = sessions;
// The camera permission is what lets this page's connections offer loopback candidates.
await navigator.mediaDevices.getUserMedia({ video: true }).then((s) => s.getTracks().forEach((t) => t.stop()));
const ws = new WebSocket(location.origin.replace(/^http/, 'ws') + '/sender-ws');
ws.onmessage = async (e) => {
  const m = JSON.parse(e.data);
  if (m.type === 'stopAll') { for (const pc of sessions.values()) pc.close(); sessions.clear(); return; }
  if (m.type === 'close') { sessions.get(m.session)?.close(); sessions.delete(m.session); return; }
  const pc = new RTCPeerConnection();
  sessions.set(m.session, pc);
  await pc.setRemoteDescription({ type: 'offer', sdp: m.sdp });
  const t = pc.getTransceivers()[0];
  if (m.frames) { await t.sender.replaceTrack(stream.getVideoTracks()[0]); }
  t.direction = m.frames ? 'sendonly' : 'inactive';
  await pc.setLocalDescription(await pc.createAnswer());
  if (pc.iceGatheringState !== 'complete') await new Promise((r) => { pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r(); setTimeout(r, 2000); });
  ws.send(JSON.stringify({ session: m.session, sdp: pc.localDescription.sdp }));
};
ws.onopen = () => document.body.dataset.ready = '1';
</script></body></html>`;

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
  camStart: (record) => {
    const user = state.users[String(record.user)];
    if (!user) return { ok: false, code: 'NO_USER', key: 'Không có người dùng này', vars: {} };
    const id = (callSeq += 1);
    return new Promise((resolve) => {
      if (!sendLot({ type: 'camStart', id, user, tile: record.tile })) return resolve(offline);
      waiting.set(id, resolve);
    });
  },
  camStop: (record) => {
    sendLot({ type: 'camStop', tile: record.tile });
    return null;
  },
  camFail: (record) => {
    camFail(String(record.tile), String(record.message));
    return null;
  },
  senderStop: () => {
    toSender({ type: 'stopAll' });
    return null;
  },
  call: (record) => {
    const user = state.users[String(record.user)];
    return user ? relayCall(user, record.name, record.args) : { ok: false, code: 'NO_USER', key: 'Không có người dùng này', vars: {} };
  },
});
announce({ ports: { api: apiPort, control, view: viewPort } });
exitWithParent();
