// The exit lane: the open ticket for a plate, card or printed ticket code with
// its fee now, the fee of a chosen ticket, and closing. The look-ups are reads
// that the cashier may make without the right to let vehicles out; closing
// needs that right (`lane.exit`), which the data service leaves to the host.
import type { CloseArgs } from '../../service/tickets/close.ts';
import { needs, signedIn } from './access.ts';
import { optionalFlag, optionalNumber, optionalText, text } from './args.ts';
import type { WireArgs } from './context.ts';
import { openLaneBarrier, withBarrier } from './lane-barrier.ts';
import type { Family } from './registry.ts';
import { quoteRecord, ticketRecord } from './ticket-records.ts';

/** The close record the exit panel builds, each field read for its type; fields not sent stay absent. */
export function closeArgs(args: WireArgs): CloseArgs {
  const fields: CloseArgs = {
    ticketId: text(args, 'ticketId'),
    laneId: text(args, 'laneId'),
    image: optionalText(args, 'image'),
    cardNo: optionalText(args, 'cardNo'),
    lostReason: optionalText(args, 'lostReason'),
    discount: optionalNumber(args, 'discount'),
    discountReason: optionalText(args, 'discountReason'),
    manualFee: optionalNumber(args, 'manualFee'),
    manualFeeReason: optionalText(args, 'manualFeeReason'),
    method: optionalText(args, 'method'),
    qrCode: optionalText(args, 'qrCode'),
    qrManual: optionalFlag(args, 'qrManual'),
    expectedDue: optionalNumber(args, 'expectedDue'),
  };
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as unknown as CloseArgs;
}

export const exitFamily: Family<'exit.find' | 'exit.quote' | 'exit.close'> = {
  'exit.find': signedIn((args, ctx) => {
    const found = ctx.svc.findForExit({ plate: text(args, 'plate'), cardNo: text(args, 'cardNo') });
    return {
      quote: found.ticket ? quoteRecord(ctx.svc.quote(String(found.ticket.id))) : null,
      near: found.near.map(ticketRecord),
    };
  }),
  'exit.quote': signedIn((args, ctx) => quoteRecord(ctx.svc.quote(text(args, 'ticketId')))),
  'exit.close': needs('lane.exit', (args, ctx) => {
    const close = closeArgs(args);
    const { ticket, collected } = ctx.svc.closeTicket(ctx.actor, close);
    return withBarrier({ ticket: ticketRecord(ticket), collected }, openLaneBarrier(ctx, close.laneId));
  }),
};
