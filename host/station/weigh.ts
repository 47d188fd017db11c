// The station scales: an indicator streaming its value (TCP converter or COM
// port, four formats), a Modbus TCP indicator (the value, or a vehicle record
// when its counter steps), or a weigh-in-motion system sending one record a
// vehicle (HTTP POST to `/wim`, or TCP lines). Loads become vehicles by the
// lane's threshold, stability and gap; the last readings wait to be matched
// with plate reads.
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import modbusSerial from 'modbus-serial';
import { markMessage } from '../../service/errors.ts';
import { logger } from '../../service/log.ts';
import type { WeighConfig } from '../../contract/records/station.ts';
import type { WeighStatus } from '../../contract/requests/station.ts';
import { tcpConnect } from '../devices/net.ts';
import { comName, openSerial } from '../devices/serial.ts';
import { DeviceError, fillKey } from '../devices/result.ts';
import { JobClient, threadTransport } from '../workers/job-client.ts';
import { weighTexts } from './weigh-texts.ts';
import { after, guarded } from '../jobs.ts';

const log = logger('station-weigh');
const ModbusClient = modbusSerial.default;

/** Longest indicator line or record line kept; longer ones are dropped whole. */
export const maxLineBytes = 1024;
/** Largest weigh-in-motion record body. */
export const maxRecordBytes = 64 * 1024;
/** Time one line may take in the indicator's own pattern. */
export const patternBudgetMs = 200;

export interface WeighReading {
  gross: number;
  axles: number[];
  spacings: number[];
  speed: number | null;
  /** Host time, ms. */
  at: number;
}

// ---------------------------------------------------------------------------
// Indicator frames

/** Splits a byte stream into the frames of one format; the rest waits for more bytes. */
export function splitFrames(format: WeighConfig['format'], buffer: Buffer): { frames: Buffer[]; rest: Buffer } {
  const frames: Buffer[] = [];
  let rest = buffer;
  if (format === 'xk3190' || format === 'toledo') {
    // STX-framed: XK3190 ends at ETX, the continuous Toledo output at CR.
    const end = format === 'xk3190' ? 0x03 : 0x0d;
    for (;;) {
      const start = rest.indexOf(0x02);
      if (start < 0) return { frames, rest: Buffer.alloc(0) };
      const stop = rest.indexOf(end, start + 1);
      if (stop < 0) return { frames, rest: rest.length - start > maxLineBytes ? Buffer.alloc(0) : rest.subarray(start) };
      frames.push(rest.subarray(start + 1, stop));
      rest = rest.subarray(stop + 1);
    }
  }
  for (;;) {
    const stop = rest.findIndex((b) => b === 0x0a || b === 0x0d);
    if (stop < 0) return { frames, rest: rest.length > maxLineBytes ? Buffer.alloc(0) : rest };
    if (stop > 0 && stop <= maxLineBytes) frames.push(rest.subarray(0, stop));
    rest = rest.subarray(stop + 1);
  }
}

/** XK3190 (tf0): sign, six digits, the count of decimals, two check characters. */
export function parseXk3190(frame: Buffer): number | null {
  const m = /^([+-])(\d{6})(\d)/.exec(frame.toString('latin1'));
  if (!m) return null;
  const value = Number(m[2]) / 10 ** Number(m[3]);
  return m[1] === '-' ? -value : value;
}

/** Mettler Toledo continuous output: three status bytes, six digits of weight, six of tare. */
export function parseToledo(frame: Buffer): number | null {
  if (frame.length < 9) return null;
  const digits = frame.subarray(3, 9).toString('latin1');
  if (!/^[\d ]{6}$/.test(digits)) return null;
  // Status A, bits 0-2: where the decimal point stands, from "XX00" (0) to "X.XXXXX" (7).
  const point = frame[0]! & 0x07;
  const raw = Number(digits.trim() || '0');
  const value = raw * 10 ** (2 - point);
  // Status B, bit 1: negative.
  return frame[1]! & 0x02 ? -value : value;
}

