// One computer of a central lot appending station records in a worker thread
// with its own connection: it waits for the go signal, then appends `count`
// records as fast as it can, so two of them interleave their appends.
import { createHmac } from 'node:crypto';
import { DataService } from '../data-service.ts';
import { connectTo, type DatabaseLocation } from './locations.ts';

export interface AppenderJob {
  location: DatabaseLocation;
  clockMs: number;
  name: string;
  count: number;
  /** [0] go. */
  flags: Int32Array;
}

export type AppenderMessage = { type: 'ready' } | { type: 'done'; seqs: number[] } | { type: 'failed'; error: string };

export function runAppender(job: AppenderJob, post: (message: AppenderMessage) => void): void {
  const db = connectTo(job.location);
  try {
    const svc = new DataService(db, () => job.clockMs);
    const signer = (digest: string) => ({ sig: createHmac('sha256', 'k').update(digest).digest('hex'), keyId: 'test' });
    post({ type: 'ready' });
    Atomics.wait(job.flags, 0, 0);
    const seqs: number[] = [];
    for (let i = 0; i < job.count; i += 1) {
      seqs.push(svc.addStationRecord({ at: new Date(job.clockMs).toISOString(), plate: `${job.name}-${i}`, level: 'over' }, signer).seq);
    }
    post({ type: 'done', seqs });
  } catch (error) {
    post({ type: 'failed', error: String(error) });
  } finally {
    db.close?.();
  }
}
