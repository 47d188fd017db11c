// Two entries racing on two connections to one database: side A opens its
// ticket and holds its transaction; side B starts while A holds, and A is let
// go only after B has had time to run into A's lock (or, without one, past it).
import { Worker } from 'node:worker_threads';
import type { EntryArgs } from '../tickets/entry.ts';
import type { RaceCall, RacerMessage } from './entry-racer.ts';
import type { DatabaseLocation } from './locations.ts';
import { mailbox } from './mailbox.ts';

const workerFile = new URL('./race-worker.js', import.meta.url);

interface Racer {
  flags: Int32Array;
  next(type: RacerMessage['type']): Promise<RacerMessage>;
  stop(): Promise<number>;
}

function startRacer(location: DatabaseLocation, clockMs: number, args: EntryArgs, hold: boolean, call?: RaceCall): Racer {
  const flags = new Int32Array(new SharedArrayBuffer(8));
  const worker = new Worker(workerFile, { workerData: { location, clockMs, args, hold, flags, call } });
  const box = mailbox<RacerMessage>(worker);
  return {
    flags,
    next: (type) => box.next((m) => m.type === type),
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
  return runRace(startRacer(location, clockMs, first, true), startRacer(location, clockMs, second, false), contendMs);
}

/**
 * The same race for any operation of the service (`closeTicket`, `refund`, ...):
 * side A runs `first` and holds its transaction while side B runs `second`.
 * A `done` without a `code` is a success.
 */
export function raceCalls(
  location: DatabaseLocation,
  clockMs: number,
  first: RaceCall,
  second: RaceCall = first,
  contendMs = 300,
): Promise<RaceResult> {
  const none = {} as EntryArgs;
  return runRace(startRacer(location, clockMs, none, true, first), startRacer(location, clockMs, none, false, second), contendMs);
}

async function runRace(a: Racer, b: Racer, contendMs: number): Promise<RaceResult> {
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