/** The first number in a line of text; a decimal comma counts as a point. */
export function parseNumberLine(line: string): number | null {
  const m = /[-+]?\d+(?:[.,]\d+)?/.exec(line);
  return m ? Number(m[0].replace(',', '.')) : null;
}

/** The indicator's own patterns, each line in a worker thread with a time budget. */
export class PatternRunner {
  readonly #jobs = new JobClient<'match'>({
    name: 'Mẫu regex đầu cân',
    start: threadTransport(new URL('./pattern-worker.js', import.meta.url), { unref: true }),
    timeoutsMs: { match: patternBudgetMs },
    cap: 32,
    onTimeout: 'end',
    log,
  });

  #ready: Promise<unknown> | null = null;

  /** Group 1 (else the whole match) of the pattern on the line; null for none; throws when the time ran out. */
  async match(pattern: string, line: string): Promise<string | null> {
    // The thread's start is not the line's time: a first job with room for it.
    this.#ready ??= this.#jobs.send('match', { pattern: '', line: '' }, { timeoutMs: 30_000 });
    await this.#ready;
    try {
      const reply = (await this.#jobs.send('match', { pattern, line })) as { group: string | null };
      return reply.group;
    } catch (err) {
      this.#ready = null; // the thread was ended; the next one starts afresh
      throw err;
    }
  }

  close(): Promise<void> {
    return this.#jobs.close();
  }
}

// ---------------------------------------------------------------------------
// Weigh-in-motion records

function pathValue(record: unknown, path: string): unknown {
  let value = record;
  for (const key of path.split('.').filter((k) => k !== '')) {
    if (typeof value !== 'object' || value === null || !Object.hasOwn(value, key)) return undefined;
    value = (value as Record<string, unknown>)[key];
  }
  return value;
}

const num = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v.trim().replace(',', '.')) : Number.NaN;
  return Number.isFinite(n) ? n : null;
};

/** One vehicle of a weigh-in-motion record, in tonnes; null when it has no gross load. */
export function parseRecord(config: Pick<WeighConfig, 'map' | 'unit'>, body: string, at: number): WeighReading | null {
  const toT = (v: number) => (config.unit === 'kg' ? v / 1000 : v);
  const { map } = config;
  let gross: number | null;
  let axles: number[] = [];
  let spacings: number[] = [];
  let speed: number | null;
  if (map.format === 'json') {
    let record: unknown;
    try {
      record = JSON.parse(body);
    } catch {
      return null;
    }
    gross = num(pathValue(record, map.gross));
    const list = pathValue(record, map.axles);
    if (Array.isArray(list)) {
      for (const a of list) {
        const load = typeof a === 'object' && a !== null ? num(pathValue(a, map.axleLoad)) : num(a);
        if (load !== null) axles.push(toT(load));
        const spacing = typeof a === 'object' && a !== null ? num(pathValue(a, map.axleSpacing)) : null;
        if (spacing !== null) spacings.push(spacing);
      }
    }
    speed = num(pathValue(record, map.speed));
  } else {
    const cols = body.trim().split(map.sep);
    const col = (text: string) => (/^\d+$/.test(text) ? cols[Number(text)] : undefined);
    gross = num(col(map.gross));
    speed = num(col(map.speed));
    const count = num(col(map.axleCount));
    const first = /^\d+$/.test(map.axles) ? Number(map.axles) : -1;
    if (first >= 0 && count !== null && count > 0 && count <= 20) {
      axles = cols.slice(first, first + count).map(num).filter((v): v is number => v !== null).map(toT);
    }
    spacings = [];
  }
  if (gross === null) return null;
  return { gross: toT(gross), axles, spacings, speed, at };
}

// ---------------------------------------------------------------------------
// Vehicles from a stream of loads

/** Turns loads (tonnes, host time) into vehicles: platform by a stable value, axle pads by peaks and the gap. */
export class VehicleSplitter {
  private on = false;
  private window: number[] = [];
  private stable: number | null = null;
  private peak = 0;
  private axles: number[] = [];
  private lastAxleAt = 0;

