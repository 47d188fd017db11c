// The free-space boards at the entrances: every few seconds, at once after
// the boards are saved and after each entry or exit, the lines the data
// service renders go to each board whose text changed (and to every board
// once a minute, so a board that restarted shows the count again) through
// the LED adapter of its connection kind. A board's `led` record is stored
// as the settings screen gave it, so it is read here through one normaliser,
// and each text is encoded for where it goes. A board that does not answer
// raises its own alert, resolved when it answers again.
import type { DataService } from '../service/data-service.ts';
import { markMessage } from '../service/errors.ts';
import { logger } from '../service/log.ts';
import { stripAccents } from '../service/shared/station-alert.ts';
import { normalizeStationOutputs } from '../service/shared/station-config.ts';
import type { LedLine, LedOutput } from '../contract/records/station.ts';
import { isRecord } from '../service/text.ts';
import { raiseHostAlert, type AlertHost, type RaiseAlert } from './alerts.ts';
import { afterSuccess, type Runnable } from './requests.ts';
import type { HostLeds } from './outputs/leds.ts';
import { comName } from './devices/serial.ts';
import { DeviceError, fillKey } from './devices/result.ts';
import { ledAdapters, type LedEnv } from './outputs/leds.ts';
import { every } from './jobs.ts';

const log = logger('zone-boards');

export const zoneBoardTexts = {
  badAdapter: markMessage('Kiểu kết nối bảng LED không hợp lệ'),
  badUrl: markMessage('Đường gửi phải là địa chỉ http:// hoặc https://'),
  badHost: markMessage('Chưa nhập địa chỉ bảng LED'),
  badPort: markMessage('Cổng phải từ 1 đến 65535'),
  badCom: markMessage('Cổng COM không hợp lệ'),
  badBaud: markMessage('Tốc độ cổng COM không hợp lệ'),
  badDisplay: markMessage('Màn hình số phải từ 0 đến 9'),
  unreachable: markMessage('Bảng LED chỗ trống {zone}: {error}'),
  wholeLot: markMessage('Toàn bãi'),
} as const;

/** The connection kinds a free-space board may use. */
export const zoneBoardAdapters = ['http', 'tcp', 'udp', 'serial', 'screen'] as const;
export type ZoneBoardAdapter = (typeof zoneBoardAdapters)[number];

/** The serial speeds a board controller is set to. */
export const zoneBoardBauds: readonly number[] = [1200, 2400, 4800, 9600, 14_400, 19_200, 38_400, 57_600, 115_200, 230_400, 460_800, 921_600];

export const boardEveryMs = 5000;
export const boardResendMs = 60_000;
const sendTimeoutMs = 3000;

/** A number as typed or stored: a whole number, or a text of digits; anything else is undefined. */
function wholeOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^\s*\d{1,7}\s*$/.test(value)) return Number(value);
  return undefined;
}

const textOf = (value: unknown, max: number): string => (typeof value === 'string' ? value.slice(0, max) : '');

/** The variables of a packet template (`{text}`, `{line1}`…, their hex and lengths), as the adapters fill them. */
const packetVar = /\{(?:text|line[1-6])(?:_hex)?\}|\{len(?:_le|1)?_hex\}/g;

/** A body template that is a JSON object or array with its placeholders inside strings: its texts must be escaped as JSON strings. */
export function isJsonTemplate(body: string): boolean {
  try {
    // A bare word is JSON only inside a string, so the placeholders must stand in strings.
    const parsed: unknown = JSON.parse(body.replace(packetVar, 'x'));
    return typeof parsed === 'object' && parsed !== null;
  } catch {
    return false;
  }
}

/** The inside of a JSON string holding `text`. */
export const jsonEscaped = (text: string): string => JSON.stringify(text).slice(1, -1);

/**
 * A board's stored `led` record as the adapter's settings: known adapters
 * only (`http` when missing), http(s) addresses only, ports 1-65535, the
 * listed serial speeds (9600 when missing), displays 0-9 (1 when missing).
 * A record that cannot be sent to is refused with the reason.
 */
