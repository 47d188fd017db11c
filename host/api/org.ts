// Organisation units and their kinds: `pass.manage` for changes, which the
// data service checks again with names, parents and merges.
import type { orgContract } from '../../contract/requests/org.ts';
import { needs, signedIn } from './access.ts';
import type { Family } from './registry.ts';

export const orgFamily: Family<typeof orgContract> = {
  'org.list': signedIn((_args, ctx) => ctx.svc.orgList()),
  'org.saveKind': needs('pass.manage', (args, ctx) => ctx.svc.saveOrgKind(ctx.actor, args)),
  'org.saveUnit': needs('pass.manage', (args, ctx) => ctx.svc.saveOrgUnit(ctx.actor, args)),
  'org.deleteUnit': needs('pass.manage', (args, ctx) => {
    ctx.svc.deleteOrgUnit(ctx.actor, args.id);
    return null;
  }),
  'org.merge': needs('pass.manage', (args, ctx) => {
    ctx.svc.mergeOrgUnits(ctx.actor, args.fromId, args.intoId);
    return null;
  }),
};