  constructor(
    private readonly config: Pick<WeighConfig, 'scaleType' | 'threshold' | 'stablePct' | 'vehicleGapMs'>,
    private readonly emit: (reading: WeighReading) => void,
  ) {}

  add(value: number, at: number): void {
    this.flushGap(at);
    const above = value >= this.config.threshold;
    if (this.config.scaleType === 'platform') {
      if (above) {
        this.on = true;
        this.window.push(value);
        // Three readings in a row within `stablePct` of each other make a stable load.
        if (this.window.length > 3) this.window.shift();
        if (this.window.length >= 3) {
          const max = Math.max(...this.window);
          const min = Math.min(...this.window);
          if (((max - min) / max) * 100 < this.config.stablePct) {
            const mean = this.window.reduce((s, v) => s + v, 0) / this.window.length;
            this.stable = Math.max(this.stable ?? 0, mean);
          }
        }
      } else if (this.on) {
        if (this.stable !== null) this.emit({ gross: this.stable, axles: [], spacings: [], speed: null, at });
        this.on = false;
        this.window = [];
        this.stable = null;
      }
      return;
    }
    if (above) {
      this.on = true;
      this.peak = Math.max(this.peak, value);
    } else if (this.on) {
      this.axles.push(this.peak);
      this.lastAxleAt = at;
      this.on = false;
      this.peak = 0;
    }
  }

  /** An axle-pad vehicle ends when no new axle came for `vehicleGapMs`. */
  flushGap(at: number): void {
    if (this.config.scaleType !== 'axle' || this.on || this.axles.length === 0) return;
    if (at - this.lastAxleAt < this.config.vehicleGapMs) return;
    const axles = this.axles;
    this.axles = [];
    this.emit({ gross: axles.reduce((s, v) => s + v, 0), axles, spacings: [], speed: null, at: this.lastAxleAt });
  }
}

// ---------------------------------------------------------------------------
// Judging a vehicle against the lane's limits

export interface WeighJudgement {
  level: 'ok' | 'maybe' | 'over';
  /** `weight` and/or `axle`. */
  over: string[];
  gross: number;
  limit: number | null;
  /** What the scale did not say and the judgement therefore left out (message keys). */
  notes?: string[];
}

export const weighNotes = {
  noAxleCount: markMessage('Không biết số trục, chỉ so tổng tải với mức cao nhất'),
  noSpacing: markMessage('Không biết khoảng cách trục, chưa xét tải trục'),
} as const;

/** The gross limit for the axle count; with no count known, the highest one (the lane never warns on a guess). */
function grossLimit(config: WeighConfig, axleCount: number): number | null {
  const pairs = config.rules.gross;
  if (pairs.length === 0) return null;
  const exact = pairs.find(([n]) => n === axleCount);
  if (exact) return exact[1];
  if (axleCount > 0) {
    const below = pairs.filter(([n]) => n <= axleCount).sort((a, b) => b[0] - a[0])[0];
    if (below) return below[1];
  }
  return Math.max(...pairs.map(([, t]) => t));
}

export function judgeWeigh(config: WeighConfig, reading: WeighReading): WeighJudgement {
  const tolerance = 1 + config.tolerancePct / 100;
  const accuracy = 1 - config.accuracyPct / 100;
  const worst: { level: WeighJudgement['level']; over: string[] } = { level: 'ok', over: [] };
  const judge = (value: number, limit: number, kind: string) => {
    const allowed = limit * tolerance;
    if (value * accuracy > allowed) {
      worst.level = 'over';
      if (!worst.over.includes(kind)) worst.over.push(kind);
    } else if (value > allowed && worst.level === 'ok') {
      worst.level = 'maybe';
    }
  };
  const limit = grossLimit(config, reading.axles.length);
  if (limit !== null) judge(reading.gross, limit, 'weight');
  for (const axle of reading.axles) judge(axle, config.rules.single, 'axle');
  const notes: string[] = [];
  if (reading.axles.length === 0) notes.push(weighNotes.noAxleCount);
  // Close axles share their load as a group: without the gaps between them no axle load is judged as one.
  else if (reading.axles.length > 1 && reading.spacings.length < reading.axles.length - 1) notes.push(weighNotes.noSpacing);
  return { level: worst.level, over: worst.over, gross: reading.gross, limit, ...(notes.length ? { notes } : {}) };
}

