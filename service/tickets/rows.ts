// Ticket rows as the money operations read and change them.
import type { Lot } from '../lot.ts';
import type { Row } from '../db/handle.ts';
import { ticketEvent } from '../outbox.ts';
import { tables } from '../schema/tables.ts';
import { getTicket } from './lookup.ts';

const ticketColumns = tables.find((t) => t.name === 'tickets')!.columns;

/**
 * The stored row of a ticket about to be inserted with these values: every
 * other column is empty, as tickets have no defaults. So a writer under the
 * write lock knows the row without reading it back.
 */
export function newTicketRow(values: Row): Row {
  const row: Row = {};
  for (const column of ticketColumns) row[column.name] = Object.hasOwn(values, column.name) ? values[column.name] : (column.default ?? null);
  return row;
}

/**
 * Writes the ticket's outbox event from its stored row, and gives the row;
 * `stored` is that row when the caller has just had it back from its write.
 */
export function emitTicket(lot: Lot, id: string, stored?: Row): Row {
  const row = stored ?? getTicket(lot, id);
  ticketEvent(lot, row);
  return row;
}
