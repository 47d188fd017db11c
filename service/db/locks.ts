// Row locks for central mode. Inside a write transaction none is needed: the
// schema's one write lock (transaction.ts) already serialises every writer on
// PostgreSQL as BEGIN IMMEDIATE does on SQLite, so a lock there would only
// cost a round trip. Only a read that runs outside a write transaction and
// must hold the row until its transaction ends takes one.
import type { Lot } from '../lot.ts';
import { holdsWriteLock } from './transaction.ts';

const keyColumn = { tickets: 'id', payments: 'id', qr_intents: 'code', unmatched_exits: 'id', shifts: 'id' } as const;

export type LockableTable = keyof typeof keyColumn;

/** Locks the row (if it exists) for the rest of the transaction, unless the write lock already covers it. */
export function lockRow(lot: Lot, table: LockableTable, id: string): void {
  if (!lot.pg || holdsWriteLock(lot.db)) return;
  const key = keyColumn[table];
  lot.get(`SELECT ${key} AS id FROM ${table} WHERE ${key} = ? FOR UPDATE`, [id]);
}
