// A race of two connections run many rounds over: in each round this thread
// holds the write lock while both sides start, so that both make the reads
// they make before the lock while neither has written; it lets go once both
// wait for the lock (seen in the server's lock table on PostgreSQL; after a
// pause on SQLite, whose waiting cannot be seen), and both then run their
// writes one after the other. Each round's two outcomes are handed back.
import { Worker } from 'node:worker_threads';
import type { DatabaseHandle } from '../db/handle.ts';
import { schemaWriteLockSql } from '../db/transaction.ts';
import type { RaceCall } from './entry-racer.ts';
import type { DatabaseLocation } from './locations.ts';
import { mailbox } from './mailbox.ts';
import type { RoundMessage } from './round-racer.ts';

const workerFile = new URL('./round-worker.js', import.meta.url);

export interface Round {
  a: RaceCall;
  b: RaceCall;
}

export interface RoundOutcome {
  /** The refusal code of each side, or null for a success. */
  a: string | null;
  b: string | null;
  /** How many sides were seen waiting for the write lock (PostgreSQL only). */
  waiting: number;
}

export interface RoundsLot {
  db: DatabaseHandle;
  location: DatabaseLocation;
  clock: { t: number };
}

const waitersSql = `SELECT count(*) AS n FROM pg_locks
  WHERE locktype = 'advisory' AND NOT granted AND objid = 1 AND objsubid = 2
    AND classid::bigint = (hashtext(current_schema())::bigint + 4294967296) % 4294967296`;
const sqlitePauseMs = 10;
const mostWaitMs = 10_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function side(location: DatabaseLocation, clockMs: number, calls: RaceCall[], go: Int32Array) {
  const worker = new Worker(workerFile, { workerData: { location, clockMs, calls, go } });
  const box = mailbox<RoundMessage>(worker);
  return {
    next: (type: RoundMessage['type'], round?: number) =>
      box.next((m) => m.type === type && (round === undefined || ('round' in m && m.round === round))),
    stop: () => worker.terminate(),
  };
}

function holdLock(db: DatabaseHandle): void {
  if (db.dialect === 'pg') {
    db.exec(`BEGIN; ${schemaWriteLockSql}`);
    // The adapter sends BEGIN with the next statement: this one.
    db.prepare('SELECT 1 AS one').get();
  } else {
    db.exec('BEGIN IMMEDIATE');
  }
}

async function untilBothWait(db: DatabaseHandle): Promise<number> {
  if (db.dialect !== 'pg') {
    await sleep(sqlitePauseMs);
    return 0;
  }
  const deadline = Date.now() + mostWaitMs;
  for (;;) {
    const n = Number(db.prepare(waitersSql).get()?.n ?? 0);
    if (n >= 2 || Date.now() > deadline) return n;
    await sleep(1);
  }
}

/** Runs the rounds; `after` runs between rounds (outside the lock), to set the next one up. */
export async function raceRounds(lot: RoundsLot, rounds: Round[], after?: (round: number) => void): Promise<RoundOutcome[]> {
  const go = new Int32Array(new SharedArrayBuffer(4));
  const a = side(lot.location, lot.clock.t, rounds.map((r) => r.a), go);
  const b = side(lot.location, lot.clock.t, rounds.map((r) => r.b), go);
  const outcomes: RoundOutcome[] = [];
  try {
    await Promise.all([a.next('ready'), b.next('ready')]);
    for (let round = 0; round < rounds.length; round += 1) {
      holdLock(lot.db);
      let waiting = 0;
      try {
        Atomics.store(go, 0, round + 1);
        Atomics.notify(go, 0);
        await Promise.all([a.next('started', round), b.next('started', round)]);
        waiting = await untilBothWait(lot.db);
      } finally {
        lot.db.exec('COMMIT');
      }
      const [da, db] = await Promise.all([a.next('done', round), b.next('done', round)]);
      const code = (m: RoundMessage) => (m.type === 'done' && m.code !== undefined ? m.code : null);
      outcomes.push({ a: code(da), b: code(db), waiting });
      after?.(round);
    }
    return outcomes;
  } finally {
    await Promise.all([a.stop(), b.stop()]);
  }
}
