// Letting a vehicle in by hand at an entry lane: the guard's corrected plate,
// card and vehicle type go to the data service's ticket opening, which decides
// and refuses; the host checks the plain right to let vehicles in. Only the
// host's own lane pipeline opens unattended, so the window never sets it.
// A visitor's ticket prints by itself where the window's computer says so.
import type { entryContract } from '../../contract/requests/entry.ts';
import { needs } from './access.ts';
import { announcedWithBarrier } from './lane-barrier.ts';
import { printEntryTicket } from '../print/by-itself.ts';
import { guarded } from '../jobs.ts';
import type { Family } from './registry.ts';
import { ticketRecord } from '../records/tickets.ts';

export const entryFamily: Family<typeof entryContract, 'lanServer' | 'lanes' | 'machine' | 'push' | 'svc'> = {
  'entry.open': needs('lane.entry', (args, ctx) => {
    const opened = ctx.svc.openTicket(ctx.actor, args);
    // A visitor's ticket prints at the window that let it in, beside the answer and in the guard.
    guarded('print.ticket', () => printEntryTicket(ctx.host, ctx.session.laneComputer ?? null, opened))();
    const ticket = ticketRecord(opened);
    const read = { image: args.image ?? null, plate: ticket.plate ?? null, cardNo: ticket.card_no ?? null };
    return announcedWithBarrier(ctx, args.laneId, 'entered', { ...read, ticket }, { ticket });
  }),
};
