// The main computer's link server for lane computers, on its own port under
// TLS with this computer's certificate. It serves pairing, a liveness check,
// the standby copy and the link socket, and nothing else: never the window,
// the bridge script or the launch key. Everything but pairing needs a paired,
// unrevoked token; only the token's hash is stored, and no token is logged.
import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, statSync } from 'node:fs';
import { removeGradually, removeLeftovers } from '../files/remove-gradually.ts';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { fail, isServiceError, markMessage, translateMessage } from '../../service/errors.ts';
import { hasPermission } from '../../service/shared/permissions.ts';
import { systemCameraActor } from '../../service/actors.ts';
import { logger } from '../../service/log.ts';
import type { ChannelName } from '../../contract/bridge.ts';
import type { LanPairCode } from '../../contract/requests.ts';
import type { DataService } from '../../service/data-service.ts';
import type { Push, PushOptions } from '../push.ts';
import type { ReportRunner } from '../report-runner.ts';
import type { RequestTable } from '../requests.ts';
import { laneOf, mayReceive, type BridgeHost } from '../bridge-server.ts';
import type { Session } from '../sessions.ts';
import { certFingerprint, linkCertificate } from './cert.ts';
import { hashLanToken, newLanToken, PairCodes } from './codes.ts';
import { RemoteDevices } from './remote-devices.ts';
import { boothWhileDown } from './manual-queue.ts';
import { laneBoardsOf } from './lane-boards.ts';
import { bearerToken, lanPaths, lanPort, standbyHeaders, type KeptManualOpen, type LaneToMain, type LinkedAlert, type LinkedSensorLane, type MainToLane, type StandbyPeer } from './protocol.ts';
import { after, guarded } from '../jobs.ts';
import { raiseHostAlert } from '../alerts.ts';
import { notPrintedMessage, type PrintAnswer, type PrintOrder } from '../print/orders.ts';
import { printMessages } from '../print/printing.ts';
import { sensorAlertTexts } from '../lanes/sensor-watch.ts';

const sensorTexts: ReadonlySet<string> = new Set(Object.values(sensorAlertTexts));

const log = logger('lan');

export const lanTexts = {
  notRunning: markMessage('Hãy bật chế độ máy chính trước'),
  wrongCode: markMessage('Mã ghép sai hoặc đã hết hạn'),
  portTaken: markMessage('Cổng {port} đang bị chương trình khác dùng, máy làn chưa nối được'),
  failed: markMessage('Không mở được cổng cho máy làn: {error}'),
  central: markMessage('Chế độ trung tâm: máy chủ PostgreSQL tự dự phòng, không cần máy chính dự phòng'),
  busy: markMessage('Đang chép bản sao cho máy khác, thử lại sau'),
  copyUnpaired: markMessage('Chỉ máy làn đã ghép mới lấy được bản sao'),
} as const;

const maxBody = 4096;
const maxLinkMessage = 32 * 1024 * 1024;
/** A slip sent to a lane computer's printer that is not answered within this long did not print. */
const printWaitMs = 30_000;
/** The name of a standby copy file being sent (see copy). */
const standbyPart = /^\.standby-[0-9a-f]{12}\.part$/;

interface Link {
  clientId: string;
  /** The lane boards last sent, as JSON. */
  boards: string;
  /** The sensor lanes last sent, as JSON. */
  sensors: string;
  /** The lanes assigned to it, as last looked up. */
  lanes: Set<string>;
  /** The main's session of each window of that lane computer. */
  sessions: Map<string, Session>;
}

/** What the link server takes of the host: the lot, this computer's settings and folder, the report worker for copies, the lanes to rebuild, the pushes and the request runner. */
export interface LanServerHost extends BridgeHost {
  svc: DataService;
  reports?: ReportRunner | null | undefined;
  lanes?: { changed(): void } | null | undefined;
  push: Push;
}

export interface LanServerOptions {
  host: LanServerHost;
  registry: RequestTable;
  /** 0 picks a free port (tests). */
  port?: number;
  /** Where it listens: every interface, or loopback in tests. */
  bind?: string;
}

const printTexts: ReadonlySet<string> = new Set([...Object.values(printMessages), notPrintedMessage]);

