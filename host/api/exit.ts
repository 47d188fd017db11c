// The exit lane: the open ticket for a plate, card or printed ticket code with
// its fee now, the fee of a chosen ticket, and closing. The look-ups are reads
// of the exit panel and the history (`lane.exit` or `history.view`); closing
// needs `lane.exit`, which the data service leaves to the host. All three
// follow the exit lane: at an exit lane of its scope an account finds, prices
// and closes a visit that entered anywhere; a look-up made at no lane answers
// only the visits of its lanes.
import type { CloseArgs } from '../../service/tickets/close.ts';
import type { exitContract } from '../../contract/requests/exit.ts';
import { exitReaders, needs, needsAny } from './access.ts';
import { exitLookupScope, requireExitTicket } from './lane-scope.ts';
import { announcedWithBarrier } from './lane-barrier.ts';
import { printExitReceipt } from './print.ts';
import { guarded } from '../jobs.ts';
import type { Family } from './registry.ts';
import { quoteRecord, ticketRecord } from '../records/tickets.ts';

/** The close record with the fields that were not sent left out. */
export function sentFields<T extends object>(fields: T): T {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as T;
}

export const exitFamily: Family<typeof exitContract, 'lanServer' | 'lanes' | 'machine' | 'push' | 'svc'> = {
  'exit.find': needsAny(exitReaders, (args, ctx) => {
    const allowed = exitLookupScope(ctx, args.laneId);
    const found = ctx.svc.findForExit({ plate: args.plate, cardNo: args.cardNo });
    const ticket = found.ticket && allowed(found.ticket) ? found.ticket : null;
    return {
      quote: ticket ? quoteRecord(ctx.svc.quote(String(ticket.id)), ctx.svc) : null,
      near: found.near.filter(allowed).map(ticketRecord),
    };
  }),
  'exit.quote': needsAny(exitReaders, (args, ctx) => {
    requireExitTicket(ctx, args.laneId, args.ticketId);
    return quoteRecord(ctx.svc.quote(args.ticketId), ctx.svc);
  }),
  'exit.close': needs('lane.exit', (args, ctx) => {
    const close = sentFields<CloseArgs>(args);
    const { ticket, collected } = ctx.svc.closeTicket(ctx.actor, close);
    // Printed beside the answer, in the guard: nothing the printer or the database does then can end the host.
    guarded('print.receipt', () => printExitReceipt(ctx, ticket, collected, close.method === 'cash' || close.method === 'qr' ? close.method : ''))();
    const closed = ticketRecord(ticket);
    const read = { image: close.image ?? null, plate: closed.plate ?? null, cardNo: close.cardNo ?? null };
    return announcedWithBarrier(ctx, close.laneId, 'exited', { ...read, ticket: closed }, { ticket: closed, collected });
  }),
};
