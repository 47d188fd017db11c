// Monthly passes: thin over the data service, which checks `pass.manage` and
// every field's rule. Each field is read for its type here, and only the
// fields that were sent are passed on, so that a field left out keeps what is
// stored.
import type { PassInput } from '../../service/passes/passes.ts';
import type { PassRequests } from '../../ui/core/contract/requests.ts';
import { signedIn } from './access.ts';
import { optionalNumber, optionalText, text, textList, textMap } from './args.ts';
import type { WireArgs } from './context.ts';
import type { Family } from './registry.ts';

/** Drops the fields that were not sent. */
function sentOnly<T extends object>(fields: T): T {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as T;
}

export function passInput(args: WireArgs): PassInput {
  return sentOnly<PassInput>({
    id: optionalText(args, 'id'),
    ownerName: optionalText(args, 'ownerName') ?? undefined,
    unit: optionalText(args, 'unit'),
    phone: optionalText(args, 'phone'),
    email: optionalText(args, 'email'),
    vehicleType: optionalText(args, 'vehicleType') ?? undefined,
    plates: textList(args, 'plates'),
    cardNo: optionalText(args, 'cardNo'),
    price: optionalNumber(args, 'price'),
    validFrom: optionalText(args, 'validFrom') ?? undefined,
    validTo: optionalText(args, 'validTo') ?? undefined,
    status: optionalText(args, 'status') ?? undefined,
    groupId: optionalText(args, 'groupId'),
    units: textMap(args, 'units'),
    schedule: optionalText(args, 'schedule'),
    brand: optionalText(args, 'brand'),
    note: optionalText(args, 'note'),
    extraCards: textList(args, 'extraCards'),
    accessDays: optionalText(args, 'accessDays'),
    accessFrom: optionalText(args, 'accessFrom'),
    accessTo: optionalText(args, 'accessTo'),
  });
}

export const passesFamily: Family<keyof PassRequests> = {
  'passes.list': signedIn((args, ctx) => ctx.svc.listPasses(text(args, 'q'))),
  'passes.save': signedIn((args, ctx) => ctx.svc.savePass(ctx.actor, passInput(args))),
  'passes.delete': signedIn((args, ctx) => {
    ctx.svc.deletePass(ctx.actor, text(args, 'id'), text(args, 'reason'));
    return null;
  }),
};
