// Row locks for central mode. SQLite needs none: its write transaction
// (BEGIN IMMEDIATE) holds the whole database. PostgreSQL runs transactions
// side by side (READ COMMITTED), so an operation that reads a row, checks it
// and then writes locks the row first; a second session waits and then sees
// the committed result. Checks of rows that do not exist yet use a named lock
// instead (`inLockedTransaction`).
import type { Lot } from '../lot.ts';

const keyColumn = { tickets: 'id', payments: 'id', qr_intents: 'code', unmatched_exits: 'id', shifts: 'id' } as const;

export type LockableTable = keyof typeof keyColumn;

/** Locks the row (if it exists) for the rest of the transaction. */
export function lockRow(lot: Lot, table: LockableTable, id: string): void {
  if (!lot.pg) return;
  const key = keyColumn[table];
  lot.get(`SELECT ${key} AS id FROM ${table} WHERE ${key} = ? FOR UPDATE`, [id]);
}

