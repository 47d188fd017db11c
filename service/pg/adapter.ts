// The central-mode database handle: the same synchronous statement interface
// as SQLite, answered by the bridge worker that holds the PostgreSQL
// connection. The calling thread blocks on a shared flag until each reply.
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import type { DatabaseHandle, Read, Row, RunResult, Statement } from '../db/handle.ts';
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
  /** The rows of each statement sent ahead, when the request asked for them. */
  results?: (Row[] | null)[];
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
 * Configuration a lane step reads and nobody changes while it runs: kept in
 * memory, dropped on every write to these tables through this handle and, on
 * the other computers, by the notice that write sends (see `configChanged`).
 */
const configTables = new Set(['lanes', 'rate_plans', 'holidays', 'discounts']);
const configTablePattern = /\b(lanes|rate_plans|holidays|discounts|settings)\b/i;
const settingSql = 'SELECT value AS value FROM settings WHERE key = $1';
/**
 * The settings kept in memory: configuration only. A key that holds a counter
 * or a state (the ticket number floor, the device id, a last-run mark) is
 * always read from the server, since another computer's change of it must be
 * seen under the write lock at once.
 */
const configSettings = new Set(['capacity', 'full_pass_only', 'pass_lock_plate', 'lost_card_fee', 'prepay_grace_minutes']);
const mostConfigReads = 500;

/** Whether a SELECT reads only configuration tables. */
function readsOnlyConfig(sql: string): boolean {
  if (wordOf(sql) !== 'SELECT' || /\bFOR\s+(UPDATE|SHARE)\b/i.test(sql)) return false;
  // A list of tables after FROM could name one that is not configuration.
  if (/\bFROM\s+[a-z_][a-z0-9_]*(\s+(AS\s+)?[a-z_][a-z0-9_]*)?\s*,/i.test(sql)) return false;
  const tables = [...sql.matchAll(/\b(?:FROM|JOIN)\s+([a-z_][a-z0-9_]*)/gi)].map((m) => m[1]!.toLowerCase());
  return tables.length > 0 && tables.every((t) => configTables.has(t));
}

/** The table a write statement changes, when its text says so plainly. */
function writtenTable(sql: string): string | null {
  return /^\s*(?:INSERT\s+INTO|UPDATE|DELETE\s+FROM)\s+"?([a-z_][a-z0-9_]*)/i.exec(sql)?.[1]?.toLowerCase() ?? null;
}

/** What `make` gives for the text, worked out once per text (a bounded memo). */
function remembered<V>(memo: Map<string, V>, text: string, make: (text: string) => V): V {
  let value = memo.get(text);
  if (value === undefined) {
    value = make(text);
    if (memo.size > 2000) memo.clear();
    memo.set(text, value);
  }
  return value;
}

const readKey = (sql: string, params: readonly unknown[]): string => `${sql}\u0000${JSON.stringify(params)}`;

