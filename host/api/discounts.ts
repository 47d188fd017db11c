// Discounts and voucher batches: thin over the data service, which checks
// `plan.manage` for every change and the lane scope of a voucher's ticket.
// The exit lane's quick discount and voucher are usable without the right to
// let vehicles out: the close that books them checks it.
import type { DiscountInput } from '../../service/discounts/discounts.ts';
import type { DiscountRequests } from '../../ui/core/contract/requests/discounts.ts';
import { signedIn } from './access.ts';
import { flag, optionalFlag, optionalNumber, optionalText, text } from './args.ts';
import type { WireArgs } from './context.ts';
import type { Family } from './registry.ts';
import { quoteRecord } from './ticket-records.ts';

export function discountInput(args: WireArgs): DiscountInput {
  return {
    id: optionalText(args, 'id'),
    name: text(args, 'name'),
    kind: text(args, 'kind'),
    value: optionalNumber(args, 'value'),
    vehicleType: optionalText(args, 'vehicleType'),
    weekdays: optionalText(args, 'weekdays'),
    timeFrom: optionalText(args, 'timeFrom'),
    timeTo: optionalText(args, 'timeTo'),
    auto: flag(args, 'auto'),
    quick: optionalNumber(args, 'quick'),
    active: optionalFlag(args, 'active'),
  };
}

export const discountsFamily: Family<keyof DiscountRequests> = {
  'discounts.list': signedIn((args, ctx) => ctx.svc.listDiscounts(flag(args, 'all'))),
  'discounts.save': signedIn((args, ctx) => ctx.svc.saveDiscount(ctx.actor, discountInput(args))),
  'discounts.delete': signedIn((args, ctx) => {
    ctx.svc.deleteDiscount(ctx.actor, text(args, 'id'));
    return null;
  }),
  'discount.quick': signedIn((args, ctx) => ctx.svc.quickDiscount(text(args, 'ticketId'), text(args, 'discountId'))),
  'voucher.apply': signedIn((args, ctx) => quoteRecord(ctx.svc.applyVoucher(ctx.actor, text(args, 'ticketId'), text(args, 'code')))),
  'vouchers.create': signedIn((args, ctx) =>
    ctx.svc.createVouchers(ctx.actor, {
      discountId: text(args, 'discountId'),
      merchant: optionalText(args, 'merchant'),
      count: optionalNumber(args, 'count'),
      validTo: optionalText(args, 'validTo'),
    }),
  ),
  'vouchers.batches': signedIn((_args, ctx) => ctx.svc.listVoucherBatches()),
};