// ---------------------------------------------------------------------------
// One lane's scale

const reconnectMs = 2000;
const readingsKept = 20;

/** The sender's address as compared with `host` (IPv4 in IPv6 form unwrapped). */
function plainAddress(address: string | undefined): string {
  return (address ?? '').replace(/^::ffff:/, '');
}

export interface WeighEnv {
  timeoutMs: number;
  serialPath(com: string): string | null;
  patterns: PatternRunner;
  now(): number;
}

export class LaneScale {
  private state: WeighStatus = { connected: false, lastValue: null, lastReading: null };
  private readonly readings: WeighReading[] = [];
  private readonly splitter: VehicleSplitter;
  private stopped = false;
  private timer: NodeJS.Timeout | null = null;
  private socket: Socket | null = null;
  private server: Server | null = null;
  private closeSource: (() => void) | null = null;
  private patternBroken = false;

  constructor(
    readonly laneId: string,
    readonly config: WeighConfig,
    private readonly env: WeighEnv,
  ) {
    this.splitter = new VehicleSplitter(config, (r) => this.addReading(r));
  }

  status(): WeighStatus {
    this.splitter.flushGap(this.env.now());
    return { ...this.state };
  }

  /** The reading nearest to `at` within the matching window, or null. */
  readingNear(at: number): WeighReading | null {
    this.splitter.flushGap(this.env.now());
    let best: WeighReading | null = null;
    for (const r of this.readings) {
      const gap = Math.abs(r.at - at);
      if (gap <= this.config.matchWindowMs && (!best || gap < Math.abs(best.at - at))) best = r;
    }
    return best;
  }

  private addReading(reading: WeighReading): void {
    this.readings.push(reading);
    if (this.readings.length > readingsKept) this.readings.shift();
    this.state.lastReading = { gross: reading.gross, axles: reading.axles, at: new Date(reading.at).toISOString() };
  }

  private fault(err: unknown): void {
    this.state.connected = false;
    this.state.error = err instanceof DeviceError ? fillKey(err.key, err.vars) : err instanceof Error ? err.message : String(err);
  }

  private tonnes(value: number): number {
    return this.config.unit === 'kg' ? value / 1000 : value;
  }

  private value(value: number): void {
    const t = this.tonnes(value);
    this.state.lastValue = t;
    this.state.connected = true;
    delete this.state.error;
    this.splitter.add(t, this.env.now());
  }

  /** Starts reading; a weigh-in-motion listener is listening (or has failed) once this settles. */
  start(): Promise<void> {
    const c = this.config;
    const needsHost = c.source === 'modbus' || (c.source === 'stream' && c.transport !== 'com') || (c.source === 'record' && c.transport === 'tcp');
    if ((needsHost && c.host === '') || (c.source === 'stream' && c.transport === 'com' && c.com === '')) {
      this.state.error = 'not-configured';
      return Promise.resolve();
    }
    if (c.source === 'record' && c.transport !== 'tcp') return this.listen();
    if (c.source === 'modbus') this.poll();
    else void this.stream();
    return Promise.resolve();
  }

  private retry(run: () => void): void {
    if (this.stopped) return;
    this.timer = after('station.weigh-reconnect', run, reconnectMs);
    this.timer.unref();
  }

