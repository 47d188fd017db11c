// The host's one client for its job-serving workers (dimension worker, vision
// and plate processes, QR worker). A job is one message tagged with a rising
// positive id; the program answers it with the same id. The client bounds
// what a program can cost the host: a time-out per job kind (a late answer
// reaches nobody), a cap on outstanding jobs, ending a program that a time-out
// shows to be stuck, and a restart with back-off after it exits. The program runs behind a transport, a worker
// thread or a forked child process.
import { fork, type ChildProcess, type ForkOptions } from 'node:child_process';
import { Worker, type Transferable, type WorkerOptions } from 'node:worker_threads';
import { markMessage, ServiceError } from '../../service/errors.ts';
import { logger, type Logger } from '../../service/log.ts';
import { after, guarded } from '../jobs.ts';

export type WorkerErrorCode = 'WORKER_TIMEOUT' | 'WORKER_BUSY' | 'WORKER_DOWN' | 'WORKER_STOPPED';

const workerMessages = {
  WORKER_TIMEOUT: markMessage('{worker} không trả lời kịp'),
  WORKER_BUSY: markMessage('{worker} đang bận, thử lại sau'),
  WORKER_DOWN: markMessage('{worker} đã dừng đột ngột'),
  WORKER_STOPPED: markMessage('{worker} đã tắt'),
} as const satisfies Record<WorkerErrorCode, string>;

export function workerError(code: WorkerErrorCode, worker: string): ServiceError {
  return new ServiceError(code, workerMessages[code], { worker });
}

/** One running program as the client sees it. */
export interface WorkerTransport {
  post(message: unknown, transfer?: readonly Transferable[]): void;
  /** Ends the program; its exit is reported through `onExit` as any other exit. */
  end(): void;
  readonly pid: number | null;
}

export interface TransportEvents {
  message(message: unknown): void;
  /** Called once when the program is gone (exit, crash, failed start). */
  exit(reason: string): void;
}

export type StartTransport = (events: TransportEvents) => WorkerTransport;

/**
 * A worker thread running `entry`. With `unref`, an idle thread does not keep
 * the process alive (a job outstanding still does, through its time-out).
 */
export function threadTransport(entry: URL | string, options: WorkerOptions & { unref?: boolean } = {}): StartTransport {
  const { unref = false, ...workerOptions } = options;
  return (events) => {
    const worker = new Worker(entry, workerOptions);
    if (unref) worker.unref();
    let gone = false;
    let error = '';
    worker.on('message', guarded('workers.job-client-message', (message: unknown) => events.message(message)));
    worker.on('error', guarded('workers.job-client-error', (e: Error) => {
      error = e.message;
    }));
    worker.on('exit', guarded('workers.job-client-exit', (code) => {
      if (gone) return;
      gone = true;
      events.exit(error ? `${error} (exit ${code})` : `exit ${code}`);
    }));
    return {
      post: (message, transfer) => worker.postMessage(message, transfer as Transferable[] | undefined),
      end: () => void worker.terminate(),
      pid: null,
    };
  };
}

export interface ProcessTransportOptions extends Pick<ForkOptions, 'env' | 'execArgv' | 'cwd'> {
  args?: readonly string[];
  /** Each chunk the program writes to its standard error. */
  stderr?: (text: string) => void;
  /** Called once the child exists (for instance to lower its priority). */
  spawned?: (child: ChildProcess) => void;
}

