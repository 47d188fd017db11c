// The owner: the first local account created on this installation. Its id is
// recorded when it is made, because "the oldest by created_at" can be fooled: a
// confirmed clock that moved the mark back would let a later account look
// older, and PostgreSQL keeps no insertion order to break a tie.
import type { Lot } from '../lot.ts';
import { localUserSql } from './store.ts';

export const ownerSettingKey = 'owner_id';

function isLocalAccount(lot: Lot, id: string): boolean {
  return lot.get(`SELECT id AS id FROM users WHERE id = ? AND ${localUserSql}`, [id]) !== undefined;
}

/** The oldest local account, for a database that has no recorded owner. */
function oldestLocalId(lot: Lot): string | null {
  const row = lot.get(
    `SELECT id AS id FROM users WHERE ${localUserSql} ORDER BY COALESCE(created_at, ''), id LIMIT 1`,
  );
  return row ? String(row.id) : null;
}

export function ownerId(lot: Lot): string | null {
  const recorded = lot.setting(ownerSettingKey);
  if (recorded !== '' && isLocalAccount(lot, recorded)) return recorded;
  return oldestLocalId(lot);
}

/**
 * Called inside the transaction that creates a local account, before its row
 * is written: the first account becomes the recorded owner; on a database that
 * predates the record, the current owner is recorded before anyone newer exists.
 */
export function recordOwnerBeforeCreate(lot: Lot, newId: string, first: boolean): void {
  if (first) {
    lot.setSetting(ownerSettingKey, newId);
    return;
  }
  const recorded = lot.setting(ownerSettingKey);
  if (recorded !== '' && isLocalAccount(lot, recorded)) return;
  const current = oldestLocalId(lot);
  if (current) lot.setSetting(ownerSettingKey, current);
}
