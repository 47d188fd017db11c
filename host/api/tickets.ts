// Ticket reads and the back office's ticket actions: one visit, the history
// search (which a lane-scoped account sees only for its own lanes), its
// payments (money data, for accounts that may see the history), prepayment
// and voiding, which the data service checks itself.
import type { TicketFilter } from '../../service/tickets/search.ts';
import type { Actor } from '../../service/shared/permissions.ts';
import { needs, signedIn } from './access.ts';
import { optionalFlag, optionalNumber, optionalText, text, textList } from './args.ts';
import type { WireArgs } from './context.ts';
import type { Family } from './registry.ts';
import { searchRecord, ticketRecord } from './ticket-records.ts';

const filterTexts = [
  'id', 'q', 'status', 'kind', 'vehicleType', 'lane', 'province', 'debt', 'plateColor', 'detected', 'from', 'to', 'fromTime', 'toTime',
] as const;

/** The lanes asked for, narrowed to the account's scope; a scoped account asking nothing gets its scope. */
export function scopedLanes(actor: Actor, asked: string[] | undefined): string[] | undefined {
  const scope = actor.lanes;
  if (!scope) return asked;
  return asked === undefined ? [...scope] : asked.filter((id) => scope.includes(id));
}

/** The filter record, each field read for its type; the account's lane scope always applies. */
export function ticketFilterArgs(args: WireArgs, actor: Actor): TicketFilter {
  const filter: TicketFilter = {};
  for (const name of filterTexts) filter[name] = text(args, name);
  const laneIn = scopedLanes(actor, textList(args, 'laneIn'));
  if (laneIn !== undefined) filter.laneIn = laneIn;
  const minHours = optionalNumber(args, 'minHours');
  if (minHours !== undefined) filter.minHours = minHours;
  return filter;
}

type TicketNames = 'ticket.get' | 'ticket.search' | 'ticket.prepay' | 'ticket.void' | 'ticket.payments';

export const ticketsFamily: Family<TicketNames> = {
  'ticket.get': signedIn((args, ctx) => ticketRecord(ctx.svc.getTicket(text(args, 'id')))),
  'ticket.search': signedIn((args, ctx) => {
    const filter = ticketFilterArgs(args, ctx.actor);
    const limit = optionalNumber(args, 'limit');
    return ctx.svc.searchTickets(limit === undefined ? filter : { ...filter, limit }).map(searchRecord);
  }),
  'ticket.prepay': signedIn((args, ctx) => {
    const qr = { code: optionalText(args, 'qrCode'), manual: optionalFlag(args, 'qrManual') ?? false };
    ctx.svc.prepay(ctx.actor, text(args, 'ticketId'), text(args, 'method'), qr);
    return null;
  }),
  'ticket.void': signedIn((args, ctx) => {
    ctx.svc.voidTicket(ctx.actor, text(args, 'ticketId'), text(args, 'reason'));
    return null;
  }),
  'ticket.payments': needs('history.view', (args, ctx) => ctx.svc.ticketPayments(text(args, 'ticketId'))),
};
