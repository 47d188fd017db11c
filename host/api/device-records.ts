// The window's device records: the stored catalogue shaped for the screens,
// with each device's secrets write-only. The catalogue keeps a device's main
// secret as `config.password` (camera, access controller, board secret) and
// others (tokens, SNMP community strings, keys) under their own names; a
// listing says only `hasPassword` and `has<Field>`, and a save that leaves a
// secret empty keeps the stored one, matched by device id.
import { randomUUID } from 'node:crypto';
import type { DeviceStore } from '../../service/lanes/devices.ts';
import { fail, markMessage } from '../../service/errors.ts';
import { cutText, isRecord } from '../../service/text.ts';
import type {
  Device,
  DeviceCatalogue,
  DeviceKind,
  DeviceUsage,
  DeviceWarning,
  LaneDevices,
} from '../../contract/requests.ts';
import { invalidArgsMessage } from './args.ts';
import { keepSecrets, maskSecrets } from './secret-fields.ts';

type Json = Record<string, unknown>;

/** A device as the catalogue setting keeps it, secret included. */
export interface StoredDevice {
  id: string;
  kind: DeviceKind;
  name: string;
  place: string;
  config: Json;
}

const deviceKinds: readonly DeviceKind[] = ['camera', 'board', 'led'];
export const missingDeviceMessage = markMessage('Thiết bị {id} không còn trong danh mục');
export const deviceInUseMessage = markMessage('Bỏ khỏi làn trước khi xóa');

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The readable devices of the stored list; anything else in it is skipped. */
export function storedDevices(store: DeviceStore): StoredDevice[] {
  return store.devices.flatMap((item): StoredDevice[] => {
    if (!isRecord(item) || typeof item.id !== 'string' || item.id === '') return [];
    const kind = deviceKinds.find((k) => k === item.kind);
    if (!kind) return [];
    return [{ id: item.id, kind, name: textOf(item.name), place: textOf(item.place), config: isRecord(item.config) ? item.config : {} }];
  });
}

interface DeviceRef {
  deviceId: string;
  funcs: string[];
}

/** The catalogue devices a lane's device set names, with the functions each serves there. */
function setReferences(set: unknown): DeviceRef[] {
  if (!isRecord(set)) return [];
  const refs: DeviceRef[] = [];
  const add = (deviceId: unknown, funcs: unknown) => {
    if (typeof deviceId !== 'string' || deviceId === '') return;
    const named = Array.isArray(funcs) ? funcs.filter((f): f is string => typeof f === 'string') : [];
    const known = refs.find((r) => r.deviceId === deviceId);
    if (known) known.funcs.push(...named.filter((f) => !known.funcs.includes(f)));
    else refs.push({ deviceId, funcs: [...new Set(named)] });
  };
  for (const list of [set.cameras, set.boards]) {
    for (const entry of Array.isArray(list) ? list : []) if (isRecord(entry)) add(entry.deviceId, entry.funcs);
  }
  for (const led of Array.isArray(set.leds) ? set.leds : []) add(led, []);
  return refs;
}

