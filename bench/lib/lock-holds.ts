// How long a lane step holds the lot's one write lock: every other lane of the
// lot waits behind it while it is held. On SQLite the hold runs from BEGIN
// IMMEDIATE to the end of COMMIT; in central mode from the sending of the
// bridge request that carries the lock to the answer of the one that carries
// the COMMIT, so it counts the way to and from the server once too (the
// server itself holds it a little less).
import type { DatabaseHandle } from '../../service/db/handle.ts';
import { schemaWriteLockSql } from '../../service/db/transaction.ts';
import { PgHandle } from '../../service/pg/adapter.ts';

export interface LockHolds {
  /** Each hold of the write lock through the handle, in ms. */
  ms: number[];
  /** The bridge requests of each hold, the one carrying the lock and the COMMIT's included (central mode). */
  trips: number[];
}

type Request = (body: { sql?: string; batch?: { sql: string }[] }) => unknown;

const endsTransaction = (sql: string | undefined) => sql !== undefined && /^\s*(COMMIT|ROLLBACK)\s*;?\s*$/i.test(sql);

/** Starts recording the holds of the write lock through this handle. */
export function watchLockHolds(db: DatabaseHandle): LockHolds {
  const holds: LockHolds = { ms: [], trips: [] };
  let since: number | null = null;
  let trips = 0;
  const ended = () => {
    holds.ms.push(performance.now() - since!);
    since = null;
  };
  if (db instanceof PgHandle) {
    // The bridge's one request method, wrapped here only, to see what each request carries.
    const handle = db as unknown as { request: Request };
    const request = handle.request.bind(db);
    handle.request = (body) => {
      const texts = [...(body.batch ?? []).map((s) => s.sql), body.sql ?? ''];
      if (since === null && texts.some((t) => t.includes(schemaWriteLockSql))) {
        since = performance.now();
        trips = 0;
      }
      if (since !== null) trips += 1;
      const reply = request(body);
      if (since !== null && endsTransaction(body.sql)) {
        holds.trips.push(trips);
        ended();
      }
      return reply;
    };
  } else {
    const exec = db.exec.bind(db);
    db.exec = (sql: string) => {
      if (/^BEGIN IMMEDIATE/i.test(sql)) since = performance.now();
      exec(sql);
      if (since !== null && endsTransaction(sql)) ended();
    };
  }
  return holds;
}
