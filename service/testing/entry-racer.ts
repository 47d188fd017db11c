// One side of a race, run in a worker thread with its own connection: it
// waits for the go signal, runs its operation (by default a ticket opening)
// and, when told to hold, keeps its transaction open until released, so the
// other side must meet its lock.
import { DataService } from '../data-service.ts';
import type { EntryArgs } from '../tickets/entry.ts';
import { connectTo, type DatabaseLocation } from './locations.ts';

export interface RacerJob {
  location: DatabaseLocation;
  clockMs: number;
  args: EntryArgs;
  /** Another operation of the service instead of the opening: its name and arguments. */
  call?: RaceCall;
  hold: boolean;
  /** [0] go, [1] commit (only when holding). */
  flags: Int32Array;
}

export interface RaceCall {
  method: string;
  args: unknown[];
}

export type RacerMessage =
  | { type: 'ready' | 'opened' | 'started' }
  | { type: 'done'; ticketNo?: number; code?: string; result?: unknown };

/** Runs one operation of the service by its name. */
export function callService(svc: DataService, call: RaceCall): unknown {
  const method = (svc as unknown as Record<string, (...args: unknown[]) => unknown>)[call.method];
  if (typeof method !== 'function') throw new Error(`no operation ${call.method}`);
  return method.apply(svc, call.args);
}

function run(svc: DataService, job: RacerJob): { ticketNo?: number; result?: unknown } {
  if (!job.call) return { ticketNo: Number(svc.openTicket(null, job.args).ticket_no) };
  return { result: callService(svc, job.call) };
}

export function runRacer(job: RacerJob, post: (message: RacerMessage) => void): void {
  const db = connectTo(job.location);
  try {
    const svc = new DataService(db, () => job.clockMs);
    post({ type: 'ready' });
    Atomics.wait(job.flags, 0, 0);
    try {
      let outcome: { ticketNo?: number; result?: unknown };
      if (job.hold) {
        outcome = svc.inTransaction(() => {
          const done = run(svc, job);
          post({ type: 'opened' });
          Atomics.wait(job.flags, 1, 0);
          return done;
        });
      } else {
        post({ type: 'started' });
        outcome = run(svc, job);
      }
      post({ type: 'done', ...outcome });
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      post({ type: 'done', code: typeof code === 'string' ? code : String(error) });
    }
  } finally {
    db.close?.();
  }
}
