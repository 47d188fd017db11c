// A lane computer's link to its main computer: one WebSocket under the pinned
// certificate, a heartbeat every 20 s, and reconnection every few seconds
// while the main computer is away. Requests of this computer's windows go up
// it; the records the main computer pushes to them come down.
import { WebSocket, type RawData } from 'ws';
import { markMessage } from '../../service/errors.ts';
import { logger } from '../../service/log.ts';
import type { ChannelName } from '../../contract/bridge.ts';
import type { ApiEnvelope } from '../../contract/envelope.ts';
import type { LanMainConfig } from '../machine.ts';
import { pinnedTls } from './pinned.ts';
import { bearer, heartbeatMs, lanPaths, type KeptManualOpen, type LaneToMain, type MainToLane, type StandbyPeer } from './protocol.ts';
import { after, every, guarded } from '../jobs.ts';

const log = logger('lan');

export const mainDownMessage = markMessage('Mất kết nối máy chính: máy làn đang chạy độc lập');
export const mainLinkTexts = {
  lost: markMessage('Mất kết nối máy chính: {error}'),
  noAnswer: markMessage('Máy chính không trả lời'),
  removed: markMessage('Máy làn đã bị gỡ'),
} as const;
const reconnectMs = 2_000;
/** After the main computer refused the token (this computer was removed), it is asked again only now and then. */
const refusedRetryMs = 60_000;
/** A heartbeat not answered within this long counts as a lost link. */
const pongWaitMs = 10_000;

export interface MainLinkOptions {
  main: LanMainConfig;
  token: string;
  /** The link came up or went down. */
  onStatus(mainDown: boolean): void;
  onPush(session: string, channel: ChannelName, record: unknown): void;
  /** A command or watch for one of this computer's devices. */
  onDevice?(message: Extract<MainToLane, { type: 'device' | 'device-watch' | 'device-keep' | 'lane-boards' | 'sensor-lanes' | 'guard-seen' }>): void;
  /** The standby computers the main computer named. */
  onStandbys?(list: StandbyPeer[]): void;
  /** The main computer refused this computer's token: it was removed there. */
  onRemoved?(): void;
  /** A slip for this computer's printer; the answer goes back up the link. */
  onPrint?(message: Extract<MainToLane, { type: 'print' }>): void;
}

export class MainLink {
  private ws: WebSocket | null = null;
  private up = false;
  private closed = false;
  private refused = false;
  private seq = 0;
  private readonly waiting = new Map<number, (envelope: ApiEnvelope) => void>();
  private readonly handing = new Map<number, (recorded: boolean | null) => void>();
  private beat: NodeJS.Timeout | null = null;
  private retry: NodeJS.Timeout | null = null;
  private pongTimer: NodeJS.Timeout | null = null;
  private main: LanMainConfig;
  /** Why the link last failed, as people read it ("" while up). */
  private failure = '';

  constructor(private readonly options: MainLinkOptions) {
    this.main = options.main;
  }

  get mainDown(): boolean {
    return !this.up;
  }

  /** The main computer's answer refused this computer's token: it was removed there. */
  get removed(): boolean {
    return this.refused;
  }

  /** Why the link is down: the main computer's silence or the connection's error. */
  get lastError(): string {
    return this.failure;
  }

  /** Links to another main computer from now on (a promoted standby), dropping the link to the old one. */
  moveTo(main: LanMainConfig): void {
    this.main = main;
    this.refused = false;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    const ws = this.ws;
    if (ws) ws.terminate();
    else this.connect();
  }

  start(): void {
    this.connect();
  }

  private connect(): void {
    if (this.closed) return;
    const { host, port } = this.main;
    const ws = new WebSocket(`wss://${host.includes(':') ? `[${host}]` : host}:${port}${lanPaths.link}`, {
      ...pinnedTls(this.main),
      headers: { authorization: bearer(this.options.token) },
      perMessageDeflate: false,
      handshakeTimeout: 5_000,
    });
    this.ws = ws;
    ws.on('open', guarded('lan.main-link-open', () => {
      this.refused = false;
      this.failure = '';
      this.setUp(true);
      this.beat = every('lan.heartbeat', () => this.heartbeat(), heartbeatMs);
      this.beat.unref();
    }));
    ws.on('message', guarded('lan.main-link-message', (data: RawData) => this.receive(data)));
    ws.on('unexpected-response', guarded('lan.main-link-unexpected-response', (_req, res) => {
      if (!this.refused) log.warn(`the main computer refused this lane computer's link (${res.statusCode})`);
      const was = this.refused;
      this.refused = res.statusCode === 401;
      if (this.refused && !was) this.options.onRemoved?.();
      this.failure = this.refused ? mainLinkTexts.removed : `HTTP ${res.statusCode ?? 0}`;
      ws.terminate();
    }));
    ws.on('close', guarded('lan.main-link-close', () => this.lost(ws)));
    ws.on('error', guarded('lan.main-link-error', (error) => {
      log.debug('main link error', error.message);
      const code = (error as { code?: unknown }).code;
      if (!this.refused) this.failure = code === 'ECONNREFUSED' || code === 'ETIMEDOUT' || code === 'EHOSTUNREACH' || /timed? ?out/i.test(error.message) ? mainLinkTexts.noAnswer : error.message;
    }));
  }

