// Letting a vehicle in by hand at an entry lane.
import * as z from 'zod/mini';
import type { BarrierResult } from './barrier.ts';
import { optionalFlag, optionalText, text } from './fields.ts';
import type { Ticket } from './tickets.ts';
import { request, type Sent } from './types.ts';

/** The guard's plate, card and vehicle type; only the host's own lane pipeline opens unattended. */
export const entryOpenArgs = z.object({
  laneId: text(),
  plate: optionalText(),
  cardNo: optionalText(),
  vehicleType: text(),
  image: optionalText(),
  overrideFull: optionalFlag(),
});

export type EntryOpenArgs = z.input<typeof entryOpenArgs>;
/** What the data service's ticket opening takes; `unattended` is the lane pipeline's alone. */
export type EntryArgs = Sent<z.output<typeof entryOpenArgs>> & { unattended?: boolean };

export const entryContract = {
  /** The new ticket; `barrier` once the host drives the lane's barrier. */
  'entry.open': request(entryOpenArgs).answers<{ ticket: Ticket; barrier?: BarrierResult }>(),
};
