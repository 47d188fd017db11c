// The host's end of the bridge: one WebSocket per window on /bridge. The
// upgrade must come from this host's own origin and carry the per-launch
// token; the first message names the window's session, then requests and
// answers flow in order. Pushed records go only to signed-in windows, and a
// lane's records only to accounts whose lane scope holds that lane; the
// replay on reconnect follows the same rule.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { logger } from '../service/log.ts';
import { bridgePath, isChannelName, laneChannelNames, tokenParam, type ChannelName } from '../contract/bridge.ts';
import type { ApiEnvelope } from '../contract/envelope.ts';
import { JsonText } from './json-text.ts';
import type { Actor } from '../contract/records/accounts.ts';
import type { AccountLookup } from './accounts.ts';
import type { MachineStore } from './machine.ts';
import type { PushOptions } from './push.ts';
import type { RequestRunner, RequestTable } from './requests.ts';
import { checkRequest } from './http-guard.ts';
import type { WindowAccess } from './launch.ts';
import type { Session, SessionStore } from './sessions.ts';
import { shownConfirm, shownListing, WindowChoosers } from './chooser.ts';
import { after, guarded } from './jobs.ts';

const log = logger('bridge');

/** Room for a spreadsheet of 20 MB sent as Base64, and a little more. */
export const maxMessageBytes = 32 * 1024 * 1024;
const helloTimeoutMs = 5_000;
// Pushed records kept for windows that reconnect: a lane event must not vanish
// because a socket dropped for a moment; older ones are stale anyway.
const replayWindowMs = 30_000;
const replayLimit = 500;

/** Whose pushes a window may receive: the accounts as the database has them now. */
export interface PushAudience {
  accounts: AccountLookup;
}

/** What the bridge takes of the host: this computer's language and folder, the windows' sessions, the accounts and the request runner. */
export interface BridgeHost extends PushAudience, RequestRunner {
  machine: MachineStore;
  dataDir: string;
  sessions: SessionStore;
}

export interface BridgeServerOptions {
  host: BridgeHost;
  registry: RequestTable;
  port: () => number;
  token: string;
  boot: string;
  access: WindowAccess;
}

