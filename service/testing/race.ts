// Race tests: the same operation started at the same moment by several
// threads, each with its own connection to the test database (a second
// SQLite connection, or a second PostgreSQL session), as two lanes would.
import { Worker } from 'node:worker_threads';
import { inject } from 'vitest';
import type { SqliteHandle } from '../db/sqlite.ts';
import type { PgHandle } from '../pg/adapter.ts';
import type { TestLot } from './engines.ts';
import type { RaceOutcome, RaceTarget, RacerData } from './racer.ts';

export type { RaceOutcome };

function targetOf(lot: TestLot): RaceTarget {
  if (lot.engine === 'sqlite') return { engine: 'sqlite', file: (lot.db as SqliteHandle).raw.name };
  return { engine: 'pg', url: inject('pgUrl'), schema: (lot.db as PgHandle).schema };
}

/** Runs `svc[method](...args)` in `racers` threads at once; the outcomes in start order. */
export function race(lot: TestLot, method: string, args: unknown[], racers = 2): Promise<RaceOutcome[]> {
  const gate = new SharedArrayBuffer(4);
  const data: Omit<RacerData, 'racers'> = { target: targetOf(lot), nowMs: lot.clock.now(), method, args, gate };
  return Promise.all(
    Array.from({ length: racers }, () =>
      new Promise<RaceOutcome>((resolve, reject) => {
        const worker = new Worker(new URL('./race-worker.js', import.meta.url), { workerData: { ...data, racers } });
        worker.once('message', (outcome: RaceOutcome) => resolve(outcome));
        worker.once('error', reject);
        worker.once('exit', (code) => {
          if (code !== 0) reject(new Error(`racer stopped with ${code}`));
        });
      }),
    ),
  );
}
