// Card dispensers, over TCP or a COM port: `issueHex` gives a card at entry,
// `collectHex` takes it back before an exit opens; the dispenser's own
// reader sends the card numbers as lines on the same link. Commands wait
// their turn and time out; the link is opened again after a failure.
import type { Socket } from 'node:net';
import type { SerialPort } from 'serialport';
import type { DispenserConfig } from './config.ts';
import type { DriverEnv } from './factory.ts';
import { Listeners } from './boards/base.ts';
import { CommandQueue } from './queue.ts';
import { DeviceError, failed, type DeviceResult } from './result.ts';
import { LineSplitter } from './lines.ts';
import { parseHex, tcpConnect } from './net.ts';
import { comName, openSerial, writeSerial } from './serial.ts';
import { deviceTexts } from './texts.ts';
import type { DeviceStatus, DispenserDriver, Unsubscribe } from './types.ts';
import { guarded } from '../jobs.ts';

type Link = { kind: 'tcp'; socket: Socket } | { kind: 'serial'; port: SerialPort };

export class CardDispenser implements DispenserDriver {
  readonly kind = 'dispenser' as const;
  readonly id: string;
  private readonly config: DispenserConfig;
  private readonly env: DriverEnv;
  private readonly queue: CommandQueue;
  private link: Link | null = null;
  private readonly cards = new Listeners<string>();
  private readonly statuses = new Listeners<DeviceStatus>();
  private current: DeviceStatus = { state: 'idle' };

  constructor(id: string, config: DispenserConfig, env: DriverEnv) {
    this.id = id;
    this.config = config;
    this.env = env;
    this.queue = new CommandQueue(`dispenser ${id}`);
  }

  status(): DeviceStatus {
    return this.current;
  }
  onStatus(listener: (s: DeviceStatus) => void): Unsubscribe {
    return this.statuses.add(listener);
  }
  private note(r: DeviceResult<unknown>): void {
    const next: DeviceStatus = r.ok ? { state: 'ok' } : { state: 'fault', key: r.key, vars: r.vars };
    if (next.state !== this.current.state || next.key !== this.current.key) {
      this.current = next;
      this.statuses.emit(next);
    }
  }

  private drop(): void {
    const link = this.link;
    this.link = null;
    if (link?.kind === 'tcp') link.socket.destroy();
    if (link?.kind === 'serial' && link.port.isOpen) link.port.close(() => undefined);
  }

  private async linked(signal: AbortSignal): Promise<Link> {
    if (this.link) return this.link;
    const lines = new LineSplitter();
    const onData = guarded('devices.dispenser-data', (chunk: Buffer) => lines.push(chunk, (card) => this.cards.emit(card)));
    if (this.config.transport === 'tcp') {
      if (!this.config.host) throw new DeviceError(deviceTexts.noDispenserHost);
      const socket = await tcpConnect(this.config.host, this.config.port, this.env.timeouts.connect, deviceTexts.boardConnectFailed, deviceTexts.boardNoAnswer, signal);
      socket.on('data', onData);
      socket.on('error', guarded('devices.dispenser-error', () => undefined));
      socket.on('close', guarded('devices.dispenser-close', () => {
        if (this.link?.kind === 'tcp' && this.link.socket === socket) this.link = null;
      }));
      this.link = { kind: 'tcp', socket };
    } else {
      if (!this.config.com) throw new DeviceError(deviceTexts.noDispenserCom);
      const path = comName.test(this.config.com) ? this.env.serialPath(this.config.com) : null;
      if (!path) throw new DeviceError(deviceTexts.badComName);
      const port = await openSerial(path, this.config.baud, this.env.timeouts.connect, this.config.com);
      port.on('data', onData);
      port.on('close', guarded('devices.dispenser-close', () => {
        if (this.link?.kind === 'serial' && this.link.port === port) this.link = null;
      }));
      this.link = { kind: 'serial', port };
    }
    return this.link;
  }

  private send(hex: string): Promise<DeviceResult> {
    const bytes = parseHex(hex);
    if (!bytes) return Promise.resolve(this.wrap(failed(deviceTexts.badHex)));
    return this.queue.run(this.env.timeouts.command, async (signal) => {
      const link = await this.linked(signal);
      try {
        if (link.kind === 'tcp') await new Promise<void>((resolve, reject) => link.socket.write(bytes, (e) => (e ? reject(new DeviceError(deviceTexts.boardFailed, { error: deviceTexts.whyReset })) : resolve())));
        else await writeSerial(link.port, bytes);
      } catch (err) {
        this.drop();
        throw err;
      }
    }, deviceTexts.boardNoAnswer, { host: this.config.host || this.config.com, port: this.config.transport === 'tcp' ? this.config.port : this.config.baud }).then((r) => {
      if (!r.ok) this.drop();
      return this.wrap(r);
    });
  }

  /** Failures as "Máy nhả thẻ: {error}", the inner text filled in. */
  private wrap(r: DeviceResult): DeviceResult {
    const result = r.ok ? r : failed(deviceTexts.dispenser, { error: r.key.replace(/\{(\w+)\}/g, (w, n: string) => (Object.hasOwn(r.vars, n) ? String(r.vars[n]) : w)) });
    this.note(result);
    return result;
  }

  issue(): Promise<DeviceResult> {
    return this.send(this.config.issueHex);
  }

  collect(): Promise<DeviceResult> {
    return this.send(this.config.collectHex);
  }

  onCard(listener: (card: string) => void): Unsubscribe {
    const off = this.cards.add(listener);
    // Listening needs the link open even before the first command.
    void this.queue.run(this.env.timeouts.connect, (signal) => this.linked(signal).then(() => undefined)).then((r) => {
      if (!r.ok) this.wrap(r);
    });
    return off;
  }

  async close(): Promise<void> {
    this.queue.close();
    this.drop();
  }
}
