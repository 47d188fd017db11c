// Nested transactions: the outermost call begins and commits; inner calls join
// it, so a quote, its check and the payment it leads to see the same data.
import type { DatabaseHandle } from './handle.ts';
import { logger } from '../log.ts';

const log = logger('db');

// One depth counter for the whole module: the live service and its transaction
// belong to one thread.
let depth = 0;

export function transactionDepth(): number {
  return depth;
}

export function inTransaction<T>(db: DatabaseHandle, work: () => T): T {
  if (depth > 0) return work();
  db.exec('BEGIN IMMEDIATE');
  depth += 1;
  try {
    const result = work();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    try {
      db.exec('ROLLBACK');
    } catch (rollbackError) {
      // SQLite may already have rolled back (a disk error, a lost connection);
      // the caller must see the error that caused the failure, not this one.
      log.warn('rollback failed after an error', rollbackError);
    }
    throw error;
  } finally {
    depth -= 1;
  }
}

/**
 * A transaction that also holds a named lock on PostgreSQL. There BEGIN alone
 * does not serialise writers the way SQLite's BEGIN IMMEDIATE does, so a
 * "does it exist yet?" check followed by a write takes this lock first. The
 * lock is held until the outermost transaction ends.
 */
export function inLockedTransaction<T>(db: DatabaseHandle, lock: string, work: () => T): T {
  return inTransaction(db, () => {
    if (db.dialect === 'pg') {
      db.prepare("SELECT pg_advisory_xact_lock(hashtext(current_schema() || '.' || ?)) AS locked").get(lock);
    }
    return work();
  });
}