export function zoneBoardLed(value: unknown): LedOutput {
  const v = isRecord(value) ? value : {};
  const adapter = v.adapter === undefined || v.adapter === null || v.adapter === '' ? 'http' : v.adapter;
  if (typeof adapter !== 'string' || !(zoneBoardAdapters as readonly string[]).includes(adapter)) throw new DeviceError(zoneBoardTexts.badAdapter);
  const base = normalizeStationOutputs({}).led;
  const led: LedOutput = {
    ...base,
    adapter: adapter as ZoneBoardAdapter,
    method: 'GET',
    body: v.body === undefined || v.body === null || textOf(v.body, 4000) === '' ? '{text}' : textOf(v.body, 4000),
    noDiacritics: v.noDiacritics === true,
    lineSep: '\n',
    templates: { over: [], maybe: [], unknown: [] },
    idle: [],
  };
  switch (led.adapter) {
    case 'http': {
      const url = textOf(v.url, 500).trim();
      let parsed: URL | null = null;
      try {
        // Placeholders stand for texts the adapter puts in, encoded.
        parsed = new URL(url.replace(/\{(?:text|free|line[12])\}/g, '0'));
      } catch {
        parsed = null;
      }
      if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.username !== '' || parsed.password !== '') {
        throw new DeviceError(zoneBoardTexts.badUrl);
      }
      return { ...led, url };
    }
    case 'tcp':
    case 'udp': {
      const host = textOf(v.host, 100).trim();
      if (host === '' || /[\s/\\@]/.test(host)) throw new DeviceError(zoneBoardTexts.badHost);
      const port = wholeOf(v.port);
      if (port === undefined || port < 1 || port > 65_535) throw new DeviceError(zoneBoardTexts.badPort);
      return { ...led, host, port };
    }
    case 'serial': {
      const com = textOf(v.com, 20).trim().toUpperCase();
      if (!comName.test(com)) throw new DeviceError(zoneBoardTexts.badCom);
      const baud = v.baud === undefined || v.baud === null || v.baud === '' ? 9600 : wholeOf(v.baud);
      if (baud === undefined || !zoneBoardBauds.includes(baud)) throw new DeviceError(zoneBoardTexts.badBaud);
      return { ...led, com, baud };
    }
    case 'screen': {
      const display = v.display === undefined || v.display === null || v.display === '' ? 1 : wholeOf(v.display);
      if (display === undefined || display > 9) throw new DeviceError(zoneBoardTexts.badDisplay);
      const size = (given: unknown, min: number, fallback: number): number => {
        const n = wholeOf(given);
        return n === undefined || n === 0 ? fallback : Math.min(4096, Math.max(min, n));
      };
      return { ...led, display, width: size(v.width, 16, 192), height: size(v.height, 8, 64) };
    }
    default:
      throw new DeviceError(zoneBoardTexts.badAdapter);
  }
}

/**
 * What goes to the adapter for a board's lines: accents stripped when the
 * board has no Vietnamese font, `{free}` of the address put in (a number),
 * and for a JSON body every text escaped as the inside of a JSON string. The
 * address's `{text}` and `{lineN}` the HTTP adapter fills URL-encoded.
 */
export function boardSend(led: LedOutput, lines: readonly string[], free: number): { led: LedOutput; lines: LedLine[] } {
  let texts = led.noDiacritics ? lines.map(stripAccents) : [...lines];
  let sent = led;
  if (led.adapter === 'http') sent = { ...led, url: led.url.replace(/\{free\}/g, String(free)) };
  if (led.adapter !== 'http' && led.adapter !== 'screen' && isJsonTemplate(led.body)) {
    texts = texts.map(jsonEscaped);
    sent = { ...sent, lineSep: jsonEscaped(led.lineSep) };
  }
  return { led: sent, lines: texts.map((text) => ({ text, color: '#ffffff', size: 1, align: 'center', blink: false })) };
}

export type BoardAdapter = (led: LedOutput, lines: readonly LedLine[], env: LedEnv) => Promise<void>;

export interface ZoneBoardsOptions {
  svc: Pick<DataService, 'zoneLeds' | 'zoneLedLines' | 'resolveAlert'>;
  alert: RaiseAlert;
  /** The adapters by connection name (the LED adapters of the outputs). */
  adapters?: Readonly<Record<ZoneBoardAdapter, BoardAdapter>>;
  /** Time-out, COM ports and displays of this computer. */
  env?: Partial<LedEnv>;
  everyMs?: number;
  resendMs?: number;
  /** Monotonic milliseconds. */
  clock?: () => number;
}

interface Sent {
  what: string;
  at: number;
  ok: boolean;
}

export const boardAlertKey = (index: number): string => `zone-led:${index}`;

export class ZoneBoards {
  readonly #o: ZoneBoardsOptions;
  readonly #sent = new Map<number, Sent>();
  /** Boards whose alert is raised now. */
  readonly #down = new Set<number>();
  #timer: NodeJS.Timeout | null = null;
  #running: Promise<void> | null = null;
  #again = false;
  #stopped = false;

  constructor(options: ZoneBoardsOptions) {
    this.#o = options;
  }

