// What the data service needs of a database connection. SQLite (better-sqlite3)
// and the PostgreSQL bridge adapter both offer exactly this.

export type SqlValue = string | number | bigint | Buffer | Uint8Array | null;
export type Row = Record<string, unknown>;

/** A read given ahead: its SQL text and parameters, exactly as the work will run it. */
export type Read = readonly [sql: string, params: readonly unknown[]];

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
  /**
   * Runs the work with the given reads answered ahead, in one request where a
   * request costs a round trip: each read the work then runs with the same
   * text and parameters takes its rows from that answer, unless a write of its
   * table came between. Absent where every read is local (SQLite).
   */
  readTogether?<T>(reads: readonly Read[], work: () => T): T;
}
