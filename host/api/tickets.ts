// Ticket reads and the back office's ticket actions. Reads of one visit and
// the history search need the history's right or a lane right (the lanes
// page's visit detail and quick look-up) and follow the account's lane scope; payments are money
// data, for accounts that may see the history; prepayment takes money at the
// lane (`lane.exit`), voiding needs `ticket.void`, which the data service
// checks again with the lane scope.
import type { TicketFilter } from '../../service/tickets/search.ts';
import type { ticketsContract } from '../../contract/requests/tickets.ts';
import { needs, needsAny, visitReaders } from './access.ts';
import type { Family } from './registry.ts';
import { searchRecord, ticketRecord } from '../records/tickets.ts';
import { scopedLanes } from '../records/ticket-filter.ts';

export const ticketsFamily: Family<typeof ticketsContract> = {
  'ticket.get': needsAny(visitReaders, (args, ctx) => {
    ctx.svc.requireTicketLane(ctx.actor, args.id);
    return ticketRecord(ctx.svc.getTicket(args.id));
  }),
  'ticket.search': needsAny(visitReaders, (args, ctx) => {
    const { laneIn, minHours, limit, ...texts } = args;
    const filter: TicketFilter = { ...texts };
    const lanes = scopedLanes(ctx.actor, laneIn);
    if (lanes !== undefined) filter.laneIn = lanes;
    if (minHours !== undefined && minHours !== null) filter.minHours = minHours;
    if (limit !== undefined) filter.limit = limit;
    return ctx.svc.searchTickets(filter).map(searchRecord);
  }),
  'ticket.prepay': needs('lane.exit', (args, ctx) => {
    const qr = { code: args.qrCode, manual: args.qrManual ?? false };
    ctx.svc.prepay(ctx.actor, args.ticketId, args.method, qr);
    return null;
  }),
  'ticket.void': needs('ticket.void', (args, ctx) => {
    ctx.svc.voidTicket(ctx.actor, args.ticketId, args.reason);
    return null;
  }),
  'ticket.payments': needs('history.view', (args, ctx) => {
    ctx.svc.requireTicketLane(ctx.actor, args.ticketId);
    return ctx.svc.ticketPayments(args.ticketId);
  }),
};
