// Access controllers on their binary TCP protocol (port 4370). A frame is
// 0xAA, the address 0x01, the command, the data length (2 bytes, little
// end first), the data, a CRC-16 (polynomial 0xA001, from 0) over address to
// data, and 0x55. The host logs in with the communication password and gets
// a session; later requests carry the session and a sequence number first,
// which the reply echoes. 0xC8 answers success, 0xC9 a refusal with its
// code. The controller takes one connection, so the driver keeps one and
// queues every command on it.
import type { Socket } from 'node:net';
import { markMessage } from '../../../service/errors.ts';
import { performance } from 'node:perf_hooks';
import type { DriverEnv } from '../factory.ts';
import { CommandQueue } from '../queue.ts';
import { DeviceError, failed, type DeviceResult } from '../result.ts';
import { tcpConnect } from '../net.ts';
import { deviceTexts } from '../texts.ts';
import type { BoardConfig } from '../config.ts';
import { Listeners } from '../boards/base.ts';
import type { AccessControllerDriver, BoardInputEvent, CardSwipe, ControllerInfo, DeviceStatus, ReaderId, Unsubscribe } from '../types.ts';
import { after, every, guarded } from '../../jobs.ts';

type C3Config = Extract<BoardConfig, { kind: 'c3' }>;

export const c3Commands = { connect: 0x76, disconnect: 0x02, setParams: 0x03, getParams: 0x04, control: 0x05, getData: 0x08, realtimeLog: 0x0b, ok: 0xc8, refused: 0xc9 } as const;

/** Operations of the control command: its first byte. */
export const c3Controls = { output: 1, cancelAlarm: 2, restart: 3, normalOpen: 4 } as const;
export const c3Refusals = { badPassword: 1, unsupported: 2 } as const;