/** The channel on which the computers sharing a schema hear that its configuration changed. */
export function configChannel(schema: string): string {
  return `movra_config_${schema}`.slice(0, 63);
}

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
  /**
   * Shared with the bridge worker: [0] counts notices of configuration
   * changes (and reconnects, after which anything may have changed), [1] is 1
   * while the worker listens for them. Nothing is kept in memory unless it does.
   */
  private readonly signals: Int32Array;
  private readonly config = new Map<string, Row[]>();
  private configGeneration = -1;
  /** This transaction changed configuration: nothing it reads is kept. */
  private configDirty = false;
  private readonly configSql = new Map<string, boolean>();
  /** Rows answered ahead for the work of `readTogether`, good until a write of their table. */
  private readonly early = new Map<string, Row[]>();
  private togetherDepth = 0;

  constructor(options: PgHandleOptions) {
    if (!schemaNamePattern.test(options.schema)) {
      throw new Error(`invalid schema name: ${JSON.stringify(options.schema)}`);
    }
    this.schema = options.schema;
    this.readOnly = options.readOnly ?? false;
    this.timeoutMs = options.timeoutMs ?? 60_000;
    this.slowMs = options.slowMs ?? 40;
    this.flag = new Int32Array(new SharedArrayBuffer(4));
    this.signals = new Int32Array(new SharedArrayBuffer(8));
    const channel = new MessageChannel();
    this.port = channel.port1;
    this.worker = new Worker(pgBridgeWorkerSource, {
      workerData: {
        port: channel.port2, flag: this.flag, signals: this.signals, url: options.url, schema: options.schema,
        channel: configChannel(options.schema),
      },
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
      get: (...params) => this.read(text, params)[0],
      all: (...params) => this.read(text, params),
      run: (...params): RunResult => {
        if (this.inTransaction) {
          const result = this.hold(text, params);
          this.wrote(text);
          return result;
        }
        const changes = this.query(text, params).count ?? 0;
        this.wrote(text);
        return { changes };
      },
    };
  }

  readTogether<T>(reads: readonly Read[], work: () => T): T {
    const wanted = new Map<string, { sql: string; params: unknown[] }>();
    for (const [sql, params] of reads) {
      const text = this.pgText(sql);
      const key = readKey(text, params);
      if (!this.early.has(key) && this.fromConfig(text, params) === undefined) wanted.set(key, { sql: text, params: [...params] });
    }
    // One read alone gains nothing from going ahead of the work.
    if (wanted.size > 1) {
      const list = [...wanted.values()];
      const last = list.pop()!;
      const reply = this.query(last.sql, last.params, list);
      list.forEach((r, i) => this.early.set(readKey(r.sql, r.params), reply.results?.[i] ?? []));
      this.early.set(readKey(last.sql, last.params), reply.rows ?? []);
    }
    this.togetherDepth += 1;
    try {
      return work();
    } finally {
      this.togetherDepth -= 1;
      if (this.togetherDepth === 0) this.early.clear();
    }
  }

  exec(sql: string): void {
    const text = this.pgText(sql);
    const word = wordOf(text);
    if (word === 'BEGIN') {
      this.held = [];
      this.inTransaction = true;
      this.early.clear();
      this.hold(text, []);
      return;
    }
    if (this.inTransaction && word === 'SAVEPOINT') {
      this.hold(text, []);
      return;
    }
    if (/^\s*(COMMIT|ROLLBACK)\s*;?\s*$/i.test(text)) {
      this.inTransaction = false;
      this.early.clear();
      // What this transaction changed is now everybody's, or undone.
      if (this.configDirty) {
        this.configDirty = false;
        this.config.clear();
      }
      // Nothing of this transaction reached the server yet.
      const unsent = this.held.length > 0 && !this.held[0]!.sent && wordOf(this.held[0]!.sql) === 'BEGIN';
      if (word === 'ROLLBACK') this.held = [];
      if (unsent && (word === 'ROLLBACK' || this.held.length === 1)) {
        this.held = [];
        return;
      }
    }
    if (word === 'RELEASE' || word === 'COMMIT' || word === 'ROLLBACK') {
      // Answers read ahead inside an undone savepoint may be undone too.
      if (word === 'ROLLBACK') this.early.clear();
      this.query(text, []);
      return;
    }
    // Any other text (a migration, a table emptied) may change anything.
    this.early.clear();
    this.config.clear();
    if (this.inTransaction) this.configDirty = true;
    this.query(text, []);
    if (configTablePattern.test(text)) this.configChanged();
  }

  /** Rows of the statement: answered ahead, kept configuration, or from the server. */
  private read(text: string, params: unknown[]): Row[] {
    const key = readKey(text, params);
    const early = this.early.get(key);
    if (early) return early.map((row) => ({ ...row }));
    const kept = this.fromConfig(text, params);
    if (kept) return kept.map((row) => ({ ...row }));
    const keep = this.keepsConfig(text, params);
    const generation = Atomics.load(this.signals, 0);
    const rows = this.query(text, params).rows ?? [];
    if (wordOf(text) !== 'SELECT') this.wrote(text);
    else if (keep && !this.configDirty && Atomics.load(this.signals, 1) === 1 && Atomics.load(this.signals, 0) === generation) {
      if (this.config.size >= mostConfigReads) this.config.clear();
      this.config.set(key, rows.map((row) => ({ ...row })));
    }
    return rows;
  }

  private keepsConfig(text: string, params: readonly unknown[]): boolean {
    if (text === settingSql) return configSettings.has(String(params[0]));
    return remembered(this.configSql, text, readsOnlyConfig);
  }

  /** The kept rows of a configuration read, if still good. */
  private fromConfig(text: string, params: readonly unknown[]): Row[] | undefined {
    const generation = Atomics.load(this.signals, 0);
    if (generation !== this.configGeneration || Atomics.load(this.signals, 1) !== 1) {
      this.config.clear();
      this.configGeneration = generation;
    }
    if (this.configDirty || !this.keepsConfig(text, params)) return undefined;
    return this.config.get(readKey(text, params));
  }

  /** After a write: what was answered ahead of its table is stale, and so is changed configuration. */
  private wrote(text: string): void {
    const table = writtenTable(text);
    if (table === null) this.early.clear();
    else {
      const names = new RegExp(`\\b${table}\\b`, 'i');
      for (const key of [...this.early.keys()]) if (names.test(key.slice(0, key.indexOf('\u0000')))) this.early.delete(key);
    }
    if (configTablePattern.test(text)) this.configChanged();
  }

  /**
   * Drops the kept configuration and tells the other computers on the schema:
   * inside a transaction the notice goes with the commit (and is dropped with
   * a rollback); outside one, after the write it follows.
   */
  private configChanged(): void {
    this.config.clear();
    const notice = `NOTIFY "${configChannel(this.schema)}"`;
    if (this.inTransaction) {
      this.configDirty = true;
      this.hold(notice, []);
    } else {
      this.query(notice, []);
    }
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
    return remembered(this.translated, sql, toPgSql);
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

  /** One request: the held statements, then `reads` (whose rows come back too), then this statement. */
  private query(sql: string, params: unknown[], reads: readonly { sql: string; params: unknown[] }[] = []): Reply {
    const ahead = this.held.filter((h) => !h.sent);
    this.held = [];
    const sentAhead = [...ahead.map((h) => ({ sql: h.sql, params: h.params })), ...reads.map((r) => ({ sql: r.sql, params: r.params.length ? r.params : null }))];
    const batch = sentAhead.length ? sentAhead : undefined;
    for (const h of ahead) h.sent = true;
    const started = performance.now();
    let reply: Reply;
    try {
      reply = this.request({ sql, params: params.length ? params : null, batch, withRows: reads.length > 0 || undefined });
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
    if (reply.results) {
      // Only the rows of the reads, in their order.
      reply.results = reply.results.slice(ahead.length);
      for (const rows of reply.results) for (const row of rows ?? []) restoreBuffers(row);
    }
    return reply;
  }

  /** Posts one request and blocks until the reply with the same seq arrives. */
  private request(
    body:
      | { sql: string; params: unknown[] | null; batch?: { sql: string; params: unknown[] | null }[]; withRows?: boolean }
      | { op: 'close' },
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