/** A forked child process running `modulePath`, messages by structured clone. */
export function processTransport(modulePath: string, options: ProcessTransportOptions = {}): StartTransport {
  return (events) => {
    const child = fork(modulePath, [...(options.args ?? [])], {
      env: options.env,
      execArgv: options.execArgv,
      cwd: options.cwd,
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    let gone = false;
    const done = (reason: string) => {
      if (gone) return;
      gone = true;
      events.exit(reason);
    };
    child.on('message', guarded('workers.job-client-message', (message: unknown) => events.message(message)));
    child.on('error', guarded('workers.job-client-error', (e) => {
      // A child that never started reports no exit.
      if (child.pid === undefined || child.exitCode !== null) done(e.message);
    }));
    child.on('exit', (code, signal) => done(signal ? `signal ${signal}` : `exit ${code}`));
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', guarded('workers.job-client-data', (text: string) => options.stderr?.(text)));
    options.spawned?.(child);
    return {
      post: (message) => {
        if (child.connected) child.send(message as object);
      },
      end: () => void child.kill('SIGKILL'),
      pid: child.pid ?? null,
    };
  };
}

/** Restart delays after consecutive failures: 1, 2, 5, 10, then 30 s. */
const restartDelays = [1_000, 2_000, 5_000, 10_000, 30_000];

export function restartDelayMs(failures: number): number {
  return restartDelays[Math.min(Math.max(failures, 1), restartDelays.length) - 1]!;
}

export interface JobClientOptions<Kind extends string> {
  /** The program's name in messages and logs ("Bộ đo kích thước"). */
  name: string;
  start: StartTransport;
  /** Time-out of each job kind, ms. */
  timeoutsMs: Record<Kind, number>;
  /** Outstanding jobs beyond which a new job is refused with `WORKER_BUSY`. */
  cap: number;
  /**
   * What a job's time-out does to the program: `end` it (a program that serves
   * one job at a time and is stuck in one holds back all the others), or end
   * it only when it was `silent` since that job was posted.
   */
  onTimeout: 'end' | 'silent';
  /** Sent first to every (re)started program, before any job (set-up messages). */
  onStart?: (post: (message: unknown) => void) => void;
  /** An answer whose id is no outstanding job (a late answer, a set-up reply). */
  onStray?: (message: unknown) => void;
  log?: Logger;
}

export interface JobOptions {
  transfer?: readonly Transferable[];
  /** A time-out of this job in place of its kind's. */
  timeoutMs?: number;
}

interface Pending {
  id: number;
  message: Record<string, unknown>;
  transfer: readonly Transferable[] | undefined;
  timer: NodeJS.Timeout;
  /** When it was posted to the running program; -1 while held. */
  postedAt: number;
  resolve(reply: unknown): void;
  reject(error: Error): void;
}

export class JobClient<Kind extends string> {
  readonly #o: JobClientOptions<Kind>;
  readonly #log: Logger;
  #nextId = 1;
  #program: WorkerTransport | null = null;
  #generation = 0;
  #failures = 0;
  #restartTimer: NodeJS.Timeout | null = null;
  #stopped = false;
  #exited: (() => void) | null = null;
  /** Jobs not yet answered nor failed, posted or held for the next program. */
  readonly #pending = new Map<number, Pending>();
  #lastHeard = 0;

  constructor(options: JobClientOptions<Kind>) {
    this.#o = options;
    this.#log = options.log ?? logger('workers');
    this.#spawn();
  }

  /** Outstanding jobs (posted or waiting for the program). */
  get outstanding(): number {
    return this.#pending.size;
  }

  /** The running program, or null while it is down. */
  current(): WorkerTransport | null {
    return this.#program;
  }

  /** Sends one job; resolves to the program's answer (with its `id`), or fails with a `WORKER_…` code. */
  send(kind: Kind, message: Record<string, unknown>, options: JobOptions = {}): Promise<unknown> {
    if (this.#stopped) return Promise.reject(workerError('WORKER_STOPPED', this.#o.name));
    if (this.#pending.size >= this.#o.cap) return Promise.reject(workerError('WORKER_BUSY', this.#o.name));
    const id = this.#nextId;
    this.#nextId = id >= Number.MAX_SAFE_INTEGER ? 1 : id + 1;
    const timeoutMs = options.timeoutMs ?? this.#o.timeoutsMs[kind];
    return new Promise((resolve, reject) => {
      const timer = after('workers.job-timeout', () => this.#timedOut(id), timeoutMs);
      const job: Pending = { id, message: { ...message, id }, transfer: options.transfer, timer, postedAt: -1, resolve, reject };
      this.#pending.set(id, job);
      if (this.#program) this.#post(job);
    });
  }

  /** Fails every outstanding job with `WORKER_STOPPED` and ends the program. */
  async close(): Promise<void> {
    if (this.#stopped) return;
    this.#stopped = true;
    if (this.#restartTimer) clearTimeout(this.#restartTimer);
    this.#restartTimer = null;
    for (const id of [...this.#pending.keys()]) this.#fail(id, 'WORKER_STOPPED');
    const program = this.#program;
    if (!program) return;
    const exited = new Promise<void>((resolve) => {
      this.#exited = resolve;
    });
    program.end();
    await exited;
  }

  #spawn(): void {
    this.#restartTimer = null;
    const generation = ++this.#generation;
    const events: TransportEvents = {
      message: (message) => {
        if (generation === this.#generation) this.#onMessage(message);
      },
      exit: (reason) => {
        if (generation === this.#generation) this.#onExit(reason);
      },
    };
    let program: WorkerTransport;
    try {
      program = this.#o.start(events);
    } catch (error) {
      this.#onExit(`cannot start: ${(error as Error).message}`);
      return;
    }
    if (generation !== this.#generation || this.#stopped) {
      // It failed synchronously (reported above) or the client closed meanwhile.
      if (this.#stopped) program.end();
      return;
    }
    this.#program = program;
    this.#lastHeard = performance.now();
    this.#o.onStart?.((message) => program.post(message));
    for (const job of this.#pending.values()) this.#post(job);
  }

  #post(job: Pending): void {
    const program = this.#program;
    if (!program) return;
    job.postedAt = performance.now();
    try {
      program.post(job.message, job.transfer);
    } catch (error) {
      const pending = this.#pending.get(job.id);
      if (pending) {
        this.#pending.delete(job.id);
        clearTimeout(pending.timer);
        pending.reject(error as Error);
      }
    }
  }

  #onMessage(message: unknown): void {
    this.#lastHeard = performance.now();
    this.#failures = 0;
    const id = typeof message === 'object' && message !== null ? (message as { id?: unknown }).id : undefined;
    const job = typeof id === 'number' ? this.#pending.get(id) : undefined;
    if (!job) {
      this.#o.onStray?.(message);
      return;
    }
    this.#pending.delete(job.id);
    clearTimeout(job.timer);
    job.resolve(message);
  }

  #onExit(reason: string): void {
    this.#generation += 1; // whatever the old program still says reaches nobody
    this.#program = null;
    const exited = this.#exited;
    this.#exited = null;
    exited?.();
    if (this.#stopped) return;
    // Jobs the program held are lost with it; jobs sent from now on wait for the next one.
    for (const id of [...this.#pending.keys()]) this.#fail(id, 'WORKER_DOWN');
    this.#failures += 1;
    const delay = restartDelayMs(this.#failures);
    this.#log.warn(`${this.#o.name} stopped (${reason}); restarting in ${delay} ms`);
    this.#restartTimer = after('workers.respawn', () => this.#spawn(), delay);
    this.#restartTimer.unref();
  }

  #fail(id: number, code: WorkerErrorCode): void {
    const job = this.#pending.get(id);
    if (!job) return;
    this.#pending.delete(id);
    clearTimeout(job.timer);
    job.reject(workerError(code, this.#o.name));
  }

  #timedOut(id: number): void {
    const job = this.#pending.get(id);
    if (!job) return;
    const posted = job.postedAt;
    this.#fail(id, 'WORKER_TIMEOUT');
    const program = this.#program;
    if (!program || posted < 0) return;
    if (this.#o.onTimeout === 'silent' && this.#lastHeard > posted) return;
    // Detached at once, so that a job sent from now on waits for the next program.
    program.end();
    this.#onExit('a job timed out');
  }
}
