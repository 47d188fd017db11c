// The exit lane: the open ticket for a plate, card or printed ticket code with
// its fee now, the fee of a chosen ticket, and closing. The look-ups are reads
// that the cashier may make without the right to let vehicles out (the quote
// of one visit follows the account's lane scope); closing needs that right
// (`lane.exit`), which the data service leaves to the host.
import type { CloseArgs } from '../../service/tickets/close.ts';
import type { exitContract } from '../../ui/core/contract/requests/exit.ts';
import { needs, signedIn } from './access.ts';
import { openLaneBarrier, withBarrier } from './lane-barrier.ts';
import { printExitReceipt } from './print.ts';
import type { Family } from './registry.ts';
import { quoteRecord, ticketRecord } from './ticket-records.ts';

/** The close record with the fields that were not sent left out. */
export function sentFields<T extends object>(fields: T): T {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as T;
}

export const exitFamily: Family<typeof exitContract> = {
  'exit.find': signedIn((args, ctx) => {
    const found = ctx.svc.findForExit({ plate: args.plate, cardNo: args.cardNo });
    return {
      quote: found.ticket ? quoteRecord(ctx.svc.quote(String(found.ticket.id)), ctx.svc) : null,
      near: found.near.map(ticketRecord),
    };
  }),
  'exit.quote': signedIn((args, ctx) => {
    ctx.svc.requireTicketLane(ctx.actor, args.ticketId);
    return quoteRecord(ctx.svc.quote(args.ticketId), ctx.svc);
  }),
  'exit.close': needs('lane.exit', (args, ctx) => {
    const close = sentFields<CloseArgs>(args);
    const { ticket, collected } = ctx.svc.closeTicket(ctx.actor, close);
    void printExitReceipt(ctx, ticket, collected, close.method === 'cash' || close.method === 'qr' ? close.method : '');
    return withBarrier({ ticket: ticketRecord(ticket), collected }, openLaneBarrier(ctx, close.laneId));
  }),
};
