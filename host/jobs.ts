// The host's one road for repeated, scheduled and event-driven work: every
// interval, delay, daily tick, watcher and stream, socket or child-process
// handler runs its round inside a guard. A round that throws (or whose promise
// rejects) is logged once per kind of error, raises its area's keyed alert,
// and the next round runs as planned; the first round of that job to succeed
// afterwards resolves the alert. A lost central database is one fault for the
// whole host, whichever job met it: its alert is the database's.
//
// Nothing here hides a fault: each one is logged and shown in the bell. It
// only keeps one failing peer or database from ending the process that
// drives every lane of the computer.
import { PgError } from '../service/pg/adapter.ts';
import { logger } from '../service/log.ts';
import { markMessage } from '../service/errors.ts';
import { databaseDownMessage } from './request-texts.ts';

const log = logger('jobs');

export const jobFailedMessage = markMessage('Việc chạy nền "{job}" của máy gặp lỗi: {error}');

/** The keyed alert a failing area raises; `message` is a marked Vietnamese text. */
export interface JobFault {
  key: string;
  area: string;
  job: string;
  message: string;
  vars: Record<string, unknown>;
}

/** Where faults go: the host installs its alerts at start; until then (and in plain unit tests) they are only logged. */
export interface JobAlerts {
  raise(fault: JobFault): void;
  resolve(key: string): void;
}

let alerts: JobAlerts | null = null;

/** Installs the host's alerts; the returned function removes them again (when still these). */
export function installJobAlerts(next: JobAlerts): () => void {
  alerts = next;
  return () => {
    if (alerts === next) alerts = null;
  };
}

interface AreaState {
  /** The jobs whose last round failed with a fault of this area. */
  failing: Set<string>;
  /** The kinds of error already logged since the area last recovered. */
  logged: Set<string>;
  raised: boolean;
  message: string;
}

const areas = new Map<string, AreaState>();
const databaseArea = 'db';

function areaState(key: string): AreaState {
  let state = areas.get(key);
  if (!state) {
    state = { failing: new Set(), logged: new Set(), raised: false, message: jobFailedMessage };
    areas.set(key, state);
  }
  return state;
}

function databaseLost(error: unknown): boolean {
  return error instanceof PgError && error.code === 'PG_DOWN';
}

/** What makes two failures "the same kind": the error's code, else its name and first line. */
function kindOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code) return code;
  if (error instanceof Error) return `${error.name}: ${error.message.split('\n')[0]!.slice(0, 160)}`;
  return String(error).slice(0, 160);
}

function errorText(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0]!.slice(0, 300);
}

function tell(what: () => void, action: string, key: string): void {
  try {
    what();
  } catch (error) {
    // The alert store itself may be what failed (the database is gone): said once here, the work goes on.
    log.warn(`could not ${action} the alert ${key}: ${errorText(error)}`);
  }
}

/** The alert key of a job's area: `job:` and the part of its name before the first dot. */
function areaOf(job: string): string {
  const dot = job.indexOf('.');
  return dot > 0 ? job.slice(0, dot) : job;
}

export function jobFailed(job: string, error: unknown): void {
  const lost = databaseLost(error);
  const area = lost ? databaseArea : areaOf(job);
  const key = lost ? 'db:central-lost' : `job:${area}`;
  const state = areaState(key);
  state.failing.add(job);
  const kind = kindOf(error);
  if (!state.logged.has(kind)) {
    state.logged.add(kind);
    if (lost) log.error(`${job}: the central database is unreachable (${errorText(error)}); the work goes on and tries again`);
    // An error with a code is one the system named (a refused peer, a service error): its text says it all.
    else if (typeof (error as { code?: unknown } | null)?.code === 'string') log.error(`${job} failed (${kind}): ${errorText(error)}; the work goes on and tries again`);
    else log.error(`${job} failed; the work goes on and tries again`, error);
  }
  if (state.raised) return;
  state.raised = true;
  const fault: JobFault = lost
    ? { key, area, job, message: databaseDownMessage, vars: {} }
    : { key, area, job, message: jobFailedMessage, vars: { job, error: errorText(error) } };
  log.warn(`alert raised: ${key}`);
  tell(() => alerts?.raise(fault), 'raise', key);
}

export function jobSucceeded(job: string): void {
  for (const [key, state] of areas) {
    if (!state.failing.delete(job) || state.failing.size > 0) continue;
    state.logged.clear();
    if (!state.raised) continue;
    state.raised = false;
    log.info(`alert resolved: ${key} (${job} ran again)`);
    tell(() => alerts?.resolve(key), 'resolve', key);
  }
}

function settle(job: string, result: unknown): void {
  if (result && typeof (result as Promise<unknown>).then === 'function') void settledInGuard(job, result as Promise<unknown>);
  else jobSucceeded(job);
}

/** Runs one round of `job` now, in the guard. */
export function runGuarded(job: string, work: () => unknown): void {
  let result: unknown;
  try {
    result = work();
  } catch (error) {
    jobFailed(job, error);
    return;
  }
  // Most rounds succeed, and most areas never failed: nothing to look at then.
  if (areas.size === 0 && !(result && typeof (result as Promise<unknown>).then === 'function')) return;
  settle(job, result);
}

/**
 * Work already under way (a late patch, a copy started at once) handed to the guard: its failure is
 * the job's, logged and alerted; the promise returned never rejects, so a caller may keep it or drop it.
 */
export function settledInGuard(job: string, work: Promise<unknown>): Promise<void> {
  return work.then(
    () => jobSucceeded(job),
    (error: unknown) => jobFailed(job, error),
  );
}

/**
 * A handler (event, stream, socket, child process, promise callback) that runs in the guard.
 * `job` is "area.what" (`sync.outbox`): the area names the alert.
 */
export function guarded<T, A extends unknown[]>(job: string, handler: (this: T, ...args: A) => unknown): (this: T, ...args: A) => void {
  return function (this: T, ...args: A) {
    runGuarded(job, () => handler.apply(this, args));
  };
}

/** setInterval in the guard (its arguments in the same order): the same timer, so clearInterval and unref work as before. */
export function every(job: string, work: () => unknown, ms: number): NodeJS.Timeout {
  // eslint-disable-next-line no-restricted-globals -- the one place the host's intervals are made
  return setInterval(() => runGuarded(job, work), ms);
}

/** setTimeout in the guard (its arguments in the same order): the same timer, so clearTimeout and unref work as before. */
export function after(job: string, work: () => unknown, ms?: number): NodeJS.Timeout {
  // eslint-disable-next-line no-restricted-globals -- the one place the host's delays are made
  return setTimeout(() => runGuarded(job, work), ms);
}

/** A pause in async work (nothing to guard: it only resolves). */
export function sleep(ms: number): Promise<void> {
  // eslint-disable-next-line no-restricted-globals -- resolving a promise cannot throw
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** For tests: forget what has failed. */
export function resetJobState(): void {
  areas.clear();
}
