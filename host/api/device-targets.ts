// What a live device check may take of the stored records. A check from a
// form carries what is typed, with secrets empty (stored secrets never reach
// the window); it names the stored device or lane it speaks of, and the
// stored secret is laid in only when the typed address is the stored one, so
// a changed address never receives it.
import { isServiceError } from '../../service/errors.ts';
import { isRecord, parseJson } from '../../service/text.ts';
import type { DataService } from '../../service/data-service.ts';
import { boardConfigOf, boardDeviceConfigOf, type BoardConfig } from '../devices/config.ts';
import { storedDevices, type StoredDevice } from './device-records.ts';

type Json = Record<string, unknown>;

export interface TargetRef {
  deviceId?: string | null | undefined;
  laneId?: string | null | undefined;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function storedLaneRow(svc: DataService, laneId: string): Json | null {
  if (laneId === '') return null;
  try {
    return svc.lane(laneId);
  } catch (error) {
    if (isServiceError(error)) return null;
    throw error;
  }
}

function jsonOf(text: unknown): Json | null {
  const value = parseJson(text);
  return isRecord(value) ? value : null;
}

export function catalogueDevice(svc: DataService, id: string | null | undefined): StoredDevice | null {
  if (!id) return null;
  return storedDevices(svc.deviceStore()).find((d) => d.id === id) ?? null;
}

/** The catalogue board that opens a lane's barrier, if its set names one. */
export function laneBarrierDevice(svc: DataService, laneId: string): StoredDevice | null {
  const set = svc.deviceStore().map[laneId];
  if (!isRecord(set) || !Array.isArray(set.boards)) return null;
  const entry = set.boards.find((b) => isRecord(b) && Array.isArray(b.funcs) && b.funcs.includes('barrier'));
  return isRecord(entry) ? catalogueDevice(svc, textOf(entry.deviceId)) : null;
}

/** The stored board record (with its secret) that a test names: the device, else the lane's catalogue barrier, else its inline barrier. */
export function storedBoardRecord(svc: DataService, ref: TargetRef): { config: Json; deviceId: string | null; laneId: string | null } | null {
  const device = catalogueDevice(svc, ref.deviceId);
  if (device && device.kind === 'board') return { config: device.config, deviceId: device.id, laneId: null };
  const laneId = textOf(ref.laneId);
  if (laneId === '') return null;
  const onCatalogue = laneBarrierDevice(svc, laneId);
  if (onCatalogue) return { config: onCatalogue.config, deviceId: onCatalogue.id, laneId };
  const barrier = jsonOf(storedLaneRow(svc, laneId)?.barrier_json);
  return barrier ? { config: barrier, deviceId: null, laneId } : null;
}

/** The stored camera record (with its password) that a check names. */
export function storedCameraRecord(svc: DataService, ref: TargetRef): Json | null {
  const device = catalogueDevice(svc, ref.deviceId);
  if (device && device.kind === 'camera') return device.config;
  return jsonOf(storedLaneRow(svc, textOf(ref.laneId))?.camera_json);
}

function originOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

const sameHost = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * Whether the sent board goes where the stored one does: the same kind and
 * host and port, or for an HTTP board every URL on the stored on-URL's origin.
 */
export function sameBoardTarget(sent: BoardConfig, stored: BoardConfig): boolean {
  if (sent.kind !== stored.kind) return false;
  switch (sent.kind) {
    case 'http': {
      const origin = originOf((stored as Extract<BoardConfig, { kind: 'http' }>).onUrl);
      if (!origin) return false;
      return [sent.onUrl, sent.offUrl, sent.testUrl].every((url) => url === undefined || originOf(url) === origin);
    }
    case 'serial':
      return sent.port === (stored as Extract<BoardConfig, { kind: 'serial' }>).port;
    default: {
      const other = stored as { host: string; port: number };
      return sameHost(sent.host, other.host) && sent.port === other.port;
    }
  }
}

function secretOf(board: BoardConfig): string {
  switch (board.kind) {
    case 'zu_access':
      return board.key ?? '';
    case 'http':
    case 'c3':
      return board.password ?? '';
    default:
      return '';
  }
}

/** The sent board record as the driver takes it, with the stored secret laid in only for an unchanged target. */
export function boardForTest(svc: DataService, sent: Json, ref: TargetRef): BoardConfig | null {
  const board = boardDeviceConfigOf(sent) ?? boardConfigOf(sent);
  if (!board || secretOf(board) !== '') return board;
  const stored = storedBoardRecord(svc, ref);
  const storedBoard = stored ? boardDeviceConfigOf(stored.config) : null;
  if (!storedBoard || !sameBoardTarget(board, storedBoard)) return board;
  const secret = secretOf(storedBoard);
  if (secret === '') return board;
  switch (board.kind) {
    case 'zu_access':
      return { ...board, key: secret };
    case 'http':
    case 'c3':
      return { ...board, password: secret };
    default:
      return board;
  }
}

/** A camera's password for a check: the typed one, else the stored one when the address and port are the stored ones. */
export function cameraPassword(svc: DataService, typed: { ip: string; port: number; password: string }, ref: TargetRef): string {
  if (typed.password !== '') return typed.password;
  const stored = storedCameraRecord(svc, ref);
  if (!stored) return '';
  const storedPort = Number(stored.port) > 0 ? Number(stored.port) : 80;
  return sameHost(textOf(stored.ip), typed.ip) && storedPort === typed.port ? textOf(stored.password) : '';
}
