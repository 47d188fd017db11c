// The central-mode database handle: the same synchronous statement interface
// as SQLite, answered by the bridge worker that holds the PostgreSQL
// connection. The calling thread blocks on a shared flag until each reply.
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import type { DatabaseHandle, Row, RunResult, Statement } from '../db/handle.ts';
import { toPgSql } from '../db/dialect.ts';
import { logger } from '../log.ts';

const log = logger('pg');

/** The worker's program; the host starts it in a worker thread. */
export const pgBridgeWorkerSource = new URL('./bridge-worker.js', import.meta.url);

export const schemaNamePattern = /^[a-z_][a-z0-9_]*$/;

export interface PgHandleOptions {
  url: string;
  schema: string;
  /** How long one statement may take before the caller gives up (ms). */
  timeoutMs?: number;
  /** Statements slower than this are logged with their text (ms). */
  slowMs?: number;
  /** A connection that only reads (its transactions take no write lock). */
  readOnly?: boolean;
}

interface Reply {
  seq: number;
  ok: boolean;
  rows?: Row[];
  count?: number;
  /** Rows affected by each statement sent ahead in the request (null where it failed). */
  counts?: (number | null)[];
  /** Which statement of the request failed (the ones ahead come first). */
  index?: number;
  code?: string;
  message?: string;
  detail?: string;
  table?: string;
  constraint?: string;
}

/** A failure reported by the server (its SQLSTATE) or `PG_DOWN` for a lost connection. */
export class PgError extends Error {
  readonly code: string;
  readonly detail: string | undefined;
  readonly table: string | undefined;
  readonly constraint: string | undefined;

  constructor(reply: Pick<Reply, 'code' | 'message' | 'detail' | 'table' | 'constraint'>) {
    super(reply.message ?? 'database error');
    this.name = 'PgError';
    this.code = reply.code ?? 'PG_DOWN';
    this.detail = reply.detail;
    this.table = reply.table;
    this.constraint = reply.constraint;
  }
}

/** A statement held back until the next request that needs an answer. */
interface Held {
  sql: string;
  params: unknown[] | null;
  sent: boolean;
  count?: number;
  error?: PgError;
}

const wordOf = (sql: string): string => (/^\s*([A-Za-z]+)/.exec(sql)?.[1] ?? '').toUpperCase();

/**
 * Inside a transaction, what needs no answer yet is held back and sent with
 * the next statement that does, in one request (and pipelined to the server):
 * BEGIN, SAVEPOINT, and writes whose changed-row count nobody has read. A
 * held write's count is fetched when it is read; a held statement that fails
 * fails the request that carries it, so the transaction can never commit as
 * if it had succeeded. ROLLBACK drops what the server never saw; a
 * transaction that never sent anything costs nothing at all.
 */
export class PgHandle implements DatabaseHandle {
  readonly dialect = 'pg' as const;
  readonly schema: string;
  readonly readOnly: boolean;
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private readonly flag: Int32Array;
  private readonly timeoutMs: number;
  private readonly slowMs: number;
  private readonly translated = new Map<string, string>();
  private seq = 0;
  private closed = false;
  private held: Held[] = [];
  private inTransaction = false;

  constructor(options: PgHandleOptions) {
    if (!schemaNamePattern.test(options.schema)) {
      throw new Error(`invalid schema name: ${JSON.stringify(options.schema)}`);
    }
    this.schema = options.schema;
    this.readOnly = options.readOnly ?? false;
    this.timeoutMs = options.timeoutMs ?? 60_000;
    this.slowMs = options.slowMs ?? 40;
    this.flag = new Int32Array(new SharedArrayBuffer(4));
    const channel = new MessageChannel();
    this.port = channel.port1;
    this.worker = new Worker(pgBridgeWorkerSource, {
      workerData: { port: channel.port2, flag: this.flag, url: options.url, schema: options.schema },
      transferList: [channel.port2],
    });
    this.worker.on('error', (error) => log.error('bridge worker failed', error));
    this.worker.unref();
    this.port.unref();
  }

  /** Requests sent to the bridge worker so far: each is one round trip through the bridge. */
  get roundTrips(): number {
    return this.seq;
  }

  prepare(sql: string): Statement {
    const text = this.pgText(sql);
    return {
      get: (...params) => this.query(text, params).rows?.[0],
      all: (...params) => this.query(text, params).rows ?? [],
      run: (...params): RunResult => (this.inTransaction ? this.hold(text, params) : { changes: this.query(text, params).count ?? 0 }),
    };
  }

