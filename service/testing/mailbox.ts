// The messages a test's worker thread has posted, and promises of the next
// one that matches: a message posted before anyone asked is kept for the
// asker; a worker that fails rejects every promise still waiting.
import type { Worker } from 'node:worker_threads';

export interface Mailbox<M> {
  /** The first message so far, or to come, that matches. */
  next(match: (message: M) => boolean): Promise<M>;
}

export function mailbox<M>(worker: Worker): Mailbox<M> {
  const seen: M[] = [];
  const waiting: { match: (m: M) => boolean; resolve: (m: M) => void; reject: (e: unknown) => void }[] = [];
  const deliver = () => {
    for (let i = waiting.length - 1; i >= 0; i -= 1) {
      const found = seen.find(waiting[i]!.match);
      if (found) waiting.splice(i, 1)[0]!.resolve(found);
    }
  };
  worker.on('message', (message: M) => {
    seen.push(message);
    deliver();
  });
  worker.on('error', (error) => {
    for (const w of waiting.splice(0)) w.reject(error);
  });
  return {
    next: (match) =>
      new Promise((resolve, reject) => {
        waiting.push({ match, resolve, reject });
        deliver();
      }),
  };
}
