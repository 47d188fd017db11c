// Ticket rows as the money operations read and change them.
import type { Lot } from '../lot.ts';
import type { Row } from '../db/handle.ts';
import { ticketEvent } from '../outbox.ts';
import { getTicket } from './lookup.ts';

/**
 * Writes the ticket's outbox event from its stored row, and gives the row;
 * `stored` is that row when the caller has just had it back from its write.
 */
export function emitTicket(lot: Lot, id: string, stored?: Row): Row {
  const row = stored ?? getTicket(lot, id);
  ticketEvent(lot, row);
  return row;
}