  /** Indicator frames or record lines from a TCP peer or a COM port. */
  private async stream(): Promise<void> {
    const c = this.config;
    let buffer: Buffer = Buffer.alloc(0);
    const onData = guarded('station.weigh-data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      const format = c.source === 'record' ? 'number' : c.format;
      const { frames, rest } = splitFrames(format, buffer);
      buffer = rest;
      for (const frame of frames) void this.frame(frame);
    });
    try {
      if (c.transport === 'com' && c.source === 'stream') {
        const path = comName.test(c.com) ? this.env.serialPath(c.com) : null;
        if (!path) throw new DeviceError(weighTexts.badCom);
        const port = await openSerial(path, c.baud, this.env.timeoutMs, c.com);
        if (this.stopped) return void port.close(() => undefined);
        this.closeSource = () => port.close(() => undefined);
        this.state.connected = true;
        port.on('data', onData);
        port.once('close', guarded('station.weigh-close', () => {
          this.state.connected = false;
          this.retry(() => void this.stream());
        }));
        return;
      }
      const socket = await tcpConnect(c.host, c.port, this.env.timeoutMs, weighTexts.connectFailed, weighTexts.noAnswer);
      if (this.stopped) return void socket.destroy();
      this.socket = socket;
      this.state.connected = true;
      delete this.state.error;
      socket.on('data', onData);
      socket.on('error', guarded('station.weigh-error', (err) => this.fault(err)));
      socket.once('close', guarded('station.weigh-close', () => {
        this.socket = null;
        this.state.connected = false;
        this.retry(() => void this.stream());
      }));
    } catch (err) {
      this.fault(err);
      this.retry(() => void this.stream());
    }
  }

  private async frame(frame: Buffer): Promise<void> {
    const c = this.config;
    if (c.source === 'record') {
      const reading = parseRecord(c, frame.toString('utf8'), this.env.now());
      if (reading) this.addReading(reading);
      return;
    }
    let value: number | null = null;
    switch (c.format) {
      case 'xk3190':
        value = parseXk3190(frame);
        break;
      case 'toledo':
        value = parseToledo(frame);
        break;
      case 'number':
        value = parseNumberLine(frame.toString('latin1'));
        break;
      case 'regex': {
        if (c.regex === '' || this.patternBroken) return;
        try {
          const group = await this.env.patterns.match(c.regex, frame.toString('latin1'));
          value = group === null ? null : parseNumberLine(group);
        } catch {
          // The pattern took too long on a line: it is not used again until the settings change.
          this.patternBroken = true;
          this.state.error = weighTexts.slowPattern;
          log.warn(`lane ${this.laneId}: indicator pattern ran out of time`);
        }
        break;
      }
    }
    if (value !== null && Number.isFinite(value)) this.value(value);
  }

  /** Weigh-in-motion records posted to `/wim`: with `host` set, only from that address. */
  private async listen(): Promise<void> {
    const c = this.config;
    const server = createServer((req, res) => {
      const from = plainAddress(req.socket.remoteAddress);
      if (c.host !== '' && from !== c.host) {
        req.resume();
        res.writeHead(403).end();
        return;
      }
      if (req.method !== 'POST' || (req.url ?? '').split('?')[0] !== '/wim') {
        req.resume();
        res.writeHead(404).end();
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', guarded('station.weigh-data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxRecordBytes) {
          res.writeHead(413).end();
          req.destroy();
          return;
        }
        chunks.push(chunk);
      }));
      req.on('end', guarded('station.weigh-end', () => {
        if (size > maxRecordBytes) return;
        const reading = parseRecord(c, Buffer.concat(chunks).toString('utf8'), this.env.now());
        if (!reading) {
          res.writeHead(400).end();
          return;
        }
        this.addReading(reading);
        this.state.connected = true;
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
      }));
    });
    server.headersTimeout = 10_000;
    server.requestTimeout = 10_000;
    this.server = server;
    await new Promise<void>((resolve) => {
      server.on('error', guarded('station.weigh-error', (err) => {
        this.fault(new DeviceError(weighTexts.listenFailed, { port: c.listenPort, error: err.message }));
        resolve();
      }));
      server.listen(c.listenPort, () => {
        if (this.stopped) server.close();
        else this.state.connected = true;
        resolve();
      });
    });
  }

  private poll(): void {
    const c = this.config;
    const client = new ModbusClient();
    let lastCounter: number | null = null;
    const read = async (addr: number, words: number): Promise<number[]> => {
      const answer = c.fn === 4 ? await client.readInputRegisters(addr, words) : await client.readHoldingRegisters(addr, words);
      return answer.data;
    };
    const valueAt = async (addr: number, words: 1 | 2 = c.words): Promise<number> => {
      const regs = await read(addr, words);
      let raw: number;
      if (words === 1) raw = c.signed && regs[0]! & 0x8000 ? regs[0]! - 0x10000 : regs[0]!;
      else {
        const [hi, lo] = c.wordSwap ? [regs[1]!, regs[0]!] : [regs[0]!, regs[1]!];
        const u = hi * 0x10000 + lo;
        raw = c.signed && hi & 0x8000 ? u - 0x1_0000_0000 : u;
      }
      return raw * c.scale;
    };
    const tick = async () => {
      if (this.stopped) return;
      try {
        if (!client.isOpen) {
          await client.connectTCP(c.host, { port: c.port, timeout: this.env.timeoutMs });
          client.setID(c.unitId);
          client.setTimeout(this.env.timeoutMs);
        }
        if (c.modbusMode === 'value') {
          this.value(await valueAt(c.grossAddr));
        } else {
          const counter = (await read(c.counterAddr, 1))[0]!;
          this.state.connected = true;
          delete this.state.error;
          if (lastCounter !== null && counter !== lastCounter) {
            const count = Math.min(20, Math.max(0, (await read(c.axleCountAddr, 1))[0]!));
            const axles: number[] = [];
            for (let i = 0; i < count; i += 1) axles.push(this.tonnes(await valueAt(c.axleAddr + i * c.words)));
            const gross = this.tonnes(await valueAt(c.grossAddr));
            const speed = (await read(c.speedAddr, 1))[0]!;
            this.state.lastValue = gross;
            this.addReading({ gross, axles, spacings: [], speed, at: this.env.now() });
          }
          lastCounter = counter;
        }
      } catch (err) {
        this.fault(new DeviceError(weighTexts.connectFailed, { host: c.host, port: c.port, error: err instanceof Error ? err.message : String(err) }));
        client.close(() => undefined);
      }
      if (!this.stopped) {
        this.timer = after('station.weigh-poll', () => tick(), c.modbusMode === 'value' ? c.pollMs : Math.max(c.pollMs, 200));
        this.timer.unref();
      }
    };
    this.closeSource = () => client.close(() => undefined);
    void tick();
  }

  stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.socket?.destroy();
    this.closeSource?.();
    const server = this.server;
    this.server = null;
    if (!server) return Promise.resolve();
    server.closeAllConnections();
    return new Promise((resolve) => server.close(() => resolve()));
  }
}