/** Which active lanes use each device; only active lanes count, so a removed lane never pins a device. */
export function deviceUsage(store: DeviceStore, activeLaneIds: readonly string[]): Map<string, DeviceUsage[]> {
  const usage = new Map<string, DeviceUsage[]>();
  for (const laneId of activeLaneIds) {
    const set = Object.hasOwn(store.map, laneId) ? store.map[laneId] : undefined;
    for (const ref of setReferences(set)) {
      const list = usage.get(ref.deviceId) ?? [];
      list.push({ laneId, funcs: ref.funcs });
      usage.set(ref.deviceId, list);
    }
  }
  return usage;
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** A stored device set with its four lists present; null for anything that is no set. */
export function laneDeviceSet(value: unknown): LaneDevices | null {
  if (!isRecord(value)) return null;
  const slots = (list: unknown) =>
    listOf(list).filter((e): e is Json & { deviceId: string; funcs: string[] } => isRecord(e) && typeof e.deviceId === 'string')
      .map((e) => ({ ...e, funcs: listOf(e.funcs).filter((f): f is string => typeof f === 'string') }));
  const texts = (list: unknown) => listOf(list).filter((e): e is string => typeof e === 'string');
  return { ...value, cameras: slots(value.cameras), boards: slots(value.boards), leds: texts(value.leds), wants: texts(value.wants) };
}

export function hasSecret(config: Json): boolean {
  return typeof config.password === 'string' && config.password !== '';
}

export function deviceCatalogue(store: DeviceStore, activeLaneIds: readonly string[]): DeviceCatalogue {
  const stored = storedDevices(store);
  const usage = deviceUsage(store, activeLaneIds);
  const devices: Device[] = stored.map((d) => {
    const { password: _secret, ...config } = d.config;
    return { ...d, config: maskSecrets(config), hasPassword: hasSecret(d.config), usage: usage.get(d.id) ?? [] };
  });
  const known = new Set(stored.map((d) => d.id));
  const warnings: Record<string, DeviceWarning[]> = {};
  for (const laneId of activeLaneIds) {
    const set = Object.hasOwn(store.map, laneId) ? store.map[laneId] : undefined;
    const missing = setReferences(set).filter((r) => !known.has(r.deviceId));
    if (missing.length) warnings[laneId] = missing.map((r) => ({ text: missingDeviceMessage, vars: { id: r.deviceId } }));
  }
  const map: Record<string, LaneDevices> = {};
  for (const laneId of activeLaneIds) {
    const set = Object.hasOwn(store.map, laneId) ? laneDeviceSet(store.map[laneId]) : null;
    if (set) map[laneId] = set;
  }
  return { devices, map, warnings };
}

/**
 * The stored list with one device added or replaced, in place. The name is trimmed and
 * cut to 60 characters and must not be empty, the place cut to 40; a sent
 * `hasPassword` is dropped, and an empty or missing password keeps the one
 * stored for that device id.
 */
export function mergeDevice(list: readonly unknown[], sent: Json): { id: string; devices: unknown[] } {
  const kind = deviceKinds.find((k) => k === sent.kind);
  const name = cutText(textOf(sent.name).trim(), 60);
  if (!kind || name === '' || !isRecord(sent.config)) fail('INVALID', invalidArgsMessage);
  for (const field of ['id', 'name', 'place'] as const) {
    if (sent[field] !== undefined && sent[field] !== null && typeof sent[field] !== 'string') fail('INVALID', invalidArgsMessage);
  }
  const id = textOf(sent.id).trim() || randomUUID();
  const before = storedDevices({ devices: [...list], map: {} }).find((d) => d.id === id);
  if (sent.config.password !== undefined && typeof sent.config.password !== 'string') fail('INVALID', invalidArgsMessage);
  const config = keepSecrets(sent.config, before ? before.config : null);
  const device: StoredDevice = { id, kind, name, place: cutText(textOf(sent.place).trim(), 40), config };
  // Entries this host cannot read stay as they are.
  const devices = before ? list.map((d) => (isRecord(d) && d.id === id ? device : d)) : [...list, device];
  return { id, devices };
}

/** An overview lane only lends its camera to another lane; named "Toàn cảnh ..." it is one even without a stored role. */
export function isOverviewLane(role: unknown, name: unknown): boolean {
  if (role === 'overview') return true;
  if (role === 'gate' || role === 'station') return false;
  return /^\s*to[aà]n\s*c[aả]nh/iu.test(textOf(name));
}

export interface InlineLane {
  id: string;
  name: string;
  zone: string;
  camera: Json | null;
  barrier: Json | null;
}

const cameraAccessFields = ['brand', 'ip', 'port', 'username', 'password', 'channel', 'rtspPort', 'rtspPath', 'manufacturer', 'model'];

function cameraAccess(camera: Json | null): Json | null {
  if (!camera || camera.brand === 'none' || textOf(camera.ip).trim() === '') return null;
  const config: Json = {};
  for (const field of cameraAccessFields) if (camera[field] !== undefined) config[field] = camera[field];
  config.ip = textOf(camera.ip).trim();
  return config;
}

/** The board device config of an inline barrier, and the door the lane uses on it. */
function boardAccess(barrier: Json | null): { config: Json; door?: number } | null {
  if (!barrier) return null;
  switch (barrier.kind) {
    case 'c3': {
      const host = textOf(barrier.host).trim();
      if (host === '') return null;
      const config: Json = { kind: 'c3', host, port: Number(barrier.port) || 4370 };
      if (hasSecret(barrier)) config.password = barrier.password;
      if (typeof barrier.model === 'string') config.model = barrier.model;
      const door = Math.floor(Number(barrier.door));
      return Number.isInteger(door) && door > 0 ? { config, door } : { config };
    }
    case 'relay': {
      const url = textOf(barrier.url).trim();
      return url === '' ? null : { config: { kind: 'relay', url } };
    }
    case 'board': {
      const config: Json = { kind: 'board', board: barrier.board ?? null, form: barrier.form ?? null };
      if (hasSecret(barrier)) config.password = barrier.password;
      return { config };
    }
    default:
      return null;
  }
}

/** Devices at one address are one device, whichever lanes named it; an inline board has no address to share. */
function addressOf(kind: DeviceKind, config: Json): string | null {
  const address = textOf(config.ip) || textOf(config.host) || textOf(config.url);
  if (address === '' || config.kind === 'board') return null;
  return [kind, textOf(config.kind), address, String(config.port ?? '')].join('|');
}

/**
 * Moves lanes still on inline camera and barrier settings into the
 * catalogue: one device per camera or access controller address (lanes that
 * share one, or a device already in the catalogue there, give the same device), a board device per inline board, and each
 * moved lane a device set naming them. Lanes with nothing to move are left
 * as they are.
 */
export function importInline(
  list: readonly unknown[],
  map: Readonly<Record<string, unknown>>,
  lanes: readonly InlineLane[],
): { devices: unknown[]; map: Record<string, unknown>; added: number } {
  const devices = [...list];
  const sets: Record<string, unknown> = { ...map };
  const byAddress = new Map<string, string>();
  for (const device of storedDevices({ devices: [...list], map: {} })) {
    const address = addressOf(device.kind, device.config);
    if (address !== null && !byAddress.has(address)) byAddress.set(address, device.id);
  }
  let added = 0;
  const deviceFor = (kind: DeviceKind, name: string, place: string, config: Json): string => {
    const address = addressOf(kind, config);
    const known = address === null ? undefined : byAddress.get(address);
    if (known) return known;
    const id = randomUUID();
    devices.push({ id, kind, name: cutText(name, 60), place: cutText(place, 40), config });
    if (address !== null) byAddress.set(address, id);
    added += 1;
    return id;
  };
  for (const lane of lanes) {
    if (Object.hasOwn(sets, lane.id)) continue;
    const camera = cameraAccess(lane.camera);
    const board = boardAccess(lane.barrier);
    if (!camera && !board) continue;
    const set = { cameras: [] as Json[], boards: [] as Json[], leds: [] as string[], wants: [] as string[] };
    if (camera) {
      const deviceId = deviceFor('camera', `Camera ${lane.name}`, lane.zone, camera);
      set.cameras.push({ deviceId, funcs: ['plate'], main: 'plate' });
    }
    if (board) {
      const deviceId = deviceFor('board', `Barie ${lane.name}`, lane.zone, board.config);
      set.boards.push(board.door === undefined ? { deviceId, funcs: ['barrier'] } : { deviceId, funcs: ['barrier'], door: board.door });
    }
    sets[lane.id] = set;
  }
  return { devices, map: sets, added };
}
