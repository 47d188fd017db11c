// The remote view's link: while remote opening is allowed and the lot is
// paired, the host keeps one WebSocket to the building server (protocol.ts).
// Windows opened on the server make their calls through it; each building-
// server user gets a session of its own, marked remote, run as the mirror
// account `ensureRemoteUser` keeps for it, so the remote rule and the lane
// scope hold as for any window. The link carries no launch key, cookie or
// chooser: a remote call cannot reach the login or first-run requests, and
// every record pushed to a user first passes that user's lane scope.
import WebSocket from 'ws';
import type { DataService } from '../../service/data-service.ts';
import { isServiceError, markMessage } from '../../service/errors.ts';
import { logger } from '../../service/log.ts';
import type { ChannelName } from '../../contract/bridge.ts';
import type { ApiEnvelope } from '../../contract/envelope.ts';
import { genericErrorMessage, remoteDeniedMessage } from '../request-texts.ts';
import type { PushOptions } from '../push.ts';
import type { RequestRunner, RequestTable } from '../requests.ts';
import { laneOf, mayReceive, type PushAudience } from '../bridge-server.ts';
import { defaultTimeouts, type DriverEnv } from '../devices/factory.ts';
import { DeviceError } from '../devices/result.ts';
import type { Session, SessionStore } from '../sessions.ts';
import { CamFeeds } from './cam-feed.ts';
import { type LinkOptions } from './client.ts';
import { apiPrefix, feedFrame, type RemoteUser } from './protocol.ts';
import { tileCamera, type TileCameraHost } from './tile-camera.ts';
import { after, guarded } from '../jobs.ts';

const log = logger('remote');

/** The open requests a remote window makes; the login, first-run and language-saving ones are the lot computer's own. */
const remoteOpenRequests: ReadonlySet<string> = new Set(['app.state', 'machine.info', 'lang.get']);
const retryMs = { first: 1_000, max: 30_000 };
const maxRemoteMessageBytes = 32 * 1024 * 1024;

export const remoteMessages = {
  notPaired: markMessage('Chưa ghép Hubra'),
  refusedToken: markMessage('Hubra không nhận token của bãi'),
  lost: markMessage('Mất kết nối Hubra'),
  taken: markMessage('Máy khác đang giữ đường nối của bãi này'),
  noCamera: markMessage('Khung này chưa có camera'),
  noRight: markMessage('Không có quyền xem camera'),
  busy: markMessage('Máy tại bãi đang bận, thử lại sau'),
  late: markMessage('Máy tại bãi không trả lời kịp'),
  failed: markMessage('Máy tại bãi báo lỗi'),
  tooLarge: markMessage('Dữ liệu quá lớn để gửi qua mạng. Hãy thu hẹp thời gian hoặc điều kiện tìm'),
} as const;

/** Calls of the link open at once; more wait their turn at the server, not in this host's memory. */
const maxOpenCalls = 16;
/** A remote call not answered by then is answered for it: the window on the server must not wait on. */
const callDeadlineMs = 30_000;

/** A feed the link cannot take as fast as it comes is cut short rather than held in memory. */
const maxLinkBacklog = 8 << 20;
/** No video from a camera for this long ends its relayed feed. */
const feedStallMs = 10_000;

export interface OnlineState {
  enabled: boolean;
  connected: boolean;
  error: string;
}

/** Where the link goes: the paired server and its token; null while not paired or refused. */
export interface RemoteTarget {
  server: string;
  token: string;
}

/** What the remote view takes of the host: the lot (its mirror accounts), the sessions, the tiles' cameras and how they are reached, and the request runner. */
export interface RemoteViewHost extends PushAudience, TileCameraHost, RequestRunner {
  svc: DataService;
  sessions: SessionStore;
  deviceEnv?: Partial<DriverEnv> | undefined;
}

export interface RemoteViewDeps {
  host: RemoteViewHost;
  registry: RequestTable;
  enabled(): boolean;
  target(): RemoteTarget | null;
  link?: LinkOptions;
  /** Called whenever `state()` may have changed. */
  onState?: () => void;
  /** How long a relayed feed may go without video before it counts as lost. */
  feedStallMs?: number;
  /** Limits of the remote calls: at once, how long each may take, how large its answer may be. */
  calls?: { open?: number; deadlineMs?: number; answerBytes?: number };
}

