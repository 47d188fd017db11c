// Discounts and voucher batches: `plan.manage` for every change (checked again
// by the data service, with the lane scope of a voucher's ticket). The exit
// lane's quick discount and voucher are usable without the right to let
// vehicles out: the close that books them checks it.
import type { discountsContract } from '../../ui/core/contract/requests/discounts.ts';
import { needs, signedIn } from './access.ts';
import type { Family } from './registry.ts';
import { quoteRecord } from './ticket-records.ts';

export const discountsFamily: Family<typeof discountsContract> = {
  'discounts.list': signedIn((args, ctx) => ctx.svc.listDiscounts(args.all)),
  'discounts.save': needs('plan.manage', (args, ctx) => ctx.svc.saveDiscount(ctx.actor, args)),
  'discounts.delete': needs('plan.manage', (args, ctx) => {
    ctx.svc.deleteDiscount(ctx.actor, args.id);
    return null;
  }),
  'discount.quick': signedIn((args, ctx) => {
    ctx.svc.requireTicketLane(ctx.actor, args.ticketId);
    return ctx.svc.quickDiscount(args.ticketId, args.discountId);
  }),
  'voucher.apply': signedIn((args, ctx) => quoteRecord(ctx.svc.applyVoucher(ctx.actor, args.ticketId, args.code), ctx.svc)),
  'vouchers.create': needs('plan.manage', (args, ctx) => ctx.svc.createVouchers(ctx.actor, args)),
  'vouchers.batches': needs('plan.manage', (_args, ctx) => ctx.svc.listVoucherBatches()),
};
