// Monthly passes: `pass.manage` for changes, which the data service checks
// again with every field's rule. Only the fields that were sent are passed
// on, so that a field left out keeps what is stored.
import type { PassInput } from '../../service/passes/passes.ts';
import type { passesContract } from '../../contract/requests/passes.ts';
import { needs, signedIn } from './access.ts';
import { jsonAnswer } from '../json-text.ts';
import { jsonBytes } from '../../service/text.ts';
import type { Family } from './registry.ts';

/** Drops the fields that were not sent. */
function sentOnly<T extends object>(fields: T): T {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as T;
}

/**
 * The whole list as JSON, per list the service keeps (it hands out the same
 * list until a pass, unit or link changes): ten thousand passes are some
 * 6 MB of text, written once rather than on the host's thread at every
 * opening of the page.
 */
const listTexts = new WeakMap<object, Uint8Array>();

function listText<T extends object>(list: T): T {
  let json = listTexts.get(list);
  if (json === undefined) listTexts.set(list, (json = jsonBytes(list)));
  return jsonAnswer<T>(json);
}

export const passesFamily: Family<typeof passesContract> = {
  'passes.list': signedIn((args, ctx) => {
    const list = ctx.svc.listPasses(args.q);
    return String(args.q ?? '').trim() === '' ? listText(list) : list;
  }),
  'passes.save': needs('pass.manage', (args, ctx) => ctx.svc.savePass(ctx.actor, sentOnly<PassInput>(args))),
  'passes.delete': needs('pass.manage', (args, ctx) => {
    ctx.svc.deletePass(ctx.actor, args.id, args.reason);
    return null;
  }),
  'passes.renew': needs('pass.manage', (args, ctx) => ctx.svc.sellPass(ctx.actor, args)),
  'passes.renewMany': needs('pass.manage', (args, ctx) => ctx.svc.renewMany(ctx.actor, args)),
};
