// Lanes and lane machines: thin over the data service, which checks
// `device.config`, `settings` and the owner rule of test runs itself.
import { needs, signedIn } from './access.ts';
import { flag, text } from './args.ts';
import type { Family } from './registry.ts';
import type { LaneRequests } from '../../ui/core/contract/requests.ts';

export const lanesFamily: Family<keyof LaneRequests> = {
  'lanes.delete': signedIn((args, ctx) => {
    ctx.svc.deleteLane(ctx.actor, text(args, 'id'));
    return null;
  }),
  'lanes.setTest': signedIn((args, ctx) => {
    ctx.svc.setLaneTest(ctx.actor, text(args, 'id'), flag(args, 'on'));
    return null;
  }),
  'lan.clients': needs('settings', (_args, ctx) => ctx.svc.listLanClients(ctx.actor)),
  'lan.revoke': signedIn((args, ctx) => {
    ctx.svc.revokeLanClient(ctx.actor, text(args, 'id'));
    return null;
  }),
};
