// TCP ticket readers: this computer connects to the reader, or (`listen`)
// the reader connects here. A listening port takes connections only from
// the reader's configured address; each line the reader sends is a code.
import { connect, createServer, type Server, type Socket } from 'node:net';
import { logger } from '../../service/log.ts';
import type { TicketReaderConfig } from './config.ts';
import type { DriverEnv } from './factory.ts';
import { Listeners } from './boards/base.ts';
import { LineSplitter } from './lines.ts';
import { explainNetworkError } from './net.ts';
import { plainAddress } from './camera/push.ts';
import { deviceTexts } from './texts.ts';
import type { DeviceStatus, TicketReaderDriver, Unsubscribe } from './types.ts';
import { after, guarded } from '../jobs.ts';

const log = logger('reader');
const retryMs = [500, 1000, 2000, 5000, 10_000];

export class TcpTicketReader implements TicketReaderDriver {
  readonly kind = 'reader' as const;
  readonly id: string;
  private readonly config: TicketReaderConfig;
  private readonly env: DriverEnv;
  private readonly codes = new Listeners<string>();
  private readonly statuses = new Listeners<DeviceStatus>();
  private current: DeviceStatus = { state: 'idle' };
  private server: Server | null = null;
  private socket: Socket | null = null;
  private retry: NodeJS.Timeout | null = null;
  private attempt = 0;
  private running = false;

  constructor(id: string, config: TicketReaderConfig, env: DriverEnv) {
    this.id = id;
    this.config = config;
    this.env = env;
  }

  status(): DeviceStatus {
    return this.current;
  }
  onStatus(listener: (s: DeviceStatus) => void): Unsubscribe {
    return this.statuses.add(listener);
  }
  private setStatus(s: DeviceStatus): void {
    if (s.state === this.current.state && s.key === this.current.key && s.vars?.error === this.current.vars?.error) return;
    this.current = s;
    this.statuses.emit(s);
  }

  onCode(listener: (code: string) => void): Unsubscribe {
    const off = this.codes.add(listener);
    if (!this.running) {
      this.running = true;
      if (this.config.listen) this.listen();
      else this.connect();
    }
    return () => {
      off();
      if (this.codes.size === 0) void this.stop();
    };
  }

  private read(socket: Socket): void {
    const lines = new LineSplitter();
    socket.on('data', guarded('devices.reader-data', (chunk: Buffer) => lines.push(chunk, (line) => this.codes.emit(line))));
  }

  private listen(): void {
    const expected = plainAddress(this.config.host);
    const server = createServer((socket) => {
      const from = plainAddress(socket.remoteAddress);
      if (expected && from !== expected) {
        log.warn(`reader ${this.id}: refused a connection from ${from}`);
        socket.destroy();
        return;
      }
      // One reader, one connection: a newer one replaces the old.
      this.socket?.destroy();
      this.socket = socket;
      socket.on('error', guarded('devices.reader-error', () => undefined));
      socket.on('close', guarded('devices.reader-close', () => {
        if (this.socket === socket) this.socket = null;
      }));
      this.setStatus({ state: 'ok' });
      this.read(socket);
    });
    server.maxConnections = 4;
    server.on('error', guarded('devices.reader-error', (err) => this.setStatus({ state: 'fault', key: deviceTexts.qrReader, vars: { error: explainNetworkError(err) } })));
    server.listen(this.config.port, () => this.setStatus({ state: 'connecting' }));
    this.server = server;
  }

  private connect(): void {
    if (!this.running) return;
    this.setStatus({ state: 'connecting' });
    const socket = connect({ host: this.config.host, port: this.config.port });
    this.socket = socket;
    socket.setTimeout(this.env.timeouts.connect, () => {
      if (!socket.readyState || socket.connecting) socket.destroy(Object.assign(new Error('timeout'), { code: 'ETIMEDOUT' }));
    });
    socket.once('connect', guarded('devices.reader-connect', () => {
      socket.setTimeout(0);
      this.attempt = 0;
      this.setStatus({ state: 'ok' });
    }));
    socket.on('error', guarded('devices.reader-error', (err) => this.setStatus({ state: 'fault', key: deviceTexts.qrReader, vars: { error: explainNetworkError(err) } })));
    socket.on('close', guarded('devices.reader-close', () => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (!this.running) return;
      if (this.current.state === 'ok') this.setStatus({ state: 'fault', key: deviceTexts.qrReader, vars: { error: deviceTexts.whyReset } });
      const delay = retryMs[Math.min(this.attempt, retryMs.length - 1)]!;
      this.attempt += 1;
      this.retry = after('devices.reader', () => {
        this.retry = null;
        this.connect();
      }, delay);
    }));
    this.read(socket);
  }

  private async stop(): Promise<void> {
    this.running = false;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.socket?.destroy();
    this.socket = null;
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  async close(): Promise<void> {
    await this.stop();
  }
}
