// Discounts and voucher batches: `plan.manage` for every change (checked again
// by the data service, with the lane scope of a voucher's ticket). The exit
// lane's quick discount and voucher price a visit for the exit panel or the
// history (`lane.exit` or `history.view`), following the exit lane as the
// exit look-ups do: the close that books them checks `lane.exit`.
import type { discountsContract } from '../../contract/requests/discounts.ts';
import { exitReaders, needs, needsAny, signedIn } from './access.ts';
import { atExit, requireExitTicket } from './lane-scope.ts';
import type { Family } from './registry.ts';
import { quoteRecord } from '../records/tickets.ts';
import { savePdf } from '../pdf/pdf.ts';
import { fail, markMessage } from '../../service/errors.ts';

const noBatch = markMessage('Không tìm thấy lô phiếu');
const noExpiry = markMessage('Không hạn');
const expiryText = markMessage('Hạn dùng {date}');

export const discountsFamily: Family<typeof discountsContract, 'dataDir'> = {
  'discounts.list': signedIn((args, ctx) => ctx.svc.listDiscounts(args.all)),
  'discounts.save': needs('plan.manage', (args, ctx) => ctx.svc.saveDiscount(ctx.actor, args)),
  'discounts.delete': needs('plan.manage', (args, ctx) => {
    ctx.svc.deleteDiscount(ctx.actor, args.id);
    return null;
  }),
  'discount.quick': needsAny(exitReaders, (args, ctx) => {
    requireExitTicket(ctx, args.laneId, args.ticketId);
    return ctx.svc.quickDiscount(args.ticketId, args.discountId);
  }),
  'voucher.apply': needsAny(exitReaders, (args, ctx) => quoteRecord(ctx.svc.applyVoucher(atExit(ctx, args.laneId), args.ticketId, args.code), ctx.svc)),
  'vouchers.create': needs('plan.manage', (args, ctx) => ctx.svc.createVouchers(ctx.actor, args)),
  'vouchers.batches': needs('plan.manage', (_args, ctx) => ctx.svc.listVoucherBatches()),
  // The codes are bearer discounts: only a planner prints them.
  'vouchers.pdf': needs('plan.manage', async (args, ctx) => {
    const batch = ctx.svc.voucherBatch(args.batchId) ?? fail('NOT_FOUND', noBatch);
    const date = batch.valid_to ? batch.valid_to.slice(0, 10).split('-').reverse().join('/') : null;
    const expiry = date ? expiryText.replace('{date}', date) : noExpiry;
    const cells = ctx.svc.batchCodes(batch.batch_id).map(({ code }) => ({ code, discount: batch.name ?? '', merchant: batch.merchant ?? '', expiry }));
    return { path: await savePdf(ctx.host.dataDir, 'phieu-giam-gia', { layout: 'vouchers', title: batch.name ?? '', cells }) };
  }),
};