export function crc16(data: Buffer): number {
  let crc = 0;
  for (const byte of data) {
    crc ^= byte;
    for (let i = 0; i < 8; i++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc & 0xffff;
}

export function c3Frame(command: number, data: Buffer): Buffer {
  const body = Buffer.alloc(4 + data.length);
  body[0] = 0x01;
  body[1] = command;
  body.writeUInt16LE(data.length, 2);
  data.copy(body, 4);
  const tail = Buffer.alloc(3);
  tail.writeUInt16LE(crc16(body), 0);
  tail[2] = 0x55;
  return Buffer.concat([Buffer.from([0xaa]), body, tail]);
}

/** A whole frame from the start of `data`; null when more is needed; throws on a broken frame. */
export function c3Unframe(data: Buffer): { command: number; data: Buffer; rest: Buffer } | null {
  if (data.length === 0) return null;
  if (data[0] !== 0xaa) throw new DeviceError(deviceTexts.c3CommandError, { cmd: '00' });
  if (data.length < 5) return null;
  const length = data.readUInt16LE(3);
  const total = 1 + 4 + length + 3;
  if (data.length < total) return null;
  const body = data.subarray(1, 5 + length);
  if (data.readUInt16LE(5 + length) !== crc16(body) || data[total - 1] !== 0x55) throw new DeviceError(deviceTexts.c3CommandError, { cmd: hex(data[2] ?? 0) });
  return { command: data[2]!, data: data.subarray(5, 5 + length), rest: data.subarray(total) };
}

const hex = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');

/** One 16-byte record of the real-time log. */
export interface C3LogRecord {
  card: number;
  door: number;
  event: number;
  out: boolean;
}

export function parseLog(data: Buffer): C3LogRecord[] {
  const records: C3LogRecord[] = [];
  for (let at = 0; at + 16 <= data.length; at += 16) {
    records.push({ card: data.readUInt32LE(at), door: data[at + 9]!, event: data[at + 10]!, out: data[at + 11] === 1 });
  }
  return records;
}

/** `Name=Value` pairs joined by commas, as the controller answers parameters. */
function parsePairs(data: Buffer): Record<string, string> {
  const out: Record<string, string> = {};
  for (const pair of data.toString('utf8').replace(/\0+$/, '').split(',')) {
    const i = pair.indexOf('=');
    if (i > 0) out[pair.slice(0, i)] = pair.slice(i + 1);
  }
  return out;
}

/** Events that carry a card the lane should see (valid swipes and those the controller refused on its own rules). */
/** The data tables read here, with a field each must have and fields that only the other one has. */
const tableShapes = {
  transaction: { needs: 'Cardno', own: ['eventtype', 'door', 'time_second', 'inoutstate'] },
  user: { needs: 'CardNo', own: ['pin', 'password', 'group', 'starttime', 'endtime'] },
} as const;
export type C3Table = keyof typeof tableShapes;

/** A cell longer than this is not a value the controller keeps. */
const maxCellLength = 512;

/**
 * A table reply: a line of field names, then a line per row, tab-separated,
 * each line ended by CR LF. A reply cut short, without field names, of the
 * other table, missing the card number, with a cell beyond the named fields
 * or a cell too long is refused rather than shown half right.
 */
export function parseTable(name: C3Table, text: string): Record<string, string>[] {
  if (text !== '' && !text.endsWith('\r\n')) throw new DeviceError(deviceTexts.c3TableCut, { name });
  const [head, ...lines] = text.split('\r\n').filter((l) => l !== '');
  const fields = (head ?? '').split('\t').map((f) => f.trim());
  if (!head || fields.every((f) => f === '')) throw new DeviceError(deviceTexts.c3NoTable, { name });
  const lower = new Set(fields.map((f) => f.toLowerCase()));
  const shape = tableShapes[name];
  const other = (Object.keys(tableShapes) as C3Table[]).find((t) => t !== name && tableShapes[t].own.some((f) => lower.has(f)) && !shape.own.some((f) => lower.has(f)));
  if (other) throw new DeviceError(deviceTexts.c3OtherTable, { got: other, name });
  if (!lower.has(shape.needs.toLowerCase())) throw new DeviceError(deviceTexts.c3NoField, { name, field: shape.needs });
  return lines.map((line) => {
    const cells = line.split('\t');
    if (cells.length > fields.length) throw new DeviceError(deviceTexts.c3NoFieldAt, { name, idx: fields.length + 1 });
    const tooLong = cells.findIndex((c) => c.length > maxCellLength);
    if (tooLong >= 0) throw new DeviceError(deviceTexts.c3FieldTooLong, { name: fields[tooLong]! });
    return Object.fromEntries(fields.map((f, i) => [f, cells[i] ?? '']));
  });
}

/** What the controller's logged event numbers mean. */
export const c3EventNames: Readonly<Record<number, string>> = {
  0: markMessage('Quẹt thẻ hợp lệ — mở cửa'),
  1: markMessage('Quẹt thẻ trong giờ thường mở'),
  2: markMessage('Thẻ đầu tiên — thường mở'),
  3: markMessage('Nhiều thẻ — mở cửa'),
  4: markMessage('Mật khẩu khẩn cấp — mở cửa'),
  5: markMessage('Mở trong giờ thường mở'),
  6: markMessage('Kích hoạt liên động'),
  8: markMessage('Mở cửa từ xa'),
  9: markMessage('Đóng cửa từ xa'),
  10: markMessage('Tắt thường mở trong ngày'),
  11: markMessage('Bật thường mở trong ngày'),
  12: markMessage('Mở ngõ ra phụ'),
  13: markMessage('Đóng ngõ ra phụ'),
  20: markMessage('Quẹt quá gần lần trước'),
  21: markMessage('Cửa ngoài lịch hoạt động'),
  22: markMessage('Ngoài khung giờ được phép'),
  23: markMessage('Không có quyền qua cửa'),
  24: markMessage('Chống quay vòng (anti-passback)'),
  25: markMessage('Khóa liên động (interlock)'),
  26: markMessage('Chờ xác thực nhiều thẻ'),
  27: markMessage('Thẻ chưa đăng ký'),
  28: markMessage('Hết thời gian chờ mở'),
  29: markMessage('Thẻ hết hạn'),
  30: markMessage('Sai mật khẩu'),
  36: markMessage('Nút thoát ngoài lịch hoạt động'),
  37: markMessage('Không đóng được khi đang thường mở'),
  101: markMessage('Mật khẩu ép buộc — mở cửa'),
  102: markMessage('Cửa bị mở bất thường'),
  200: markMessage('Cửa đã mở'),
  201: markMessage('Cửa đã đóng'),
  202: markMessage('Nút thoát — mở cửa'),
  204: markMessage('Hết giờ thường mở'),
  205: markMessage('Thường mở từ xa'),
  206: markMessage('Thiết bị khởi động'),
  208: markMessage('Siêu quyền mở cửa'),
  220: markMessage('Ngõ vào phụ hở thiết bị'),
  221: markMessage('Ngõ vào phụ chập thiết bị'),
};

const swipeEvents = new Set([0, 1, 2, 3, 20, 21, 22, 23, 24, 25, 26, 27, 29, 30]);
const pollMs = 400;

export class C3Controller implements AccessControllerDriver {
  readonly kind = 'controller' as const;
  readonly id: string;
  private readonly config: C3Config;
  private readonly env: DriverEnv;
  private readonly queue: CommandQueue;
  private socket: Socket | null = null;
  private buffer: Buffer = Buffer.alloc(0);
  private session = 0;
  private seq = 0;
  private pending: { resolve: (f: { command: number; data: Buffer }) => void; reject: (e: unknown) => void } | null = null;
  private current: DeviceStatus = { state: 'idle' };
  private readonly statuses = new Listeners<DeviceStatus>();
  private readonly swipes = new Listeners<CardSwipe>();
  private readonly inputs = new Listeners<BoardInputEvent>();
  private poll: NodeJS.Timeout | null = null;

  constructor(id: string, config: C3Config, env: DriverEnv) {
    this.id = id;
    this.config = config;
    this.env = env;
    this.queue = new CommandQueue(`controller ${id}`);
  }

  status(): DeviceStatus {
    return this.current;
  }
  onStatus(listener: (s: DeviceStatus) => void): Unsubscribe {
    return this.statuses.add(listener);
  }
  private note(result: DeviceResult<unknown>): void {
    const next: DeviceStatus = result.ok ? { state: 'ok' } : { state: 'fault', key: result.key, vars: result.vars };
    if (next.state !== this.current.state || next.key !== this.current.key) {
      this.current = next;
      this.statuses.emit(next);
    }
  }

  private drop(): void {
    this.socket?.destroy();
    this.socket = null;
    this.buffer = Buffer.alloc(0);
    this.session = 0;
  }

  private async connected(signal: AbortSignal): Promise<void> {
    if (this.socket && !this.socket.destroyed && this.session) return;
    this.drop();
    if (!this.config.host) throw new DeviceError(deviceTexts.c3NoHost);
    const socket = await tcpConnect(this.config.host, this.config.port, this.env.timeouts.connect, deviceTexts.c3Refused, deviceTexts.c3Timeout, signal).catch((err: unknown) => {
      throw err instanceof DeviceError && err.key === deviceTexts.c3Timeout ? err : new DeviceError(deviceTexts.c3Refused);
    });
    this.socket = socket;
    socket.on('data', guarded('devices.c3-data', (chunk: Buffer) => this.take(chunk)));
    socket.on('close', guarded('devices.c3-close', () => {
      if (this.socket === socket) this.drop();
      this.pending?.reject(new DeviceError(deviceTexts.c3Closed));
    }));
    socket.on('error', guarded('devices.c3-error', () => undefined));
    const reply = await this.exchange(c3Commands.connect, Buffer.from(this.config.password, 'utf8'), false);
    if (reply.data.length < 2) throw new DeviceError(deviceTexts.c3Closed);
    this.session = reply.data.readUInt16LE(0);
  }

  private take(chunk: Buffer): void {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    try {
      const frame = c3Unframe(this.buffer);
      if (!frame) return;
      this.buffer = frame.rest;
      this.pending?.resolve(frame);
    } catch (err) {
      this.pending?.reject(err);
      this.drop();
    }
  }

  private exchange(command: number, data: Buffer, withSession = true): Promise<{ command: number; data: Buffer }> {
    const socket = this.socket;
    if (!socket) return Promise.reject(new DeviceError(deviceTexts.c3NotConnected));
    let payload = data;
    let seq = 0;
    if (withSession) {
      this.seq = (this.seq + 1) & 0xffff;
      seq = this.seq;
      const head = Buffer.alloc(4);
      head.writeUInt16LE(this.session, 0);
      head.writeUInt16LE(seq, 2);
      payload = Buffer.concat([head, data]);
    }
    return new Promise<{ command: number; data: Buffer }>((resolve, reject) => {
      const timer = after('devices.c3-answer', () => {
        this.pending = null;
        this.drop();
        reject(new DeviceError(deviceTexts.c3Timeout));
      }, this.env.timeouts.command);
      this.pending = {
        resolve: (frame) => {
          clearTimeout(timer);
          this.pending = null;
          resolve(frame);
        },
        reject: (err) => {
          clearTimeout(timer);
          this.pending = null;
          reject(err);
        },
      };
      socket.write(c3Frame(command, payload));
    }).then((frame) => {
      let body = frame.data;
      if (withSession) {
        if (body.length < 4 || body.readUInt16LE(0) !== this.session || body.readUInt16LE(2) !== seq) {
          this.drop();
          throw new DeviceError(deviceTexts.c3CommandError, { cmd: hex(command) });
        }
        body = body.subarray(4);
      }
      if (frame.command === c3Commands.refused) {
        const code = body[0] ?? 0;
        if (code === c3Refusals.badPassword) throw new DeviceError(deviceTexts.c3BadPassword);
        if (code === c3Refusals.unsupported) throw new DeviceError(deviceTexts.c3Unsupported);
        throw new DeviceError(deviceTexts.c3CommandError, { cmd: hex(command) });
      }
      if (frame.command !== c3Commands.ok) throw new DeviceError(deviceTexts.c3CommandError, { cmd: hex(command) });
      return { command: frame.command, data: body };
    });
  }

  private async run<T>(work: (signal: AbortSignal) => Promise<T>): Promise<DeviceResult<T>> {
    const result = await this.queue.run(this.env.timeouts.command * 2, async (signal) => {
      await this.connected(signal);
      return work(signal);
    }, deviceTexts.c3Timeout);
    if (!result.ok) this.drop();
    this.note(result);
    return result;
  }

  open(door?: number, pulseMs?: number): Promise<DeviceResult> {
    const d = door ?? 1;
    if (!Number.isInteger(d) || d < 1 || d > 4) return Promise.resolve(failed(deviceTexts.c3Unsupported));
    const seconds = Math.min(255, Math.max(1, pulseMs === undefined ? this.config.seconds ?? 5 : Math.ceil(pulseMs / 1000)));
    return this.run(async () => {
      await this.exchange(c3Commands.control, Buffer.from([1, d, 1, seconds, 0]));
    });
  }

  test(): Promise<DeviceResult> {
    return this.read().then((r) => (r.ok ? { ok: true as const, value: undefined } : r));
  }

  read(): Promise<DeviceResult<ControllerInfo>> {
    return this.run(async () => {
      const reply = await this.exchange(c3Commands.getParams, Buffer.from('~DeviceName,LockCount,ReaderCount', 'ascii'));
      const info = parsePairs(reply.data);
      const count = (name: string) => {
        const n = Number(info[name]);
        return Number.isInteger(n) && n >= 0 ? n : 0;
      };
      return { lockCount: count('LockCount'), readerCount: count('ReaderCount'), info };
    });
  }

  /** The controller's own parameters by name; a name it does not know is left out. */
  params(names: readonly string[]): Promise<DeviceResult<Record<string, string>>> {
    return this.run(async () => parsePairs((await this.exchange(c3Commands.getParams, Buffer.from(names.join(','), 'ascii'))).data));
  }

  /** Writes parameters by name. */
  setParams(values: Readonly<Record<string, string | number>>): Promise<DeviceResult> {
    const body = Object.entries(values).map(([name, value]) => `${name}=${value}`).join(',');
    return this.run(async () => {
      await this.exchange(c3Commands.setParams, Buffer.from(body, 'ascii'));
    });
  }

  /** One control operation (`c3Controls`) with its three arguments. */
  control(op: number, a = 0, b = 0, c = 0): Promise<DeviceResult> {
    return this.run(async () => {
      await this.exchange(c3Commands.control, Buffer.from([op, a & 0xff, b & 0xff, c & 0xff, 0]));
    });
  }

  /**
   * Every row of a data table (`transaction`, `user`): the reply is text, a
   * first line of field names and one line per row, tab-separated.
   */
  table(name: C3Table): Promise<DeviceResult<Record<string, string>[]>> {
    return this.run(async () => {
      const reply = await this.exchange(c3Commands.getData, Buffer.from(name, 'ascii'));
      return parseTable(name, reply.data.toString('utf8'));
    });
  }

  onSwipe(listener: (swipe: CardSwipe) => void): Unsubscribe {
    const off = this.swipes.add(listener);
    if (!this.poll) this.poll = every('devices.c3-poll', () => this.pollLog(), pollMs);
    return () => {
      off();
      if (this.swipes.size === 0 && this.poll) {
        clearInterval(this.poll);
        this.poll = null;
      }
    };
  }

  private async pollLog(): Promise<void> {
    const result = await this.run(async () => (await this.exchange(c3Commands.realtimeLog, Buffer.alloc(0))).data);
    if (!result.ok) return;
    for (const record of parseLog(result.value)) {
      if (record.card === 0 || !swipeEvents.has(record.event)) continue;
      const reader: ReaderId = `${record.door}-${record.out ? 'out' : 'in'}`;
      this.swipes.emit({ card: String(record.card), door: record.door, reader, event: record.event, at: performance.now() });
    }
  }

  onInput(listener: (event: BoardInputEvent) => void): Unsubscribe {
    return this.inputs.add(listener);
  }

  async close(): Promise<void> {
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
    this.queue.close();
    const socket = this.socket;
    if (socket && this.session) {
      try {
        socket.write(c3Frame(c3Commands.disconnect, Buffer.alloc(4)));
      } catch {
        // closing anyway
      }
    }
    this.drop();
  }
}
