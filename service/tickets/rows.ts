// Ticket rows as the money operations read and change them.
import type { DataService } from '../data-service.ts';
import type { Row } from '../db/handle.ts';

export function ticketRow(svc: DataService, id: string): Row | undefined {
  return svc.get('SELECT * FROM tickets WHERE id = ?', [id]);
}

/** Writes the ticket's outbox event from its stored row. */
export function emitTicket(svc: DataService, id: string): Row {
  const row = ticketRow(svc, id)!;
  svc.ticketEvent(row);
  return row;
}