/** A lane computer's answer about a slip, of the shape its side sends (only the printing texts: no words of its own in this computer's alerts); anything else did not print. */
function printAnswerOf(value: unknown): PrintAnswer {
  const a = value as { ok?: unknown; printed?: unknown; key?: unknown; vars?: unknown } | null;
  if (a?.ok === true) return { ok: true, printed: a.printed === true };
  if (a?.ok === false && typeof a.key === 'string' && printTexts.has(a.key)) {
    const vars = Object.fromEntries(Object.entries(a.vars && typeof a.vars === 'object' ? a.vars : {}).filter((e): e is [string, string | number] => typeof e[1] === 'string' || typeof e[1] === 'number'));
    return { ok: false, key: a.key, vars };
  }
  return { ok: false, key: notPrintedMessage, vars: {} };
}

/** This computer's network addresses a lane computer could reach (IPv4, not loopback). */
export function lanAddresses(): string[] {
  const found: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) found.push(a.address);
  }
  return found;
}

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), 'cache-control': 'no-store' });
  res.end(text);
}

function readBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', guarded('lan.link-server-data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBody) {
        reject(new Error('too large'));
        req.destroy();
      } else parts.push(chunk);
    }));
    req.on('end', guarded('lan.link-server-end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(parts).toString('utf8')));
      } catch {
        reject(new Error('not JSON'));
      }
    }));
    req.on('error', reject);
  });
}

