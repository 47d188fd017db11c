// Organisation units and their kinds: thin over the data service, which
// checks `pass.manage`, names, parents and merges itself.
import type { OrgRequests } from '../../ui/core/contract/requests.ts';
import { signedIn } from './access.ts';
import { optionalFlag, optionalText, text } from './args.ts';
import type { Family } from './registry.ts';

export const orgFamily: Family<keyof OrgRequests> = {
  'org.list': signedIn((_args, ctx) => ctx.svc.orgList()),
  'org.saveKind': signedIn((args, ctx) =>
    ctx.svc.saveOrgKind(ctx.actor, { id: optionalText(args, 'id'), name: optionalText(args, 'name'), hidden: optionalFlag(args, 'hidden') }),
  ),
  'org.saveUnit': signedIn((args, ctx) =>
    ctx.svc.saveOrgUnit(ctx.actor, {
      id: optionalText(args, 'id'),
      kindId: optionalText(args, 'kindId'),
      name: optionalText(args, 'name'),
      parentId: optionalText(args, 'parentId'),
      contact: optionalText(args, 'contact'),
      phone: optionalText(args, 'phone'),
      note: optionalText(args, 'note'),
    }),
  ),
  'org.deleteUnit': signedIn((args, ctx) => {
    ctx.svc.deleteOrgUnit(ctx.actor, text(args, 'id'));
    return null;
  }),
  'org.merge': signedIn((args, ctx) => {
    ctx.svc.mergeOrgUnits(ctx.actor, text(args, 'fromId'), text(args, 'intoId'));
    return null;
  }),
};
