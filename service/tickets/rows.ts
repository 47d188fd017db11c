// Ticket rows as the money operations read and change them.
import type { DataService } from '../data-service.ts';
import type { Row } from '../db/handle.ts';

const lockable = new Set(['tickets', 'payments', 'qr_intents']);

/**
 * On PostgreSQL, locks the row for the rest of the transaction, so that a
 * second session changing it waits and then sees the committed result. SQLite
 * needs nothing: a write transaction there holds the whole database.
 */
export function lockRow(svc: DataService, table: 'tickets' | 'payments' | 'qr_intents', id: string): void {
  if (!svc.pg || !lockable.has(table)) return;
  const key = table === 'qr_intents' ? 'code' : 'id';
  svc.get(`SELECT ${key} AS id FROM ${table} WHERE ${key} = ? FOR UPDATE`, [id]);
}

export function ticketRow(svc: DataService, id: string): Row | undefined {
  return svc.get('SELECT * FROM tickets WHERE id = ?', [id]);
}

/** Writes the ticket's outbox event from its stored row. */
export function emitTicket(svc: DataService, id: string): Row {
  const row = ticketRow(svc, id)!;
  svc.ticketEvent(row);
  return row;
}
