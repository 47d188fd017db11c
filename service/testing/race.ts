// Two entries racing on two connections to one database: side A opens its
// ticket and holds its transaction; side B starts while A holds, and A is let
// go only after B has had time to run into A's lock (or, without one, past it).
import { Worker } from 'node:worker_threads';
import type { EntryArgs } from '../tickets/entry.ts';
import type { RacerMessage } from './entry-racer.ts';
import type { DatabaseLocation } from './locations.ts';

const workerFile = new URL('./race-worker.js', import.meta.url);

interface Racer {
  flags: Int32Array;
  next(type: RacerMessage['type']): Promise<RacerMessage>;
  stop(): Promise<number>;
}

function startRacer(location: DatabaseLocation, clockMs: number, args: EntryArgs, hold: boolean): Racer {
  const flags = new Int32Array(new SharedArrayBuffer(8));
  const worker = new Worker(workerFile, { workerData: { location, clockMs, args, hold, flags } });
  const seen: RacerMessage[] = [];
  const waiting: { type: string; resolve: (m: RacerMessage) => void; reject: (e: unknown) => void }[] = [];
  const deliver = () => {
    for (let i = waiting.length - 1; i >= 0; i -= 1) {
      const found = seen.find((m) => m.type === waiting[i]!.type);
      if (found) waiting.splice(i, 1)[0]!.resolve(found);
    }
  };
  worker.on('message', (message: RacerMessage) => {
    seen.push(message);
    deliver();
  });
  worker.on('error', (error) => {
    for (const w of waiting.splice(0)) w.reject(error);
  });
  return {
    flags,
    next: (type) =>
      new Promise((resolve, reject) => {
        waiting.push({ type, resolve, reject });
        deliver();
      }),
    stop: () => worker.terminate(),
  };
}

function signal(flags: Int32Array, index: number): void {
  Atomics.store(flags, index, 1);
  Atomics.notify(flags, index);
}

export interface RaceResult {
  first: RacerMessage;
  second: RacerMessage;
}

/** Runs the race and gives both outcomes: a `ticketNo` for an opening, else the refusal `code`. */
export async function raceEntries(
  location: DatabaseLocation,
  clockMs: number,
  first: EntryArgs,
  second: EntryArgs,
  contendMs = 300,
): Promise<RaceResult> {
  const a = startRacer(location, clockMs, first, true);
  const b = startRacer(location, clockMs, second, false);
  try {
    await Promise.all([a.next('ready'), b.next('ready')]);
    signal(a.flags, 0);
    await a.next('opened');
    signal(b.flags, 0);
    await b.next('started');
    await new Promise((resolve) => setTimeout(resolve, contendMs));
    signal(a.flags, 1);
    const [firstDone, secondDone] = await Promise.all([a.next('done'), b.next('done')]);
    return { first: firstDone, second: secondDone };
  } finally {
    await Promise.all([a.stop(), b.stop()]);
  }
}
