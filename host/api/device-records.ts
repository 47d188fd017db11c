// The window's device records: the stored catalogue shaped for the screens,
// with each device's secret write-only. The catalogue keeps a device's secret
// as `config.password` (camera, access controller, board secret); a listing
// says only `hasPassword`, and a save whose password is empty keeps the
// stored one, matched by device id.
import { randomUUID } from 'node:crypto';
import type { DeviceStore } from '../../service/lanes/devices.ts';
import { fail, markMessage } from '../../service/errors.ts';
import { cutText, isRecord } from '../../service/text.ts';
import type { Device, DeviceCatalogue, DeviceKind, DeviceUsage, DeviceWarning } from '../../ui/core/contract/requests.ts';
import { invalidArgsMessage } from './args.ts';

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

export function hasSecret(config: Json): boolean {
  return typeof config.password === 'string' && config.password !== '';
}

export function deviceCatalogue(store: DeviceStore, activeLaneIds: readonly string[]): DeviceCatalogue {
  const stored = storedDevices(store);
  const usage = deviceUsage(store, activeLaneIds);
  const devices: Device[] = stored.map((d) => {
    const { password: _secret, ...config } = d.config;
    return { ...d, config, hasPassword: hasSecret(d.config), usage: usage.get(d.id) ?? [] };
  });
  const known = new Set(stored.map((d) => d.id));
  const warnings: Record<string, DeviceWarning[]> = {};
  for (const laneId of activeLaneIds) {
    const set = Object.hasOwn(store.map, laneId) ? store.map[laneId] : undefined;
    const missing = setReferences(set).filter((r) => !known.has(r.deviceId));
    if (missing.length) warnings[laneId] = missing.map((r) => ({ text: missingDeviceMessage, vars: { id: r.deviceId } }));
  }
  const map: Record<string, unknown> = {};
  for (const laneId of activeLaneIds) if (Object.hasOwn(store.map, laneId)) map[laneId] = store.map[laneId];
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
  const { hasPassword: _shown, ...config } = sent.config;
  if (config.password !== undefined && typeof config.password !== 'string') fail('INVALID', invalidArgsMessage);
  if (!hasSecret(config)) {
    delete config.password;
    if (before && hasSecret(before.config)) config.password = before.config.password;
  }
  const device: StoredDevice = { id, kind, name, place: cutText(textOf(sent.place).trim(), 40), config };
  // Entries this host cannot read stay as they are.
  const devices = before ? list.map((d) => (isRecord(d) && d.id === id ? device : d)) : [...list, device];
  return { id, devices };
}
