// Stored device records read into the shapes the drivers take. The catalogue
// and the lane records are JSON written by the window, so every field is read
// leniently: a missing or malformed value takes its default, and what cannot
// drive anything gives null.
import type { CameraConfig } from '../../contract/requests/lanes.ts';

type Json = Record<string, unknown>;

const isJson = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const trimmed = (value: unknown): string => text(value).trim();

function whole(value: unknown, fallback: number, min = 0, max = 65_535): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= min && n <= max ? n : fallback;
}

/** A positive whole number, or the fallback for 0, blanks and anything else. */
const positive = (value: unknown, fallback: number, max = 65_535): number => whole(value, fallback, 1, max);

function optionalWhole(value: unknown, max = 600_000): number | undefined {
  const n = whole(value, -1, 0, max);
  return n < 0 ? undefined : n;
}

export type { CameraConfig };

export function cameraConfigOf(config: unknown): CameraConfig | null {
  if (!isJson(config)) return null;
  const ip = trimmed(config.ip);
  if (ip === '') return null;
  return {
    brand: text(config.brand) || 'other',
    ip,
    port: positive(config.port, 80),
    username: text(config.username),
    password: text(config.password),
    channel: positive(config.channel, 1, 999),
    rtspPort: positive(config.rtspPort, 554),
    rtspPath: trimmed(config.rtspPath),
    manufacturer: text(config.manufacturer),
    model: text(config.model),
  };
}

/** The board records a barrier is driven by, with their secrets. */
export type BoardConfig =
  | { kind: 'modbus_tcp'; host: string; port: number; unit: number; coil: number; input?: number; pulseMs?: number }
  | { kind: 'serial'; protocol: 'lcus' | 'modbus_rtu'; port: string; baud: number; channel: number; unit: number; pulseMs?: number }
  | { kind: 'zu_access'; host: string; port: number; relay: number; input?: number; key?: string; pulseMs?: number }
  | { kind: 'raw_tcp'; host: string; port: number; onHex: string; offHex: string; pulseMs?: number }
  | { kind: 'http'; onUrl: string; offUrl?: string; testUrl?: string; username?: string; password?: string; pulseMs?: number; method?: 'GET' | 'POST' }
  | { kind: 'c3'; host: string; port: number; password: string; model?: string; seconds?: number };

export type BoardKind = BoardConfig['kind'];

/** A `BoardConfig` (the record the board form builds), with the secret laid in where its kind keeps one. */
export function boardConfigOf(board: unknown, secret = ''): BoardConfig | null {
  if (!isJson(board)) return null;
  const pulseMs = optionalWhole(board.pulseMs);
  const pulse = pulseMs === undefined ? {} : { pulseMs };
  switch (board.kind) {
    case 'modbus_tcp': {
      const input = optionalWhole(board.input, 65_535);
      return { kind: 'modbus_tcp', host: trimmed(board.host), port: positive(board.port, 502), unit: whole(board.unit, 1, 0, 255), coil: whole(board.coil, 0), ...(input === undefined ? {} : { input }), ...pulse };
    }
    case 'serial':
      return {
        kind: 'serial',
        protocol: board.protocol === 'modbus_rtu' ? 'modbus_rtu' : 'lcus',
        port: trimmed(board.port).toUpperCase(),
        baud: positive(board.baud, 9600, 4_000_000),
        channel: whole(board.channel, 1, 0, 255),
        unit: whole(board.unit, 1, 0, 255),
        ...pulse,
      };
    case 'zu_access': {
      const input = optionalWhole(board.input, 255);
      const key = text(board.key) || secret;
      return { kind: 'zu_access', host: trimmed(board.host), port: positive(board.port, 8740), relay: whole(board.relay, 1, 0, 255), ...(input === undefined ? {} : { input }), ...(key ? { key } : {}), ...pulse };
    }
    case 'raw_tcp':
      return { kind: 'raw_tcp', host: trimmed(board.host), port: whole(board.port, 0), onHex: text(board.onHex), offHex: text(board.offHex), ...pulse };
    case 'http': {
      const password = text(board.password) || secret;
      const offUrl = trimmed(board.offUrl);
      const testUrl = trimmed(board.testUrl);
      return {
        kind: 'http',
        onUrl: trimmed(board.onUrl),
        ...(offUrl ? { offUrl } : {}),
        ...(testUrl ? { testUrl } : {}),
        ...(text(board.username) ? { username: text(board.username) } : {}),
        ...(password ? { password } : {}),
        ...(board.method === 'POST' ? { method: 'POST' as const } : {}),
        ...pulse,
      };
    }
    case 'c3':
      return c3Of(board, secret);
    default:
      return null;
  }
}

function c3Of(config: Json, secret: string): BoardConfig {
  const seconds = optionalWhole(config.seconds, 255);
  return {
    kind: 'c3',
    host: trimmed(config.host),
    port: positive(config.port, 4370),
    password: text(config.password) || secret,
    ...(typeof config.model === 'string' && config.model ? { model: config.model } : {}),
    ...(seconds === undefined ? {} : { seconds }),
  };
}

/**
 * The board record of a catalogue board device or of a lane's inline
 * barrier: `c3` (access controller), `relay` (one URL, a plain HTTP board) or
 * `board` (a `BoardConfig` with the board secret kept beside it).
 */
export function boardDeviceConfigOf(config: unknown): BoardConfig | null {
  if (!isJson(config)) return null;
  const secret = text(config.password);
  switch (config.kind) {
    case 'c3':
      return c3Of(config, secret);
    case 'relay': {
      const url = trimmed(config.url);
      return url ? { kind: 'http', onUrl: url } : null;
    }
    case 'board':
      return boardConfigOf(config.board, secret);
    default:
      return boardConfigOf(config, secret);
  }
}

/**
 * The kind of board a stored board record drives, whatever shape it was saved
 * in (a catalogue device's `{kind: "board", board: {...}}`, an inline
 * barrier's flat record, `relay` or `c3`); null when it drives nothing.
 */
export function boardKindOf(config: unknown): BoardKind | null {
  return boardDeviceConfigOf(config)?.kind ?? null;
}

export interface TicketReaderConfig {
  host: string;
  port: number;
  /** The reader connects to this computer, which listens on `port`. */
  listen: boolean;
}

export function ticketReaderConfigOf(value: unknown): TicketReaderConfig | null {
  if (!isJson(value) || value.kind !== 'tcp') return null;
  const port = whole(value.port, 0);
  if (port === 0) return null;
  return { host: trimmed(value.host), port, listen: value.listen === true };
}

export interface DispenserConfig {
  transport: 'tcp' | 'serial';
  host: string;
  port: number;
  com: string;
  baud: number;
  issueHex: string;
  collectHex: string;
}

export function dispenserConfigOf(value: unknown): DispenserConfig | null {
  if (!isJson(value) || (value.transport !== 'tcp' && value.transport !== 'serial')) return null;
  return {
    transport: value.transport,
    host: trimmed(value.host),
    port: positive(value.port, 4001),
    com: trimmed(value.com).toUpperCase(),
    baud: positive(value.baud, 9600, 4_000_000),
    issueHex: text(value.issueHex),
    collectHex: text(value.collectHex),
  };
}