export class LanLinkServer {
  readonly codes = new PairCodes();
  private server: Server | null = null;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: maxLinkMessage, perMessageDeflate: false });
  private readonly links = new Map<WebSocket, Link>();
  private readonly remotes = new Map<string, RemoteDevices>();
  /** The cabinet sensor lanes each lane computer reads, as the lanes were last built. */
  private readonly sensorLanes = new Map<string, LinkedSensorLane[]>();
  private error = '';
  /** The standby copy being sent, if any: one at a time, and waited for at closing so that its file is removed. */
  private copying: Promise<void> | null = null;
  private printSeq = 0;
  /** Slips sent to lane computers' printers, waiting for their answer, with the computer each went to. */
  private readonly printing = new Map<number, { clientId: string; done: (answer: PrintAnswer) => void }>();
  private switching: Promise<void> = Promise.resolve();
  /** The certificate the server presents, whose check ends each pairing code. */
  private cert = '';
  /** Where each standby computer that fetched a copy would serve once promoted, by its lane computer id. */
  private readonly standbys = new Map<string, StandbyPeer>();

  constructor(private readonly options: LanServerOptions) {}

  private get host(): LanServerHost {
    return this.options.host;
  }

  state(): { enabled: boolean; error: string; running: boolean } {
    return { enabled: this.host.machine.get().lanEnabled, error: this.error, running: this.server !== null };
  }

  get port(): number {
    return this.server ? (this.server.address() as AddressInfo).port : (this.options.port ?? lanPort);
  }

  /** Stores the choice and starts or stops the server to match it. */
  setEnabled(enabled: boolean): Promise<void> {
    this.host.machine.update({ lanEnabled: enabled });
    return this.apply();
  }

  /** Brings the server in line with the stored choice; one change at a time. */
  apply(): Promise<void> {
    this.switching = this.switching.then(async () => {
      const wanted = this.host.machine.get().lanEnabled;
      if (wanted && !this.server) await this.start();
      else if (!wanted && this.server) await this.stop();
    });
    return this.switching;
  }

  private async start(): Promise<void> {
    this.error = '';
    const port = this.options.port ?? lanPort;
    try {
      const pair = await linkCertificate(this.host.dataDir);
      this.cert = pair.cert;
      const server = createServer({ cert: pair.cert, key: pair.key, minVersion: 'TLSv1.2' }, (req, res) => void this.serve(req, res));
      server.on('upgrade', guarded('lan.link-server-upgrade', (req, socket, head) => this.upgrade(req, socket, head)));
      server.on('tlsClientError', guarded('lan.link-server-tlsClientError', (_error, socket) => socket.destroy()));
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ port, host: this.options.bind ?? '0.0.0.0', exclusive: true }, () => {
          server.off('error', reject);
          resolve();
        });
      });
      this.server = server;
      log.info(`lane computers may connect on port ${this.port}`);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      this.error = code === 'EADDRINUSE' ? translateMessage(lanTexts.portTaken, { port }) : translateMessage(lanTexts.failed, { error: (error as Error).message });
      log.warn(this.error);
    }
  }

  private async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const ws of this.links.keys()) ws.terminate();
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  pairCode(): LanPairCode {
    if (!this.server) fail('INVALID', lanTexts.notRunning);
    const { code, minutes } = this.codes.issue(this.cert);
    return { addresses: lanAddresses(), port: this.port, code, minutes };
  }

  /** Drops the link of a lane computer at once (it was removed). */
  cut(clientId: string): void {
    for (const [ws, link] of this.links) if (link.clientId === clientId) ws.terminate();
  }

  /** A record pushed on this computer, passed to the lane computers' windows that may see it. */
  push(channel: ChannelName, record: unknown, options: PushOptions = {}): void {
    const lane = laneOf(channel, record);
    for (const [ws, link] of this.links) {
      if (ws.readyState !== ws.OPEN) continue;
      for (const [session, main] of link.sessions) {
        if (main.id !== options.except && mayReceive(this.host, main, lane)) this.sendTo(ws, { type: 'push', session, channel, record });
      }
    }
  }

  get linkCount(): number {
    return this.links.size;
  }

  /** The lane computers linked now: the lanes assigned to them run here, on their devices. */
  linked(): string[] {
    return [...new Set([...this.links.values()].map((l) => l.clientId))];
  }

  /** The devices of a lane computer, driven over its link. */
  devicesOf(clientId: string): RemoteDevices {
    let remote = this.remotes.get(clientId);
    if (!remote) {
      remote = new RemoteDevices(() => {
        const ws = [...this.links].find(([socket, l]) => l.clientId === clientId && socket.readyState === socket.OPEN)?.[0];
        return ws ? { send: (message) => (this.sendTo(ws, message), true) } : null;
      });
      this.remotes.set(clientId, remote);
    }
    return remote;
  }

  /** Has a lane computer print a slip on its own printer (when its settings print that slip); a computer away did not print it. */
  print(clientId: string, order: PrintOrder): Promise<PrintAnswer> {
    const ws = [...this.links].find(([socket, l]) => l.clientId === clientId && socket.readyState === socket.OPEN)?.[0];
    if (!ws) return Promise.resolve({ ok: false, key: notPrintedMessage, vars: {} });
    this.printSeq += 1;
    const id = this.printSeq;
    return new Promise((resolve) => {
      const timer = after('lan.print-wait', () => this.printed(clientId, id, { ok: false, key: notPrintedMessage, vars: {} }), printWaitMs);
      timer.unref();
      this.printing.set(id, {
        clientId,
        done: (answer) => {
          clearTimeout(timer);
          resolve(answer);
        },
      });
      this.sendTo(ws, { type: 'print', id, order });
    });
  }

  /** The answer of a slip sent to `clientId`; another computer's answer to it is ignored. */
  private printed(clientId: string, id: number, answer: PrintAnswer): void {
    const waiting = this.printing.get(id);
    if (!waiting || waiting.clientId !== clientId) return;
    this.printing.delete(id);
    waiting.done(answer);
  }

  async close(): Promise<void> {
    await this.switching;
    await this.stop();
    this.wss.close();
    // Its connection is closed: what is left of the copy is removing its file.
    await this.copying?.catch(() => undefined);
  }

  private client(header: string | undefined): { id: string; name: string } | null {
    const token = bearerToken(header);
    return token ? this.host.svc.lanClientByToken(hashLanToken(token)) : null;
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'https://lan').pathname;
    try {
      if (path === lanPaths.pair && req.method === 'POST') return await this.pair(req, res);
      if (path !== lanPaths.ping && path !== lanPaths.copy) return send(res, 404, {});
      const client = this.client(req.headers.authorization);
      if (!client) return send(res, 401, path === lanPaths.copy ? { message: translateMessage(lanTexts.copyUnpaired) } : {});
      this.host.svc.touchLanClient(client.id);
      if (path === lanPaths.ping) return send(res, 200, { ok: true });
      return await this.copy(client.id, req, res);
    } catch (error) {
      log.error(`lane link request ${path} failed`, error);
      if (!res.headersSent) send(res, 500, {});
      else res.destroy();
    }
  }

  private async pair(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let body: unknown;
    try {
      body = await readBody(req);
    } catch {
      return send(res, 400, {});
    }
    const b = (body && typeof body === 'object' ? body : {}) as { code?: unknown; name?: unknown };
    if (!this.codes.take(b.code)) {
      log.warn(`refused a lane computer pairing from ${req.socket.remoteAddress ?? '?'}: wrong or ended code`);
      return send(res, 403, { message: translateMessage(lanTexts.wrongCode) });
    }
    const token = newLanToken();
    const id = this.host.svc.addLanClient(typeof b.name === 'string' ? b.name : '', hashLanToken(token));
    log.info(`paired lane computer ${id}`);
    this.clientsChanged();
    send(res, 200, { id, token });
  }

  /** The standby copy: a consistent snapshot taken by the report worker, off this thread, streamed and removed. */
  private async copy(clientId: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (this.host.svc.pg) return send(res, 409, { message: translateMessage(lanTexts.central) });
    const reports = this.host.reports;
    if (this.copying || !reports) return send(res, 503, { message: translateMessage(lanTexts.busy) });
    this.copying = this.sendCopy(reports, clientId, req, res).finally(() => {
      this.copying = null;
    });
    await this.copying;
  }

  private async sendCopy(reports: ReportRunner, clientId: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const folder = join(this.host.dataDir, 'lan');
    const file = join(folder, `.standby-${randomBytes(6).toString('hex')}.part`);
    try {
      this.host.svc.registerStandby(clientId, [req.socket.remoteAddress ?? ''], 0);
      this.noteStandby(clientId, req);
      mkdirSync(folder, { recursive: true });
      // One copy runs at a time: a copy file already there was left by a stop in the middle of one.
      await removeLeftovers(folder, standbyPart);
      // Streamed and removed: no sync of the copy to hold up the lanes' commits.
      await reports.run({ type: 'snapshot', file, durable: false });
      // The connection may have gone while the snapshot was taken (this server closing, the lane computer giving up):
      // its close has been and gone, and nothing would end a stream piped into it.
      if (res.destroyed) return;
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': statSync(file).size });
      await pipeline(createReadStream(file), res).catch((error: unknown) => {
        // A lane computer leaving in the middle of a copy is no fault of this one.
        if ((error as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') throw error;
      });
    } finally {
      // A lot-sized file: freed a slice at a time, so that the lanes' commits never wait for it.
      await removeGradually(file);
    }
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = new URL(req.url ?? '/', 'https://lan').pathname;
    const client = path === lanPaths.link ? this.client(req.headers.authorization) : null;
    if (!client) {
      socket.end(`HTTP/1.1 ${path === lanPaths.link ? '401 Unauthorized' : '404 Not Found'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws, client.id));
  }

  private attach(ws: WebSocket, clientId: string): void {
    const link: Link = { clientId, boards: '', sensors: '', lanes: new Set(), sessions: new Map() };
    this.links.set(ws, link);
    this.host.svc.touchLanClient(clientId);
    log.info(`lane computer ${clientId} connected`);
    this.devicesOf(clientId).up();
    // Its lanes now run here, on its devices.
    this.host.lanes?.changed();
    this.sendBoards(ws, link);
    this.sendStandbys(ws, clientId);
    this.clientsChanged();
    ws.on('message', guarded('lan.link-server-message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return ws.close(1003, 'text only');
      let m: LaneToMain;
      try {
        m = JSON.parse(data.toString()) as LaneToMain;
      } catch {
        return ws.close(1007, 'not JSON');
      }
      if (!m || typeof m !== 'object' || typeof m.id !== 'number') return ws.close(1008, 'not a message');
      // A lane computer removed meanwhile is cut, whatever it sends.
      if (!this.stillPaired(clientId)) return ws.terminate();
      if (m.type === 'ping') {
        this.host.svc.touchLanClient(clientId);
        this.sendTo(ws, { type: 'pong', id: m.id });
        return this.sendBoards(ws, link);
      }
      if (m.type === 'manual') {
        const recorded = this.recordKept(clientId, m.open);
        // Not answered when it failed for now: the lane computer sends it again.
        if (recorded !== null) this.sendTo(ws, { type: 'manual-done', id: m.id, openId: String(m.open?.id), recorded });
        return;
      }
      if (m.type === 'device-answer') return this.devicesOf(clientId).answered(m.id, m.result);
      if (m.type === 'device-news') return this.devicesOf(clientId).news(m.watch, m.news);
      if (m.type === 'lane-push' || m.type === 'lane-alert' || m.type === 'lane-resolve') return this.laneNews(link, m);
      if (m.type === 'print-answer') return this.printed(clientId, m.id, printAnswerOf(m.answer));
      if (m.type === 'call' && typeof m.session === 'string' && m.session.length <= 100) {
        const session = this.sessionOf(link, m.session);
        const id = m.id;
        const answer = this.host.dispatch(this.options.registry, session, m.name, m.args);
        if (answer instanceof Promise) void answer.then((envelope) => this.sendTo(ws, { type: 'answer', id, envelope }));
        else this.sendTo(ws, { type: 'answer', id, envelope: answer });
        return;
      }
      ws.close(1008, 'not a message');
    }));
    ws.on('close', guarded('lan.link-server-close', () => {
      this.links.delete(ws);
      for (const [id, waiting] of this.printing) if (waiting.clientId === clientId) this.printed(clientId, id, { ok: false, key: notPrintedMessage, vars: {} });
      log.info(`lane computer ${clientId} disconnected`);
      this.devicesOf(clientId).down();
      this.host.lanes?.changed();
      this.clientsChanged();
    }));
    ws.on('error', guarded('lan.link-server-error', (error) => log.debug('lane link socket error', error.message)));
  }

  /** Lanes, devices or settings were saved: each lane computer hears of its lanes' boards. */
  lanesChanged(): void {
    for (const [ws, link] of this.links) this.sendBoards(ws, link);
  }

  /** Tells a lane computer which board opens each of its lanes, and which cabinet sensors it reads, when that changed. */
  private sendBoards(ws: WebSocket, link: Link): void {
    link.lanes = new Set(this.host.svc.listLanes().filter((row) => row.machine_id === link.clientId).map((row) => String(row.id)));
    const boards = laneBoardsOf(this.host.svc, link.clientId);
    const text = JSON.stringify(boards);
    if (text !== link.boards) {
      link.boards = text;
      this.sendTo(ws, { type: 'lane-boards', id: 0, boards });
    }
    const lanes = this.sensorLanes.get(link.clientId) ?? [];
    const sensors = JSON.stringify(lanes);
    if (sensors !== link.sensors) {
      link.sensors = sensors;
      this.sendTo(ws, { type: 'sensor-lanes', id: 0, lanes });
    }
  }

  /** The lanes were built: these are the cabinet sensor lanes each lane computer reads. */
  followSensors(byClient: ReadonlyMap<string, LinkedSensorLane[]>): void {
    this.sensorLanes.clear();
    for (const [clientId, lanes] of byClient) this.sensorLanes.set(clientId, lanes);
    for (const [ws, link] of this.links) this.sendBoards(ws, link);
  }

  /** What the camera guard here sees under the arm of a lane of a lane computer. */
  guardSeen(laneId: string, sight: 'clear' | 'obstacle' | null): void {
    for (const [ws, link] of this.links) if (link.lanes.has(laneId)) this.sendTo(ws, { type: 'guard-seen', id: 0, laneId, sight });
  }

  /**
   * What a lane computer's sensor readers say of one of its own lanes: the
   * states go to this computer's windows as if read here, the alerts are
   * raised and cleared here. Anything about another lane is dropped.
   */
  private laneNews(link: Link, m: Extract<LaneToMain, { type: 'lane-push' | 'lane-alert' | 'lane-resolve' }>): void {
    const ours = (laneId: unknown) => typeof laneId === 'string' && link.lanes.has(laneId);
    const sensorKey = (key: unknown): key is string => typeof key === 'string' && /^sensors:(.+):[a-z-]+$/s.test(key) && ours(/^sensors:(.+):[a-z-]+$/s.exec(key)![1]);
    if (m.type === 'lane-push') {
      const record = m.record as { laneId?: unknown; ok?: unknown; values?: unknown } | null;
      if (m.channel !== 'lane-sensors' || !record || !ours(record.laneId)) return;
      this.host.push('lane-sensors', { laneId: record.laneId, ok: record.ok === true, values: record.values });
      return;
    }
    if (m.type === 'lane-resolve') {
      if (sensorKey(m.key)) this.host.svc.resolveAlert(m.key);
      return;
    }
    const alert = m.alert as LinkedAlert | undefined;
    // Only the sensor readers' own texts: a lane computer cannot put words of its own into this computer's alerts.
    if (!alert || !sensorKey(alert.key) || !ours(alert.laneId) || !['bad', 'warn', 'info'].includes(alert.level) || !sensorTexts.has(alert.message)) return;
    raiseHostAlert(this.host, { key: alert.key, level: alert.level, source: 'sensors', laneId: alert.laneId, message: alert.message, vars: alert.vars ?? {} });
  }

  /** The windows here that list the lane computers hear that one came, went or paired. */
  private clientsChanged(): void {
    this.host.push('main-status', { down: false, lanClients: true });
  }

  /**
   * A manual opening the lane computer made while this computer was away,
   * recorded once by its id as the account that made it (still active, with
   * the right to open by hand). False: it can never be recorded; null: not now.
   */
  private recordKept(clientId: string, open: KeptManualOpen | undefined): boolean | null {
    if (!open || typeof open.accountId !== 'string') return false;
    // The booth button is the lane's own: recorded as the main's lanes record it, with its own reason.
    const booth = open.booth === true;
    if (booth && !this.host.svc.listLanes().some((row) => row.machine_id === clientId && String(row.id) === String(open.laneId))) return false;
    const actor = booth ? systemCameraActor : this.host.accounts.activeActor(open.accountId);
    if (!actor || (!booth && !hasPermission(actor, 'barrier.manual'))) {
      log.warn(`dropped a manual opening kept by lane computer ${clientId}: its account may not open by hand`);
      return false;
    }
    try {
      const reason = booth ? translateMessage(boothWhileDown) : String(open.reason);
      this.host.svc.recordManualOpen(actor, { id: open.id, laneId: String(open.laneId), reason, at: String(open.at) });
      return true;
    } catch (error) {
      if (!isServiceError(error)) {
        log.error(`a manual opening kept by lane computer ${clientId} could not be recorded yet`, error);
        return null;
      }
      log.warn(`dropped a manual opening kept by lane computer ${clientId}: ${error.message}`);
      return false;
    }
  }

  private stillPaired(clientId: string): boolean {
    return this.host.svc.listLanClients(null).some((c) => c.id === clientId);
  }

  private sessionOf(link: Link, windowSession: string): Session {
    let session = link.sessions.get(windowSession);
    if (!session) {
      session = this.host.sessions.resume(undefined);
      session.laneComputer = link.clientId;
      link.sessions.set(windowSession, session);
    }
    session.lastSeen = Date.now();
    return session;
  }

  /**
   * Keeps where a standby would serve once promoted (its address as seen
   * here, the port and certificate it names) and tells the other lane
   * computers when that changed, so that they can move to it.
   */
  private noteStandby(clientId: string, req: IncomingMessage): void {
    const port = Number(req.headers[standbyHeaders.port]);
    const sent = req.headers[standbyHeaders.cert];
    let cert = '';
    try {
      cert = typeof sent === 'string' ? Buffer.from(sent, 'base64').toString('utf8') : '';
      certFingerprint(cert);
    } catch {
      cert = '';
    }
    const host = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    if (!cert || !host || !Number.isInteger(port) || port < 1 || port > 65_535) return;
    const known = this.standbys.get(clientId);
    if (known && known.host === host && known.port === port && known.cert === cert) return;
    this.standbys.set(clientId, { host, port, cert });
    for (const [ws, link] of this.links) this.sendStandbys(ws, link.clientId);
  }

  private sendStandbys(ws: WebSocket, clientId: string): void {
    const list = [...this.standbys].filter(([id]) => id !== clientId && this.stillPaired(id)).map(([, peer]) => peer);
    this.sendTo(ws, { type: 'standbys', id: 0, list });
  }

  private sendTo(ws: WebSocket, message: MainToLane): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  }
}