  start(): this {
    if (this.#timer || this.#stopped) return this;
    this.#timer = every('zone-boards', () => this.nudge(), this.#o.everyMs ?? boardEveryMs);
    this.#timer.unref();
    this.nudge();
    return this;
  }

  /** Something the boards show may have changed: a pass now (or right after the one running). */
  nudge(): void {
    if (this.#stopped) return;
    if (this.#running) {
      this.#again = true;
      return;
    }
    this.#running = this.#pass()
      .catch((error: unknown) => log.warn(`free-space boards: ${(error as Error).message}`))
      .finally(() => {
        this.#running = null;
        if (this.#again) {
          this.#again = false;
          this.nudge();
        }
      });
  }

  /** The pass running now, if any (tests). */
  settled(): Promise<void> {
    return this.#running ?? Promise.resolve();
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    await this.#running;
  }

  #now(): number {
    return this.#o.clock?.() ?? performance.now();
  }

  async #pass(): Promise<void> {
    const { svc } = this.#o;
    const boards = svc.zoneLeds();
    const previews = svc.zoneLedLines();
    // Boards taken off the list answer for nothing any more.
    for (const index of [...this.#down]) if (index >= previews.length) this.#up(index);
    for (const index of [...this.#sent.keys()]) if (index >= previews.length) this.#sent.delete(index);
    const now = this.#now();
    const resendMs = this.#o.resendMs ?? boardResendMs;
    const sends: Promise<void>[] = [];
    for (const preview of previews) {
      const index = preview.index;
      const stored = boards[index];
      const zone = preview.zone === '' ? zoneBoardTexts.wholeLot : preview.zone;
      let led: LedOutput;
      try {
        led = zoneBoardLed(isRecord(stored) ? stored.led : undefined);
      } catch (error) {
        this.#down.add(index);
        this.#raise(index, zone, error);
        continue;
      }
      const what = JSON.stringify([led, preview.lines, preview.free]);
      const last = this.#sent.get(index);
      if (last && last.ok && last.what === what && now - last.at < resendMs) continue;
      const { led: sent, lines } = boardSend(led, preview.lines, preview.free);
      sends.push(this.#send(index, zone, sent, lines, what, now));
    }
    await Promise.all(sends);
  }

  async #send(index: number, zone: string, led: LedOutput, lines: LedLine[], what: string, at: number): Promise<void> {
    const adapters = this.#o.adapters ?? ledAdapters;
    const env: LedEnv = { timeoutMs: sendTimeoutMs, serialPath: () => null, ...this.#o.env };
    try {
      await adapters[led.adapter as ZoneBoardAdapter](led, lines, env);
      this.#sent.set(index, { what, at, ok: true });
      if (this.#down.has(index)) this.#up(index);
    } catch (error) {
      this.#sent.set(index, { what, at, ok: false });
      this.#down.add(index);
      this.#raise(index, zone, error);
    }
  }

  #raise(index: number, zone: string, error: unknown): void {
    const reason = error instanceof DeviceError ? fillKey(error.key, error.vars) : error instanceof Error ? error.message : String(error);
    this.#o.alert({ key: boardAlertKey(index), level: 'warn', source: 'device', message: zoneBoardTexts.unreachable, vars: { zone, error: reason } });
  }

  #up(index: number): void {
    this.#down.delete(index);
    try {
      this.#o.svc.resolveAlert(boardAlertKey(index));
    } catch (error) {
      log.warn(`could not resolve the alert of board ${index}: ${(error as Error).message}`);
    }
  }
}

/** The host's board loop: its alerts in the bell, COM names through this computer's map, `screen` boards on its sign pages. */
export function hostZoneBoards(context: AlertHost & { leds?: Pick<HostLeds, 'serialPath' | 'showOnDisplay'> | undefined }): ZoneBoards {
  const leds = context.leds;
  return new ZoneBoards({
    svc: context.svc,
    alert: (alert) => raiseHostAlert(context, alert),
    ...(leds ? { env: { serialPath: leds.serialPath, showOnDisplay: leds.showOnDisplay } } : {}),
  });
}

/** Requests whose success changes what a board shows: the boards, the lot's vehicles, its capacity and lanes. */
export const boardRefreshRequests: readonly string[] = ['zoneLeds.save', 'entry.open', 'exit.close', 'ticket.void', 'settings.save', 'lanes.save', 'lanes.delete'];

/** The registry with the boards refreshed after each of those requests succeeds. */
export function withBoardRefresh<E extends Runnable>(registry: ReadonlyMap<string, E>, nudge: () => void): ReadonlyMap<string, E> {
  return afterSuccess(registry, boardRefreshRequests, nudge);
}
