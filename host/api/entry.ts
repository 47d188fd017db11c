// Letting a vehicle in by hand at an entry lane: the guard's corrected plate,
// card and vehicle type go to the data service's ticket opening, which decides
// and refuses; the host checks the plain right to let vehicles in. Only the
// host's own lane pipeline opens unattended, so the window's `unattended` is
// never read.
import type { EntryArgs } from '../../service/tickets/entry.ts';
import { needs } from './access.ts';
import { flag, optionalText, text } from './args.ts';
import type { WireArgs } from './context.ts';
import { openLaneBarrier, withBarrier } from './lane-barrier.ts';
import type { Family } from './registry.ts';
import { ticketRecord } from './ticket-records.ts';

export function entryArgs(args: WireArgs): EntryArgs {
  return {
    laneId: text(args, 'laneId'),
    plate: optionalText(args, 'plate'),
    cardNo: optionalText(args, 'cardNo'),
    vehicleType: text(args, 'vehicleType'),
    image: optionalText(args, 'image'),
    overrideFull: flag(args, 'overrideFull'),
  };
}

export const entryFamily: Family<'entry.open'> = {
  'entry.open': needs('lane.entry', (args, ctx) => {
    const input = entryArgs(args);
    const ticket = ticketRecord(ctx.svc.openTicket(ctx.actor, input));
    return withBarrier({ ticket }, openLaneBarrier(ctx, input.laneId));
  }),
};
