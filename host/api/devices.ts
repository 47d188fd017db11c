// The device catalogue: the host keeps it with the data service's
// `deviceStore` / `saveDeviceStore` (which checks `device.config`) and makes
// each device's secret write-only.
import { fail } from '../../service/errors.ts';
import { isRecord, parseJson } from '../../service/text.ts';
import type { devicesContract } from '../../contract/requests/devices.ts';
import { needs, signedIn } from './access.ts';
import type { HostContext, RequestContext } from './context.ts';
import {
  deviceCatalogue,
  deviceInUseMessage,
  deviceUsage,
  importInline,
  isOverviewLane,
  mergeDevice,
  storedDevices,
} from './device-records.ts';
import type { Family } from './registry.ts';

/**
 * The catalogue is one stored list that a save reads, changes and writes
 * back; the lock keeps two computers of a central lot from losing each
 * other's change.
 */
export const deviceStoreLock = 'device-store';

/**
 * Gives null when the column does not parse to a record, so `importInline` receives either a
 * settings record or null for a lane's camera and barrier.
 */
function jsonRecord(text: unknown): Record<string, unknown> | null {
  const value = parseJson(text);
  return isRecord(value) ? value : null;
}

function activeLaneIds(ctx: RequestContext<Pick<HostContext, never>>): string[] {
  return ctx.svc.listLanes().map((row) => String(row.id));
}

/**
 * Save, import and delete read the store inside the lock and write the whole list back. Moving the
 * read out of the lock would let a stale list overwrite another change.
 */
export const devicesFamily: Family<typeof devicesContract> = {
  'devices.list': signedIn((_args, ctx) => deviceCatalogue(ctx.svc.deviceStore(), activeLaneIds(ctx))),
  'devices.save': needs('device.config', (args, ctx) => {
    const sent = args.device;
    return ctx.svc.inLockedTransaction(deviceStoreLock, () => {
      const store = ctx.svc.deviceStore();
      const { id, devices } = mergeDevice(store.devices, sent);
      // The map goes back as it was read, since saving a device changes no lane's set.
      ctx.svc.saveDeviceStore(ctx.actor, devices, store.map);
      return id;
    });
  }),
  'devices.import': needs('device.config', (_args, ctx) => {
    return ctx.svc.inLockedTransaction(deviceStoreLock, () => {
      const store = ctx.svc.deviceStore();
      const lanes = ctx.svc
        .listLanes()
        .filter((row) => !isOverviewLane(row.role, row.name))
        .map((row) => ({
          id: String(row.id),
          name: String(row.name ?? ''),
          zone: typeof row.zone === 'string' ? row.zone : '',
          camera: jsonRecord(row.camera_json),
          barrier: jsonRecord(row.barrier_json),
        }));
      const moved = importInline(store.devices, store.map, lanes);
      // Compares lanes, not `added`, because a lane can move onto a device that already exists. In
      // the import test the map grows from 1 key to 3; a second run leaves it at 3 and saves
      // nothing.
      if (Object.keys(moved.map).length !== Object.keys(store.map).length) {
        ctx.svc.saveDeviceStore(ctx.actor, moved.devices, moved.map);
      }
      return { added: moved.added };
    });
  }),
  'devices.delete': needs('device.config', (args, ctx) => {
    const id = args.id;
    ctx.svc.inLockedTransaction(deviceStoreLock, () => {
      const store = ctx.svc.deviceStore();
      // An unknown id is no error: nothing is saved and the request still answers null.
      if (!storedDevices(store).some((d) => d.id === id)) return;
      if (deviceUsage(store, activeLaneIds(ctx)).has(id)) fail('IN_USE', deviceInUseMessage);
      // Filters the raw list and not the result of `storedDevices`, so entries that are not
      // records stay as they were.
      const devices = store.devices.filter((d) => !(isRecord(d) && d.id === id));
      ctx.svc.saveDeviceStore(ctx.actor, devices, store.map);
    });
    return null;
  }),
};