function sameSecret(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuse(socket: Duplex, status: 400 | 403 | 404): void {
  const text = { 400: 'Bad Request', 403: 'Forbidden', 404: 'Not Found' }[status];
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

interface Pushed {
  seq: number;
  at: number;
  text: string;
  /** The lane the record belongs to, for a lane channel; undefined for the others. */
  lane: string | null | undefined;
  /** The session whose windows do not get it. */
  except?: string;
}

/** The lane of a lane channel's record; null when it names none (then only accounts of every lane get it). */
export function laneOf(channel: ChannelName, record: unknown): string | null | undefined {
  if (!laneChannelNames.includes(channel)) return undefined;
  if (!record || typeof record !== 'object') return null;
  const r = record as { laneId?: unknown; lane_id?: unknown };
  const lane = r.laneId ?? r.lane_id;
  return typeof lane === 'string' && lane !== '' ? lane : null;
}

/** Each session's account as last read, for the pushes made while the database cannot be read. */
const lastActors = new WeakMap<Session, { accountId: string; actor: Actor }>();

/** The session's account now; while the database is out of reach, as it was last read (never an account not read before). */
function sessionActor(host: PushAudience, session: Session, accountId: string): Actor | null {
  let actor: Actor | null;
  try {
    actor = host.accounts.activeActor(accountId);
  } catch {
    // The alert that says the database is gone must still reach the windows that were signed in.
    const last = lastActors.get(session);
    return last && last.accountId === accountId ? last.actor : null;
  }
  if (actor) lastActors.set(session, { accountId, actor });
  else lastActors.delete(session);
  return actor;
}

/** A signed-in window, and for a lane's record (`lane` not undefined) an account whose scope holds the lane. */
export function mayReceive(host: PushAudience, session: Session, lane: string | null | undefined): boolean {
  if (!session.accountId) return false;
  const actor = sessionActor(host, session, session.accountId);
  if (!actor) return false;
  if (lane === undefined || !actor.lanes) return true;
  return lane !== null && actor.lanes.includes(lane);
}

export class BridgeServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes, perMessageDeflate: false });
  private readonly windows = new Map<WebSocket, Session>();
  private pushSeq = 0;
  private readonly recent: Pushed[] = [];

  constructor(private readonly options: BridgeServerOptions) {}

  /** Handles an HTTP upgrade; anything but a proper bridge connection is refused. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname !== bridgePath) return refuse(socket, 404);
    const verdict = checkRequest(request.headers, this.options.port(), true);
    if (!verdict.ok) {
      log.warn(`refused a bridge connection: bad ${verdict.reason}`);
      return refuse(socket, 403);
    }
    if (!this.options.access.hasWindowCookie(request.headers.cookie)) {
      log.warn('refused a bridge connection: no window cookie');
      return refuse(socket, 403);
    }
    if (!sameSecret(url.searchParams.get(tokenParam), this.options.token)) {
      log.warn('refused a bridge connection: missing or wrong token');
      return refuse(socket, 403);
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.attach(ws));
  }

  private attach(ws: WebSocket): void {
    let session: Session | null = null;
    const lang = () => this.options.host.machine.get().lang;
    const choosers = new WindowChoosers(
      (listing) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(shownListing(listing, lang())));
      },
      this.options.host.dataDir,
      (confirm, request) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(shownConfirm(confirm, request, lang())));
      },
    );
    const helloTimer = after('bridge-server', () => ws.close(1008, 'hello expected'), helloTimeoutMs);
    ws.on('message', guarded('bridge-server.message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return ws.close(1003, 'text only');
      let message: unknown;
      try {
        message = JSON.parse(data.toString());
      } catch {
        return ws.close(1007, 'not JSON');
      }
      if (!message || typeof message !== 'object') return ws.close(1007, 'not a message');
      const m = message as { type?: unknown; session?: unknown; id?: unknown; name?: unknown; args?: unknown };
      if (!session) {
        if (m.type !== 'hello') return ws.close(1008, 'hello expected');
        clearTimeout(helloTimer);
        session = this.options.host.sessions.resume(m.session);
        session.sockets += 1;
        this.windows.set(ws, session);
        ws.send(JSON.stringify({ type: 'welcome', boot: this.options.boot, session: session.id }));
        this.replay(ws, session, (m as { lastPush?: unknown }).lastPush);
        return;
      }
      if (m.type === 'chooser') return choosers.reply(m as Parameters<WindowChoosers['reply']>[0]);
      if (m.type === 'confirm') return choosers.answer(m as Parameters<WindowChoosers['answer']>[0]);
      // A request without a usable id could never be answered: a malformed frame, as above.
      if (typeof m.id !== 'number' || !Number.isSafeInteger(m.id)) return ws.close(1008, 'request id expected');
      const id = m.id;
      const reply = (envelope: ApiEnvelope) => {
        if (ws.readyState !== ws.OPEN) return;
        if (envelope.ok && envelope.data instanceof JsonText) {
          const framed = Buffer.concat([Buffer.from(`{"id":${id},"envelope":{"ok":true,"data":`), envelope.data.bytes, Buffer.from('}}')]);
          return ws.send(framed, { binary: false });
        }
        let text: string;
        try {
          text = JSON.stringify({ id, envelope });
        } catch (error) {
          log.error(`answer of ${String(m.name)} cannot be sent`, error);
          text = JSON.stringify({ id, envelope: { ok: false, code: 'ERROR', key: 'Có lỗi xảy ra', vars: {} } });
        }
        ws.send(text);
      };
      const answer = this.options.host.dispatch(this.options.registry, session, m.name, m.args, choosers);
      if (answer instanceof Promise) void answer.then(reply);
      else reply(answer);
    }));
    ws.on('close', guarded('bridge-server.close', () => {
      clearTimeout(helloTimer);
      choosers.closeAll();
      const known = this.windows.get(ws);
      this.windows.delete(ws);
      if (known) {
        known.sockets -= 1;
        known.lastSeen = Date.now();
      }
    }));
    ws.on('error', guarded('bridge-server.error', (error) => log.debug('bridge socket error', error.message)));
  }

  push(channel: ChannelName, record: unknown, options: PushOptions = {}): void {
    if (!isChannelName(channel)) throw new Error(`not a bridge channel: ${String(channel)}`);
    this.pushSeq += 1;
    const text = JSON.stringify({ channel, record, seq: this.pushSeq });
    const item: Pushed = { seq: this.pushSeq, at: Date.now(), text, lane: laneOf(channel, record), ...(options.except ? { except: options.except } : {}) };
    this.recent.push(item);
    while (this.recent.length > replayLimit || (this.recent.length > 0 && this.recent[0]!.at < Date.now() - replayWindowMs)) {
      this.recent.shift();
    }
    for (const [ws, session] of this.windows) {
      if (ws.readyState === ws.OPEN && this.mayReceive(session, item)) ws.send(text);
    }
  }

  /** A record for the windows of one session only, already checked by whoever sent it (the main computer). */
  pushToSession(sessionId: string, channel: ChannelName, record: unknown): void {
    if (!isChannelName(channel)) return;
    const text = JSON.stringify({ channel, record });
    for (const [ws, session] of this.windows) if (session.id === sessionId && ws.readyState === ws.OPEN) ws.send(text);
  }

  /** A record about this computer itself for every window, signed in or not (the main computer's coming and going). */
  pushAll(channel: ChannelName, record: unknown): void {
    const text = JSON.stringify({ channel, record });
    for (const ws of this.windows.keys()) if (ws.readyState === ws.OPEN) ws.send(text);
  }

  private mayReceive(session: Session, item: Pushed): boolean {
    return session.id !== item.except && mayReceive(this.options.host, session, item.lane);
  }

  /** A window that reconnects gets the records pushed while its socket was down (recent ones only). */
  private replay(ws: WebSocket, session: Session, lastPush: unknown): void {
    if (typeof lastPush !== 'number' || !Number.isSafeInteger(lastPush)) return;
    const since = Date.now() - replayWindowMs;
    for (const item of this.recent) {
      if (item.seq > lastPush && item.at >= since && this.mayReceive(session, item)) ws.send(item.text);
    }
  }

  get connections(): number {
    return this.windows.size;
  }

  /** Drops every window's socket; the windows reconnect by themselves. */
  disconnectAll(): void {
    for (const ws of this.windows.keys()) ws.terminate();
  }

  close(): void {
    this.disconnectAll();
    this.wss.close();
  }
}
