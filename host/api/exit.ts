// The exit lane's look-ups: the open ticket for a plate, card or printed
// ticket code with its fee now, and the fee of a chosen ticket. Reads only:
// the cashier may search without the right to let vehicles out.
import { signedIn } from './access.ts';
import { text } from './args.ts';
import type { Family } from './registry.ts';
import { quoteRecord, ticketRecord } from './ticket-records.ts';

export const exitFamily: Family<'exit.find' | 'exit.quote'> = {
  'exit.find': signedIn((args, ctx) => {
    const found = ctx.svc.findForExit({ plate: text(args, 'plate'), cardNo: text(args, 'cardNo') });
    return {
      quote: found.ticket ? quoteRecord(ctx.svc.quote(String(found.ticket.id))) : null,
      near: found.near.map(ticketRecord),
    };
  }),
  'exit.quote': signedIn((args, ctx) => quoteRecord(ctx.svc.quote(text(args, 'ticketId')))),
};
