// Ticket rows as the money operations read and change them.
import type { DataService } from '../data-service.ts';
import type { Row } from '../db/handle.ts';
import { getTicket } from './lookup.ts';

/** Writes the ticket's outbox event from its stored row, and gives the row. */
export function emitTicket(svc: DataService, id: string): Row {
  const row = getTicket(svc, id);
  svc.ticketEvent(row);
  return row;
}
