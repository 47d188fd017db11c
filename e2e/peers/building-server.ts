// Stand-in building server: a program of its own on loopback speaking the
// lot protocol (JSON under /api/lot/v1, bearer tokens), over HTTPS with the
// certificate it is given. It keeps what a real server keeps in a state file,
// so a test can kill it and start it again on the same port: events by
// `event_id` (a repeat is accepted and stored once), messages sent, samples
// shared. The test sets pairing codes, features (v1 or "v2"), changes,
// the recovery bundle, bank results, the label pack, revocation and faults
// (cut a batch of events after n, die after n, answer 500, answer slowly)
// through its control port: POST /set merges a record, POST /state reads.
// Settings arrive as one JSON line on standard input; its end stops it.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createServer as createHttp, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttps } from 'node:https';
import { announce, exitWithParent, listen, readBody, readSettings, startControl } from '../../host/sim/common.ts';

interface Settings {
  host: string;
  port?: number;
  key?: string;
  cert?: string;
  stateFile: string;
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
  faults: { cutAfter?: number; dieAfter?: number; fail500?: boolean; slowMs?: number };
  /** The most calls it has had under way at once. */
  maxInFlight: number;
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
};
const state: State = existsSync(settings.stateFile)
  ? { ...blank, ...(JSON.parse(readFileSync(settings.stateFile, 'utf8')) as Partial<State>) }
  : { ...blank };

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

const server = settings.key && settings.cert ? createHttps({ key: settings.key, cert: settings.cert }, handle) : createHttp(handle);
const apiPort = await listen(server, settings.host, settings.port ?? 0);
const control = await startControl(settings.host, {
  set: (record) => {
    Object.assign(state, record as Partial<State>);
    save();
    return null;
  },
  state: () => state,
});
announce({ ports: { api: apiPort, control } });
exitWithParent();
