// One side of a race run round after round, in a worker thread with its own
// connection: for each round it waits for the go, runs that round's operation
// and reports how it ended.
import { DataService } from '../data-service.ts';
import { callService, type RaceCall } from './entry-racer.ts';
import { connectTo, type DatabaseLocation } from './locations.ts';

export interface RoundJob {
  location: DatabaseLocation;
  clockMs: number;
  calls: RaceCall[];
  /** [0] the number of rounds let go so far. */
  go: Int32Array;
}

export type RoundMessage =
  | { type: 'ready' }
  | { type: 'started'; round: number }
  | { type: 'done'; round: number; code?: string };

export function runRounds(job: RoundJob, post: (message: RoundMessage) => void): void {
  const db = connectTo(job.location);
  try {
    const svc = new DataService(db, () => job.clockMs);
    post({ type: 'ready' });
    job.calls.forEach((call, round) => {
      for (let seen = Atomics.load(job.go, 0); seen <= round; seen = Atomics.load(job.go, 0)) Atomics.wait(job.go, 0, seen);
      post({ type: 'started', round });
      try {
        callService(svc, call);
        post({ type: 'done', round });
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        post({ type: 'done', round, code: typeof code === 'string' ? code : String(error) });
      }
    });
  } finally {
    db.close?.();
  }
}
