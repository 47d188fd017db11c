// The device catalogue: two settings built by the device screens and read by
// the host. The data service keeps them whole, secrets included, because the
// drivers need them; hiding secrets from the window is the host's job.
import { requirePerm } from '../actors.ts';
import type { Lot } from '../lot.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { isRecord, parseJson } from '../text.ts';

export interface DeviceStore {
  devices: unknown[];
  map: Record<string, unknown>;
}

export function deviceStore(lot: Lot): DeviceStore {
  const devices = parseJson(lot.setting('devices'), []);
  const map = parseJson(lot.setting('lane_devices'), {});
  return { devices: Array.isArray(devices) ? devices : [], map: isRecord(map) ? map : {} };
}

export function saveDeviceStore(lot: Lot, actor: Actor | null | undefined, devices: unknown, map: unknown): void {
  requirePerm(actor, 'device.config');
  lot.inTransaction(() => {
    lot.setSetting('devices', JSON.stringify(devices ?? []));
    lot.setSetting('lane_devices', JSON.stringify(map ?? {}));
    lot.audit(actor, 'devices.save', 'devices', { count: Array.isArray(devices) ? devices.length : 0 });
  });
}
