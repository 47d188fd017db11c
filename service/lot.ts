// The frame every service module stands on: the lot database, the service
// clock, transactions, settings, the audit append and the outbox emit. It
// names no domain operation, so a module that needs one imports it from its
// module; only the host goes through `DataService`.
import type { DatabaseHandle, Read, Row, RunResult } from './db/handle.ts';

/** Whoever an audit record is written for: an account, or nobody (a device feed). */
export type AuditActor = { readonly id: string } | null | undefined;

export interface Lot {
  readonly db: DatabaseHandle;
  /** True on the PostgreSQL adapter, where a few SQL texts differ. */
  readonly pg: boolean;
  /** A read-only instance (the report worker's) writes nothing. */
  readonly ro: boolean;
  /** The computer clock; the service clock reads it. */
  readonly now: () => number;

  // Service clock state (clock.ts). `deviceId` is this computer's own
  // identity where several share one central schema ("" when not given).
  readonly deviceId: string;
  highWater: number;
  clockConfirmed: boolean;
  startedFarAhead: boolean;

  /** Service time: ISO-8601 UTC that never goes back. */
  iso(): string;

  get(sql: string, params?: readonly unknown[]): Row | undefined;
  all(sql: string, params?: readonly unknown[]): Row[];
  run(sql: string, params?: readonly unknown[]): RunResult;

  /**
   * Runs the work with reads it is about to make answered together (one round
   * trip in central mode instead of one each); the same work on SQLite.
   */
  readTogether<T>(reads: readonly Read[], work: () => T): T;

  /** Runs the work in one transaction; a nested call joins the outer one. */
  inTransaction<T>(work: () => T): T;
  /** A write transaction named after what its check protects. */
  inLockedTransaction<T>(lock: string, work: () => T): T;
  /** Work whose failure the caller catches and goes on from (a savepoint inside a transaction). */
  inSavepoint<T>(work: () => T): T;

  /** The stored text, else the built-in default, else "". */
  setting(key: string): string;
  setSetting(key: string, value: string): void;
  /** The setting as a number; 0 when empty or not a number. */
  num(key: string): number;

  /** Appends a record to the audit chain. */
  audit(actor: AuditActor, action: string, target?: string | null, detail?: unknown): void;
  /** Appends a sync outbox event. */
  emit(type: string, entityId: string, payload: unknown): void;
}
