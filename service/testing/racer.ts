// The body of one racer (see race.ts): open the database, wait until every
// racer is ready, then run the operation at the same moment as the others.
import { DataService } from '../data-service.ts';
import type { DatabaseHandle } from '../db/handle.ts';
import { openSqlite } from '../db/sqlite.ts';
import { isServiceError } from '../errors.ts';
import { PgHandle } from '../pg/adapter.ts';

export type RaceTarget = { engine: 'sqlite'; file: string } | { engine: 'pg'; url: string; schema: string };

/**
 * `gate` must begin at zero and be shared by all racers, and `racers` must equal the number of
 * threads started; with fewer arriving, the wait in `runRacer` does not end.
 */
export interface RacerData {
  target: RaceTarget;
  nowMs: number;
  method: string;
  args: unknown[];
  gate: SharedArrayBuffer;
  racers: number;
}

export type RaceOutcome = { ok: true; value: unknown } | { ok: false; code: string; message: string };

/**
 * Failures of the operation come back as a value, not a throw; an error while opening the database
 * is outside the try and does throw.
 */
export function runRacer(data: RacerData): RaceOutcome {
  const db: DatabaseHandle = data.target.engine === 'sqlite'
    ? openSqlite(data.target.file)
    : new PgHandle({ url: data.target.url, schema: data.target.schema });
  try {
    const svc = new DataService(db, () => data.nowMs);
    const gate = new Int32Array(data.gate);
    Atomics.add(gate, 0, 1);
    // Each arrival adds one; with two racers the first sees 1 and sleeps, the second makes it 2
    // and passes. Nobody notifies the gate, so the 5 ms timeout is what makes a sleeper look
    // again.
    while (Atomics.load(gate, 0) < data.racers) Atomics.wait(gate, 0, Atomics.load(gate, 0), 5);
    const method = (svc as unknown as Record<string, (...args: unknown[]) => unknown>)[data.method];
    if (typeof method !== 'function') throw new Error(`no operation ${data.method}`);
    return { ok: true, value: method.apply(svc, data.args) };
  } catch (error) {
    // Service errors keep their own code; anything else, including an unknown method name, becomes
    // 'ERROR' with its message.
    return isServiceError(error)
      ? { ok: false, code: error.code, message: error.message }
      : { ok: false, code: 'ERROR', message: error instanceof Error ? error.message : String(error) };
  } finally {
    db.close?.();
  }
}
