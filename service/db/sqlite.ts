// The SQLite lot database on better-sqlite3. WAL with synchronous=FULL, so that
// a committed payment survives a power cut; a busy timeout so that a second
// writer (a report snapshot, a maintenance task) waits instead of failing.
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { DatabaseHandle, Row, RunResult, Statement } from './handle.ts';
import { logger } from '../log.ts';

const log = logger('db');

export interface SqliteOptions {
  readOnly?: boolean;
  busyTimeoutMs?: number;
  /**
   * Checkpoint the WAL from a worker thread, so that commits do not pay for
   * it (the live lot database). The commit's own checkpoint then only runs
   * when the WAL reaches `backstopPages`, e.g. while writes never pause.
   */
  backgroundCheckpoint?: boolean;
}

const statementCacheSize = 500;

/** The checkpointer's program. */
export const checkpointWorkerSource = new URL('./checkpoint-worker.js', import.meta.url);
const checkpointIntervalMs = 50;
/** With the checkpointer, the WAL grows to this many pages (4 KiB each, so about 40 MiB) at most before a commit checkpoints it. */
export const backstopPages = 10_000;
const closeWaitMs = 5_000;
const analysisRowLimit = 100_000_000;

export class SqliteHandle implements DatabaseHandle {
  readonly raw: Database.Database;
  readonly readOnly: boolean;
  private readonly cache = new Map<string, Statement>();
  private checkpointer: { worker: Worker; closed: Int32Array } | null = null;

  constructor(file: string, options: SqliteOptions = {}) {
    const readOnly = options.readOnly ?? false;
    this.readOnly = readOnly;
    this.raw = new Database(file, { readonly: readOnly, fileMustExist: readOnly });
    this.raw.pragma(`busy_timeout = ${options.busyTimeoutMs ?? 5000}`);
    if (!readOnly) {
      this.raw.pragma('journal_mode = WAL');
      this.raw.pragma('synchronous = FULL');
      this.keepToPlainStatistics();
      if (options.backgroundCheckpoint) this.startCheckpointer(file);
    }
    this.raw.pragma('foreign_keys = ON');
  }

  /**
   * No sqlite_stat4 samples. With them SQLite plans a statement that looks a
   * non-unique index up by a bound value again each time the value is bound:
   * an open ticket by card, 6 µs, became 60-80 µs, and an entry makes a dozen
   * such look-ups. Any limit on ANALYZE makes it write sqlite_stat1 only; this
   * one is above a lot's row counts, so those stay exact. Samples that another
   * tool's ANALYZE left are removed, and the statistics read again.
   */
  private keepToPlainStatistics(): void {
    this.raw.pragma(`analysis_limit = ${analysisRowLimit}`);
    const stat4 = this.raw.prepare("SELECT 1 AS found FROM sqlite_schema WHERE name = 'sqlite_stat4'").get();
    if (stat4 && this.raw.prepare('SELECT 1 AS found FROM sqlite_stat4 LIMIT 1').get()) {
      this.raw.exec('DELETE FROM sqlite_stat4; ANALYZE sqlite_schema');
    }
  }

  private startCheckpointer(file: string): void {
    const closed = new Int32Array(new SharedArrayBuffer(4));
    const worker = new Worker(checkpointWorkerSource, { workerData: { file, intervalMs: checkpointIntervalMs, closed } });
    worker.on('message', (message: { op?: string; message?: string }) => {
      if (message.op === 'failed') log.warn('background checkpoint failed', message.message);
    });
    worker.on('error', (error) => log.error('checkpoint worker failed', error));
    worker.unref();
    this.checkpointer = { worker, closed };
    this.raw.pragma(`wal_autocheckpoint = ${backstopPages}`);
  }

  prepare(sql: string): Statement {
    const cached = this.cache.get(sql);
    if (cached) return cached;
    const stmt = this.raw.prepare(sql);
    const wrapped: Statement = {
      get: (...params) => (stmt.reader ? (stmt.get(...params) as Row | undefined) : runAsGet(stmt, params)),
      all: (...params) => (stmt.reader ? (stmt.all(...params) as Row[]) : (stmt.run(...params), [])),
      run: (...params): RunResult => ({ changes: stmt.run(...params).changes }),
    };
    if (this.cache.size >= statementCacheSize) {
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
    this.cache.set(sql, wrapped);
    return wrapped;
  }

  exec(sql: string): void {
    this.raw.exec(sql);
  }

  close(): void {
    this.cache.clear();
    if (this.checkpointer) {
      const { worker, closed } = this.checkpointer;
      this.checkpointer = null;
      worker.postMessage({ op: 'close' });
      if (Atomics.wait(closed, 0, 0, closeWaitMs) === 'timed-out') log.warn('checkpoint worker did not close in time');
      void worker.terminate();
    }
    if (this.raw.open) this.raw.close();
  }
}

function runAsGet(stmt: Database.Statement, params: unknown[]): undefined {
  stmt.run(...params);
  return undefined;
}

export function openSqlite(file: string, options: SqliteOptions = {}): SqliteHandle {
  return new SqliteHandle(file, options);
}
