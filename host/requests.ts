// The request table as the parts of the host that take requests from outside
// see it (the bridge, the lane computers' link, the remote view): they look a
// request's access up and hand the request to the runner the start-up
// assembled; wrappers add work after a success. The request layer builds the
// table and its runner; these parts only carry them.
import type { ApiEnvelope } from '../contract/envelope.ts';
import type { WindowLink } from './chooser.ts';
import type { Session } from './sessions.ts';

/** What a router reads of a request before running it. */
export interface RequestEntry {
  access: { kind: 'open' | 'first-run' | 'session' };
}

export type RequestTable = ReadonlyMap<string, RequestEntry>;

/** Runs one request of a table for a session: who may make it, its arguments' schema, its handler and the envelope of its outcome. */
export interface RequestRunner {
  // A method, so that the request layer's runner, which takes its own table's entries, fits it.
  dispatch(table: RequestTable, session: Session, name: unknown, args: unknown, window?: WindowLink): ApiEnvelope | Promise<ApiEnvelope>;
}

/** A table entry that runs: the wrapper replaces its `run` and keeps the rest (right, remote rule, schema). */
export interface Runnable {
  run(args: unknown, ctx: unknown): unknown;
}

/**
 * The table with `after` called once each of the named requests has
 * succeeded (a promise's value too). Everything but `run` stays the handler's
 * own: its right, its remote rule, its schema.
 */
export function afterSuccess<E extends Runnable>(table: ReadonlyMap<string, E>, names: readonly string[], after: () => void): ReadonlyMap<string, E> {
  const wrapped = new Map(table);
  for (const name of names) {
    const handler = wrapped.get(name);
    if (!handler) continue;
    wrapped.set(name, {
      ...handler,
      run(args: unknown, ctx: unknown) {
        const result = handler.run(args, ctx);
        if (typeof (result as Promise<unknown> | null)?.then !== 'function') {
          after();
          return result;
        }
        return (result as Promise<unknown>).then((value) => {
          after();
          return value;
        });
      },
    });
  }
  return wrapped;
}
