// What the data service needs of a database connection. SQLite (better-sqlite3)
// and the PostgreSQL bridge adapter both offer exactly this.

export type SqlValue = string | number | bigint | Buffer | Uint8Array | null;
export type Row = Record<string, unknown>;

export interface RunResult {
  changes: number;
}

export interface Statement {
  get(...params: unknown[]): Row | undefined;
  all(...params: unknown[]): Row[];
  run(...params: unknown[]): RunResult;
}

export interface DatabaseHandle {
  prepare(sql: string): Statement;
  exec(sql: string): void;
  /** "pg" on the PostgreSQL adapter; absent on SQLite. */
  readonly dialect?: 'pg';
  /** A connection that only reads: its transactions take no write lock. */
  readonly readOnly?: boolean;
  close?(): void;
}
