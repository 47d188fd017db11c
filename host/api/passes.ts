// Monthly passes: `pass.manage` for changes, which the data service checks
// again with every field's rule. Only the fields that were sent are passed
// on, so that a field left out keeps what is stored.
import type { PassInput } from '../../service/passes/passes.ts';
import type { passesContract } from '../../ui/core/contract/requests/passes.ts';
import { needs, signedIn } from './access.ts';
import type { Family } from './registry.ts';

/** Drops the fields that were not sent. */
function sentOnly<T extends object>(fields: T): T {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as T;
}

export const passesFamily: Family<typeof passesContract> = {
  'passes.list': signedIn((args, ctx) => ctx.svc.listPasses(args.q)),
  'passes.save': needs('pass.manage', (args, ctx) => ctx.svc.savePass(ctx.actor, sentOnly<PassInput>(args))),
  'passes.delete': needs('pass.manage', (args, ctx) => {
    ctx.svc.deletePass(ctx.actor, args.id, args.reason);
    return null;
  }),
  'passes.renew': needs('pass.manage', (args, ctx) => ctx.svc.sellPass(ctx.actor, args)),
  'passes.renewMany': needs('pass.manage', (args, ctx) => ctx.svc.renewMany(ctx.actor, args)),
};
