// One side of an entry race, run in a worker thread with its own connection:
// it waits for the go signal, opens a ticket and, when told to hold, keeps its
// transaction open until released, so the other side must meet its lock.
import { DataService } from '../data-service.ts';
import type { EntryArgs } from '../tickets/entry.ts';
import { connectTo, type DatabaseLocation } from './locations.ts';

export interface RacerJob {
  location: DatabaseLocation;
  clockMs: number;
  args: EntryArgs;
  hold: boolean;
  /** [0] go, [1] commit (only when holding). */
  flags: Int32Array;
}

export type RacerMessage =
  | { type: 'ready' | 'opened' | 'started' }
  | { type: 'done'; ticketNo?: number; code?: string };

export function runRacer(job: RacerJob, post: (message: RacerMessage) => void): void {
  const db = connectTo(job.location);
  try {
    const svc = new DataService(db, () => job.clockMs);
    post({ type: 'ready' });
    Atomics.wait(job.flags, 0, 0);
    try {
      let ticketNo: number;
      if (job.hold) {
        ticketNo = svc.inTransaction(() => {
          const row = svc.openTicket(null, job.args);
          post({ type: 'opened' });
          Atomics.wait(job.flags, 1, 0);
          return Number(row.ticket_no);
        });
      } else {
        post({ type: 'started' });
        ticketNo = Number(svc.openTicket(null, job.args).ticket_no);
      }
      post({ type: 'done', ticketNo });
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      post({ type: 'done', code: typeof code === 'string' ? code : String(error) });
    }
  } finally {
    db.close?.();
  }
}