  private heartbeat(): void {
    this.seq += 1;
    this.send({ type: 'ping', id: this.seq });
    this.pongTimer ??= after('lan.pong-wait', () => {
      this.failure = mainLinkTexts.noAnswer;
      this.ws?.terminate();
    }, pongWaitMs);
  }

  private receive(data: RawData): void {
    let m: MainToLane;
    try {
      m = JSON.parse(data.toString()) as MainToLane;
    } catch {
      return;
    }
    if (m.type === 'pong') {
      if (this.pongTimer) clearTimeout(this.pongTimer);
      this.pongTimer = null;
    } else if (m.type === 'answer') {
      const done = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      done?.(m.envelope);
    } else if (m.type === 'push') {
      this.options.onPush(m.session, m.channel, m.record);
    } else if (m.type === 'device' || m.type === 'device-watch' || m.type === 'device-keep' || m.type === 'lane-boards' || m.type === 'sensor-lanes' || m.type === 'guard-seen') {
      this.options.onDevice?.(m);
    } else if (m.type === 'print') {
      this.options.onPrint?.(m);
    } else if (m.type === 'manual-done') {
      const done = this.handing.get(m.id);
      this.handing.delete(m.id);
      done?.(m.recorded);
    } else if (m.type === 'standbys') {
      this.options.onStandbys?.(Array.isArray(m.list) ? m.list : []);
    }
  }

  private lost(ws: WebSocket): void {
    if (this.ws !== ws) return;
    this.ws = null;
    if (this.beat) clearInterval(this.beat);
    if (this.pongTimer) clearTimeout(this.pongTimer);
    this.beat = null;
    this.pongTimer = null;
    for (const done of this.waiting.values()) done({ ok: false, code: 'MAIN_DOWN', key: mainDownMessage, vars: {} });
    this.waiting.clear();
    for (const done of this.handing.values()) done(null);
    this.handing.clear();
    // A link that closed without an error said: the main computer went away.
    if (!this.failure) this.failure = mainLinkTexts.noAnswer;
    this.setUp(false);
    if (!this.closed) {
      this.retry = after('lan.reconnect', () => this.connect(), this.refused ? refusedRetryMs : reconnectMs);
      this.retry.unref();
    }
  }

  private setUp(up: boolean): void {
    if (this.up === up) return;
    this.up = up;
    this.options.onStatus(!up);
  }

  /** Bytes still waiting to go up the link. */
  get backlog(): number {
    return this.ws?.bufferedAmount ?? 0;
  }

  send(message: LaneToMain): boolean {
    if (!this.ws || this.ws.readyState !== WebSocket.OPEN) return false;
    this.ws.send(JSON.stringify(message));
    return true;
  }

  /** Runs a request of one of this computer's windows on the main computer, as that window's account there. */
  call(session: string, name: string, args: unknown): Promise<ApiEnvelope> {
    this.seq += 1;
    const id = this.seq;
    return new Promise((resolve) => {
      if (!this.send({ type: 'call', id, session, name, args })) {
        resolve({ ok: false, code: 'MAIN_DOWN', key: mainDownMessage, vars: {} });
        return;
      }
      this.waiting.set(id, resolve);
    });
  }

  /** Hands a kept manual opening to the main computer: true recorded, false dropped there, null not answered. */
  handOver(open: KeptManualOpen): Promise<boolean | null> {
    this.seq += 1;
    const id = this.seq;
    return new Promise((resolve) => {
      if (!this.send({ type: 'manual', id, open })) return resolve(null);
      const timer = after('lan.answer-wait', () => {
        this.handing.delete(id);
        resolve(null);
      }, pongWaitMs);
      timer.unref();
      this.handing.set(id, (recorded) => {
        clearTimeout(timer);
        resolve(recorded);
      });
    });
  }

  close(): void {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.ws?.terminate();
  }
}