interface RemoteWindow {
  session: Session;
  /** The user record the mirror account was last made from. */
  made: string;
}

function socketAddress(server: string): string {
  const url = new URL(server + apiPrefix + '/remote');
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

function emailOf(user: unknown): string {
  const email = (user as Partial<RemoteUser> | null)?.email;
  return typeof email === 'string' ? email.trim().toLowerCase() : '';
}

const denied = (): ApiEnvelope => ({ ok: false, code: 'REMOTE_DENIED', key: remoteDeniedMessage, vars: {} });

export class RemoteView {
  private socket: WebSocket | null = null;
  private connected = false;
  private error = '';
  private retry: NodeJS.Timeout | null = null;
  private delay = retryMs.first;
  private stopped = false;
  /** A token the server refused: not tried again until the lot is paired anew. */
  private refusedToken: string | null = null;
  /** One session per building-server user, by e-mail. */
  private readonly windows = new Map<string, RemoteWindow>();
  /** The tiles' camera feeds the server asked for, on the current link. */
  private readonly feeds: CamFeeds;
  /** Remote calls not answered yet. */
  private openCalls = 0;

  constructor(private readonly deps: RemoteViewDeps) {
    const env = deps.host.deviceEnv ?? {};
    this.feeds = new CamFeeds({
      ffmpeg: env.ffmpeg ?? 'ffmpeg',
      connectMs: env.timeouts?.connect ?? defaultTimeouts.connect,
      stallMs: deps.feedStallMs ?? feedStallMs,
      data: (tile, chunk) => {
        const ws = this.socket;
        if (!ws || ws.readyState !== ws.OPEN) return;
        if (ws.bufferedAmount > maxLinkBacklog) return;
        ws.send(feedFrame(tile, chunk), { binary: true });
      },
      lost: (tile, message) => {
        const ws = this.socket;
        if (ws) this.send(ws, { type: 'camFail', tile, message });
      },
    });
  }

  private get svc(): DataService {
    return this.deps.host.svc;
  }

  state(): OnlineState {
    const enabled = this.deps.enabled();
    return { enabled, connected: enabled && this.connected, error: enabled ? this.error : '' };
  }

  /** Connects or disconnects as the setting and the pairing now say. */
  refresh(): void {
    if (this.stopped) return;
    const target = this.deps.enabled() ? this.deps.target() : null;
    if (!target) {
      this.error = this.deps.enabled() ? remoteMessages.notPaired : '';
      this.disconnect();
      return;
    }
    if (this.socket || this.retry || target.token === this.refusedToken) return;
    this.connect(target);
  }

  private connect(target: RemoteTarget): void {
    const ws = new WebSocket(socketAddress(target.server), {
      headers: { authorization: `Bearer ${target.token}` },
      maxPayload: maxRemoteMessageBytes,
      perMessageDeflate: false,
      handshakeTimeout: 15_000,
      ...(this.deps.link?.ca ? { ca: this.deps.link.ca } : {}),
    });
    this.socket = ws;
    ws.on('open', guarded('sync.remote-view-open', () => {
      this.connected = true;
      this.error = '';
      this.delay = retryMs.first;
      log.info('remote view link up');
      this.deps.onState?.();
    }));
    ws.on('unexpected-response', guarded('sync.remote-view-unexpected-response', (_req, res) => {
      if (res.statusCode === 401) this.refusedToken = target.token;
      this.error = res.statusCode === 401 ? remoteMessages.refusedToken : res.statusCode === 409 ? remoteMessages.taken : `HTTP ${res.statusCode}`;
      res.resume();
      ws.terminate();
    }));
    ws.on('message', guarded('sync.remote-view-message', (data, isBinary) => {
      if (!isBinary) this.take(ws, data.toString());
    }));
    ws.on('error', guarded('sync.remote-view-error', (error) => {
      if (!this.error) this.error = error.message;
    }));
    ws.on('close', guarded('sync.remote-view-close', () => {
      if (this.socket !== ws) return;
      this.socket = null;
      if (this.connected) {
        this.error ||= remoteMessages.lost;
        log.warn('remote view link lost');
      }
      this.connected = false;
      this.forgetWindows();
      this.deps.onState?.();
      this.scheduleRetry();
    }));
  }

  private scheduleRetry(): void {
    if (this.stopped || this.retry || !this.deps.enabled() || this.deps.target()?.token === this.refusedToken) return;
    this.retry = after('sync.remote-view', () => {
      this.retry = null;
      this.refresh();
    }, this.delay);
    this.retry.unref();
    this.delay = Math.min(this.delay * 2, retryMs.max);
  }

  private disconnect(): void {
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.delay = retryMs.first;
    const ws = this.socket;
    this.socket = null;
    const was = this.connected;
    this.connected = false;
    this.forgetWindows();
    ws?.terminate();
    if (was) this.deps.onState?.();
  }

  private forgetWindows(): void {
    for (const w of this.windows.values()) w.session.accountId = null;
    this.windows.clear();
    this.feeds.stopAll();
  }

  private send(ws: WebSocket, message: unknown): void {
    if (ws.readyState !== ws.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      log.error('a remote answer cannot be sent', error);
      return;
    }
    ws.send(text);
  }

  private take(ws: WebSocket, text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    const m = message as { type?: unknown; id?: unknown; user?: unknown; name?: unknown; args?: unknown } | null;
    if (m?.type === 'leave') {
      const email = emailOf(m.user);
      const known = this.windows.get(email);
      if (known) known.session.accountId = null;
      this.windows.delete(email);
      return;
    }
    if (m?.type === 'camStop') {
      if (typeof (m as { tile?: unknown }).tile === 'string') this.feeds.stop((m as { tile: string }).tile);
      return;
    }
    if ((m?.type !== 'call' && m?.type !== 'camStart') || typeof m.id !== 'number' || !Number.isSafeInteger(m.id)) return;
    const id = m.id;
    const reply = (envelope: ApiEnvelope) => this.answer(ws, id, envelope);
    if (m.type === 'camStart') {
      void this.camStart(m.user, (m as { tile?: unknown }).tile).then(reply);
      return;
    }
    const limits = this.deps.calls ?? {};
    if (this.openCalls >= (limits.open ?? maxOpenCalls)) return reply({ ok: false, code: 'BUSY', key: remoteMessages.busy, vars: {} });
    let answer: ApiEnvelope | Promise<ApiEnvelope>;
    try {
      answer = this.call(m.user, m.name, m.args);
    } catch (error) {
      log.error('a remote call failed', error);
      answer = { ok: false, code: 'ERROR', key: remoteMessages.failed, vars: {} };
    }
    if (!(answer instanceof Promise)) return reply(answer);
    this.openCalls += 1;
    let answered = false;
    const once = (envelope: ApiEnvelope) => {
      if (answered) return;
      answered = true;
      this.openCalls -= 1;
      clearTimeout(deadline);
      reply(envelope);
    };
    const deadline = after('sync.remote-call', () => once({ ok: false, code: 'TIMEOUT', key: remoteMessages.late, vars: {} }), limits.deadlineMs ?? callDeadlineMs);
    deadline.unref();
    answer.then(once, (error: unknown) => {
      log.error('a remote call failed', error);
      once({ ok: false, code: 'ERROR', key: remoteMessages.failed, vars: {} });
    });
  }

  /**
   * Sends a call's answer. On the link an unexpected failure says the lot's
   * computer failed (its detail stays in this log), and an answer larger than
   * the link carries is replaced by the advice to ask for less.
   */
  private answer(ws: WebSocket, id: number, envelope: ApiEnvelope): void {
    const shown: ApiEnvelope = !envelope.ok && envelope.code === 'ERROR' && envelope.key === genericErrorMessage ? { ok: false, code: 'ERROR', key: remoteMessages.failed, vars: {} } : envelope;
    let text: string;
    try {
      text = JSON.stringify({ type: 'answer', id, envelope: shown });
    } catch (error) {
      log.error('a remote answer cannot be sent', error);
      text = JSON.stringify({ type: 'answer', id, envelope: { ok: false, code: 'ERROR', key: remoteMessages.failed, vars: {} } });
    }
    if (Buffer.byteLength(text) > (this.deps.calls?.answerBytes ?? maxRemoteMessageBytes)) {
      text = JSON.stringify({ type: 'answer', id, envelope: { ok: false, code: 'TOO_LARGE', key: remoteMessages.tooLarge, vars: {} } });
    }
    if (ws.readyState === ws.OPEN) ws.send(text);
  }

  /** One remote call, as the building-server user `user` makes it. */
  call(user: unknown, name: unknown, args: unknown): ApiEnvelope | Promise<ApiEnvelope> {
    const handler = typeof name === 'string' ? this.deps.registry.get(name) : undefined;
    if (handler && (handler.access.kind === 'first-run' || (handler.access.kind === 'open' && !remoteOpenRequests.has(name as string)))) return denied();
    let window: RemoteWindow;
    try {
      window = this.windowOf(user);
    } catch (error) {
      if (isServiceError(error)) return { ok: false, code: error.code, key: error.key, vars: error.vars ?? {} };
      throw error;
    }
    window.session.lastSeen = this.deps.host.sessions.now();
    return this.deps.host.dispatch(this.deps.registry, window.session, name, args);
  }

  /** Starts feeding a tile's camera for a window of `user`, who must be signed in with the tile's lane in scope. */
  async camStart(user: unknown, tile: unknown): Promise<ApiEnvelope> {
    const refuse = (key: string, vars: Record<string, unknown> = {}): ApiEnvelope => ({ ok: false, code: 'CAMERA', key, vars });
    if (typeof tile !== 'string' || tile === '' || Buffer.byteLength(tile) > 64) return refuse(remoteMessages.noCamera);
    let window: RemoteWindow;
    try {
      window = this.windowOf(user);
    } catch (error) {
      if (isServiceError(error)) return { ok: false, code: error.code, key: error.key, vars: error.vars ?? {} };
      throw error;
    }
    const camera = tileCamera(this.deps.host, tile);
    if (!camera) return refuse(remoteMessages.noCamera);
    if (!mayReceive(this.deps.host, window.session, camera.laneId ?? undefined)) return refuse(remoteMessages.noRight);
    try {
      await this.feeds.start(tile, camera.target);
    } catch (error) {
      if (error instanceof DeviceError) return refuse(error.key, error.vars ?? {});
      log.error('a relayed camera feed did not start', error);
      return refuse(remoteMessages.noCamera);
    }
    return { ok: true, data: { stream: tile } };
  }

  /** The user's session, its mirror account made or refreshed when the server's record of the user changed. */
  private windowOf(user: unknown): RemoteWindow {
    const u = (user && typeof user === 'object' ? user : {}) as Partial<RemoteUser>;
    const record = { email: u.email, display: u.display, roleId: u.roleId };
    const email = emailOf(u);
    const made = JSON.stringify([record, u.owner === true]);
    const known = this.windows.get(email);
    if (known && known.made === made && known.session.accountId) return known;
    const actor = this.svc.ensureRemoteUser(record);
    const session = known?.session ?? this.deps.host.sessions.resume(null);
    session.remote = true;
    session.accountId = actor.id;
    session.username = null;
    session.remoteOwner = u.owner === true;
    const window = { session, made };
    this.windows.set(email, window);
    return window;
  }

  /** A record pushed to the lot's windows, also sent for each remote user whose scope takes it. */
  push(channel: ChannelName, record: unknown, options: PushOptions = {}): void {
    const ws = this.socket;
    if (!ws || !this.connected || this.windows.size === 0) return;
    const lane = laneOf(channel, record);
    for (const [email, w] of this.windows) {
      if (w.session.id !== options.except && mayReceive(this.deps.host, w.session, lane)) this.send(ws, { type: 'push', user: email, channel, record });
    }
  }

  stop(): void {
    this.stopped = true;
    this.disconnect();
  }
}
