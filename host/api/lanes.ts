// Lanes and lane machines: `device.config` and `settings`, which the data
// service checks again (with the owner rule of test runs).
import { fail, isServiceError, markMessage } from '../../service/errors.ts';
import type { DataService } from '../../service/data-service.ts';
import type { LaneInput } from '../../service/lanes/lanes.ts';
import { needs, ownerRemote, signedIn } from './access.ts';
import { deviceStoreLock } from './devices.ts';
import { laneForSave, laneFromRow } from './lane-records.ts';
import { checkSirenChannel } from './lane-siren.ts';
import type { Family } from './registry.ts';
import type { lanesContract } from '../../contract/requests/lanes.ts';
import type { HostContext, RequestContext } from './context.ts';

export const lanMainOnlyMessage = markMessage('Chỉ làm tại máy chính');

/** Lane computers are listed and removed on the main computer; a lane computer says so. */
function onMainOnly(ctx: RequestContext<Pick<HostContext, 'machine'>>): void {
  if (ctx.host.machine.get().lanMain) fail('INVALID', lanMainOnlyMessage);
}

/** The stored lane a save replaces, if it is still active. */
function storedLane(svc: DataService, id: string) {
  if (id === '') return undefined;
  try {
    return svc.lane(id);
  } catch (error) {
    if (isServiceError(error) && error.code === 'NO_LANE') return undefined;
    throw error;
  }
}

export const lanesFamily: Family<typeof lanesContract, 'lanServer' | 'machine'> = {
  'lanes.list': signedIn((_args, ctx) => {
    const sets = ctx.svc.deviceStore().map;
    return ctx.svc.listLanes().map((row) => laneFromRow(row, sets));
  }),
  // The lane's own fields go to the data service; its device set is kept with
  // the device catalogue, in the same transaction.
  'lanes.save': needs('device.config', (args, ctx) => {
    const stored = storedLane(ctx.svc, args.id.trim());
    return ctx.svc.inLockedTransaction(deviceStoreLock, () => {
      checkSirenChannel(ctx.svc, args.id.trim(), args.barrier, args.devices);
      const id = ctx.svc.saveLane(ctx.actor, laneForSave(args, stored) as LaneInput);
      if (args.devices !== undefined) {
        const store = ctx.svc.deviceStore();
        ctx.svc.saveDeviceStore(ctx.actor, store.devices, { ...store.map, [id]: args.devices ?? undefined });
      }
      return id;
    });
  }),
  'lanes.delete': needs('device.config', (args, ctx) => {
    ctx.svc.deleteLane(ctx.actor, args.id);
    return null;
  }),
  'lanes.setTest': needs('device.config', (args, ctx) => {
    ctx.svc.setLaneTest(ctx.actor, args.id, args.on);
    return null;
  }),
  'lanes.flip': needs('device.config', (args, ctx) => ctx.svc.flipLane(ctx.actor, args.id)),
  // The list of lane computers is the main computer's: a lane computer's own database holds none that count.
  'lan.clients': needs('settings', (_args, ctx) => {
    onMainOnly(ctx);
    return ctx.svc.listLanClients(ctx.actor);
  }),
  // Removing a lane computer is done at the lot or by the building owner, never by a remote guest.
  'lan.revoke': ownerRemote(needs('settings', (args, ctx) => {
    onMainOnly(ctx);
    ctx.svc.revokeLanClient(ctx.actor, args.id);
    // Its link is cut now, not at its next message.
    ctx.host.lanServer?.cut(args.id);
    return null;
  })),
};
