// Transactions of the lot database.
//
// Nesting: the outermost call on a handle begins and commits; inner calls on
// the same handle join it, so a quote, its check and the payment it leads to
// see the same data. The depth belongs to the handle: a transaction on a
// second database (an archive, a standby copy) inside one on the first is a
// transaction of its own, not autocommit.
//
// One writer at a time, on both engines. SQLite's BEGIN IMMEDIATE takes the
// database's write lock at the start. PostgreSQL runs transactions side by
// side (READ COMMITTED), so a write transaction there takes one schema-wide
// transaction advisory lock at its start and holds it to its end: the writers
// of one central schema queue exactly as SQLite's writers do, and every
// "read, check, write" inside a transaction is safe without row locks or
// named locks of its own. Reads outside a transaction take nothing, and a
// read-only handle never takes the lock.
//
// A statement whose failure the work catches and goes on from (a unique
// violation retried, say) runs inside `inSavepoint`; any other failed
// statement ends the transaction on PostgreSQL, and the failure reaches the
// caller. A serialization failure or deadlock that still happens is retried
// once by the outermost call, never reported as success.
import type { DatabaseHandle } from './handle.ts';
import { logger } from '../log.ts';

const log = logger('db');

const depths = new WeakMap<DatabaseHandle, number>();

/** The one write lock of a central schema: a key of its own, apart from the one-number lock keys. */
export const schemaWriteLockSql = 'SELECT pg_advisory_xact_lock(hashtext(current_schema()), 1)';

const retryCodes = new Set(['40001', '40P01']);

export function transactionDepth(db: DatabaseHandle): number {
  return depths.get(db) ?? 0;
}

function takesWriteLock(db: DatabaseHandle): boolean {
  return db.dialect === 'pg' && db.readOnly !== true;
}

/** Whether the handle is inside a transaction that holds the schema's write lock. */
export function holdsWriteLock(db: DatabaseHandle): boolean {
  return transactionDepth(db) > 0 && takesWriteLock(db);
}

function begin(db: DatabaseHandle): void {
  // On PostgreSQL BEGIN and the lock go to the server as one text.
  if (takesWriteLock(db)) db.exec(`BEGIN; ${schemaWriteLockSql}`);
  else db.exec('BEGIN IMMEDIATE');
}

function attempt<T>(db: DatabaseHandle, work: () => T): T {
  begin(db);
  depths.set(db, 1);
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
    depths.delete(db);
  }
}

function isRetryable(db: DatabaseHandle, error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return db.dialect === 'pg' && typeof code === 'string' && retryCodes.has(code);
}

export function inTransaction<T>(db: DatabaseHandle, work: () => T): T {
  if (transactionDepth(db) > 0) return work();
  try {
    return attempt(db, work);
  } catch (error) {
    if (!isRetryable(db, error)) throw error;
    log.warn('transaction retried after a serialization failure or deadlock', error);
    return attempt(db, work);
  }
}

/**
 * A transaction that names what its check protects. The schema's one write
 * lock (see above) already serialises it against every other writer, so the
 * name takes no lock of its own.
 */
export function inLockedTransaction<T>(db: DatabaseHandle, _lock: string, work: () => T): T {
  return inTransaction(db, work);
}

let savepoints = 0;

/**
 * Work whose failure the caller catches and goes on from: inside a
 * transaction it runs under a savepoint, so that a failed statement undoes
 * only itself and the transaction stays usable on both engines. Outside one it
 * is a transaction of its own.
 */
export function inSavepoint<T>(db: DatabaseHandle, work: () => T): T {
  if (transactionDepth(db) === 0) return inTransaction(db, work);
  savepoints += 1;
  const name = `sp${savepoints}`;
  db.exec(`SAVEPOINT ${name}`);
  try {
    const result = work();
    db.exec(`RELEASE SAVEPOINT ${name}`);
    return result;
  } catch (error) {
    try {
      db.exec(`ROLLBACK TO SAVEPOINT ${name}`);
      db.exec(`RELEASE SAVEPOINT ${name}`);
    } catch (rollbackError) {
      log.warn('rollback to savepoint failed after an error', rollbackError);
    }
    throw error;
  }
}
