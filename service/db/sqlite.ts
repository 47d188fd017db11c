// The SQLite lot database on better-sqlite3. WAL with synchronous=FULL, so that
// a committed payment survives a power cut; a busy timeout so that a second
// writer (a report snapshot, a maintenance task) waits instead of failing.
import Database from 'better-sqlite3';
import type { DatabaseHandle, Row, RunResult, Statement } from './handle.ts';

export interface SqliteOptions {
  readOnly?: boolean;
  busyTimeoutMs?: number;
}

const statementCacheSize = 500;

export class SqliteHandle implements DatabaseHandle {
  readonly raw: Database.Database;
  private readonly cache = new Map<string, Statement>();

  constructor(file: string, options: SqliteOptions = {}) {
    const readOnly = options.readOnly ?? false;
    this.raw = new Database(file, { readonly: readOnly, fileMustExist: readOnly });
    this.raw.pragma(`busy_timeout = ${options.busyTimeoutMs ?? 5000}`);
    if (!readOnly) {
      this.raw.pragma('journal_mode = WAL');
      this.raw.pragma('synchronous = FULL');
    }
    this.raw.pragma('foreign_keys = ON');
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
