// Vehicle dimension measuring: the lane's settings, its measurements, the
// true sizes and their accuracy, for accounts that configure devices; the
// measurement of one capture for anyone who may read the history.
import type { dimsContract } from '../../ui/core/contract/requests/dims.ts';
import { needs } from './access.ts';
import type { Family } from './registry.ts';

export const dimsFamily: Family<typeof dimsContract> = {
  'dims.get': needs('device.config', (args, ctx) => ctx.svc.laneDims(args.laneId)),
  'dims.save': needs('device.config', (args, ctx) => ctx.svc.saveLaneDims(ctx.actor, args.laneId, args.dims)),
  'dims.list': needs('device.config', (args, ctx) =>
    ctx.svc.listDims({ laneId: args.laneId, checked: args.checked, ...(args.limit === undefined ? {} : { limit: args.limit }) }),
  ),
  'dims.ofImage': needs('history.view', (args, ctx) => ctx.svc.dimsOfImage(args.image)),
  'dims.truth': needs('device.config', (args, ctx) => {
    ctx.svc.setDimsTruth(ctx.actor, args.id, { height: args.height, width: args.width });
    return null;
  }),
  'dims.stats': needs('device.config', (args, ctx) => ctx.svc.dimsStats(args.laneId)),
};