/** The scales of the station lanes, rebuilt for a lane whose settings changed. */
export class StationScales {
  private readonly lanes = new Map<string, { key: string; scale: LaneScale }>();

  constructor(private readonly env: WeighEnv) {}

  /** Starts, restarts or stops each lane's scale to match its settings. */
  async sync(configs: readonly { laneId: string; weigh: WeighConfig }[]): Promise<void> {
    const wanted = new Map(configs.filter((c) => c.weigh.enabled).map((c) => [c.laneId, c.weigh]));
    const stops: Promise<void>[] = [];
    for (const [laneId, entry] of this.lanes) {
      const config = wanted.get(laneId);
      if (!config || JSON.stringify(config) !== entry.key) {
        stops.push(entry.scale.stop());
        this.lanes.delete(laneId);
      }
    }
    await Promise.all(stops);
    const starts: Promise<void>[] = [];
    for (const [laneId, config] of wanted) {
      if (this.lanes.has(laneId)) continue;
      const scale = new LaneScale(laneId, config, this.env);
      this.lanes.set(laneId, { key: JSON.stringify(config), scale });
      starts.push(scale.start());
    }
    await Promise.all(starts);
  }

  scale(laneId: string): LaneScale | null {
    return this.lanes.get(laneId)?.scale ?? null;
  }

  status(): Record<string, WeighStatus> {
    return Object.fromEntries([...this.lanes].map(([laneId, { scale }]) => [laneId, scale.status()]));
  }

  async close(): Promise<void> {
    await Promise.all([...this.lanes.values()].map(({ scale }) => scale.stop()));
    this.lanes.clear();
  }
}