  exec(sql: string): void {
    const text = this.pgText(sql);
    const word = wordOf(text);
    if (word === 'BEGIN') {
      this.held = [];
      this.inTransaction = true;
      this.hold(text, []);
      return;
    }
    if (this.inTransaction && word === 'SAVEPOINT') {
      this.hold(text, []);
      return;
    }
    if (/^\s*(COMMIT|ROLLBACK)\s*;?\s*$/i.test(text)) {
      this.inTransaction = false;
      // Nothing of this transaction reached the server yet.
      const unsent = this.held.length > 0 && !this.held[0]!.sent && wordOf(this.held[0]!.sql) === 'BEGIN';
      if (word === 'ROLLBACK') this.held = [];
      if (unsent && (word === 'ROLLBACK' || this.held.length === 1)) {
        this.held = [];
        return;
      }
    }
    this.query(text, []);
  }

  close(): void {
    if (this.closed) return;
    try {
      this.request({ op: 'close' });
    } catch (error) {
      log.warn('bridge close failed', error);
    }
    this.closed = true;
    void this.worker.terminate();
  }

  private pgText(sql: string): string {
    let text = this.translated.get(sql);
    if (text === undefined) {
      text = toPgSql(sql);
      if (this.translated.size > 2000) this.translated.clear();
      this.translated.set(sql, text);
    }
    return text;
  }

  /** A write inside a transaction: sent with the next request, its count fetched only when read. */
  private hold(sql: string, params: unknown[]): RunResult {
    const item: Held = { sql, params: params.length ? params : null, sent: false };
    this.held.push(item);
    const flush = () => {
      if (!item.sent) this.flush();
      if (item.error) throw item.error;
      return item.count ?? 0;
    };
    return {
      get changes() {
        return flush();
      },
    };
  }

  /** Sends what is held, the last held statement carrying the others. */
  private flush(): void {
    const last = this.held.pop();
    if (!last) return;
    last.sent = true;
    try {
      last.count = this.query(last.sql, last.params ?? []).count ?? 0;
    } catch (error) {
      if (error instanceof PgError) last.error = error;
      throw error;
    }
  }

  private query(sql: string, params: unknown[]): Reply {
    const ahead = this.held.filter((h) => !h.sent);
    this.held = [];
    const batch = ahead.length ? ahead.map((h) => ({ sql: h.sql, params: h.params })) : undefined;
    for (const h of ahead) h.sent = true;
    const started = performance.now();
    let reply: Reply;
    try {
      reply = this.request({ sql, params: params.length ? params : null, batch });
    } catch (error) {
      for (const h of ahead) h.error = error as PgError;
      throw error;
    }
    const took = performance.now() - started;
    // The first request also connects; only statements are worth reporting.
    if (took > this.slowMs && this.seq > 1) log.warn(`slow statement (${took.toFixed(1)} ms): ${sql.slice(0, 200)}`);
    ahead.forEach((h, i) => {
      const count = reply.counts?.[i];
      if (typeof count === 'number') h.count = count;
      else if (!reply.ok) h.error = new PgError(reply);
    });
    if (!reply.ok) {
      // A held statement that failed, or the BEGIN carried ahead: the
      // transaction is over on the server.
      const failedAhead = reply.index !== undefined && reply.index < ahead.length;
      if (failedAhead && wordOf(ahead[reply.index!]!.sql) === 'BEGIN') this.inTransaction = false;
      throw new PgError(reply);
    }
    if (reply.rows) for (const row of reply.rows) restoreBuffers(row);
    return reply;
  }

  /** Posts one request and blocks until the reply with the same seq arrives. */
  private request(
    body: { sql: string; params: unknown[] | null; batch?: { sql: string; params: unknown[] | null }[] } | { op: 'close' },
  ): Reply {
    if (this.closed) throw new PgError({ code: 'PG_DOWN', message: 'the database connection is closed' });
    const seq = ++this.seq;
    const deadline = performance.now() + this.timeoutMs;
    Atomics.store(this.flag, 0, 0);
    this.port.postMessage({ seq, ...body });
    for (;;) {
      const received = receiveMessageOnPort(this.port);
      if (received) {
        const reply = received.message as Reply;
        // A late reply to a request we gave up on is never this one's answer.
        if (reply.seq === seq) return reply;
        continue;
      }
      const left = deadline - performance.now();
      if (left <= 0) {
        throw new PgError({ code: 'PG_DOWN', message: 'the database server did not answer in time' });
      }
      // Clear, then look once more: a reply posted between the two steps is
      // seen now; one posted after them sets the flag and ends the wait.
      Atomics.store(this.flag, 0, 0);
      const late = receiveMessageOnPort(this.port);
      if (late) {
        const reply = late.message as Reply;
        if (reply.seq === seq) return reply;
        continue;
      }
      Atomics.wait(this.flag, 0, 0, left);
    }
  }
}

/** Byte arrays cross the thread boundary as Uint8Array; callers expect Buffers. */
function restoreBuffers(row: Row): void {
  for (const key of Object.keys(row)) {
    const value = row[key];
    if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
      row[key] = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    }
  }
}
