// A code scanned at this computer's exit lane goes to that lane's pipeline as
// a code its ticket reader read; what follows reaches the window as lane
// events; so does a read asked again of the lane's camera. Either may let a
// vehicle through, so the account needs the right to let vehicles out (a
// scan) or in or out (a new read), and the lane within its scope.
import { fail } from '../../service/errors.ts';
import type { laneContract } from '../../ui/core/contract/requests/lane.ts';
import { needs, needsAny } from './access.ts';
import type { Family } from './registry.ts';

export const laneFamily: Family<typeof laneContract> = {
  'lane.scan': needs('lane.exit', (args, ctx) => {
    ctx.svc.requireLane(ctx.actor, args.laneId);
    ctx.host.lanes?.scan(args.laneId, args.code.slice(0, 200));
    return null;
  }),
  'lane.reread': needsAny(['lane.entry', 'lane.exit'], (args, ctx) => {
    ctx.svc.requireLane(ctx.actor, args.laneId);
    if (!ctx.host.lanes?.reread(args.laneId)) fail('INVALID', noCameraMessage);
    return null;
  }),
};

export const noCameraMessage = 'Làn này chưa có camera';
