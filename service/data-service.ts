// The one class through which the host reads and writes all lot data. It is
// the host's door, not a corridor inside the service: it implements the Lot
// frame that every service module takes, and each module imports the sibling
// operations it uses directly. The operations are the modules' own functions,
// bound to the service from the table in operations.ts, so each is declared
// once, in its module. Written here are the frame and the few methods that do
// more than hand the lot on.
import { randomUUID } from 'node:crypto';
import * as auditChain from './audit.ts';
import * as clock from './clock.ts';
import type { DatabaseHandle, Read, Row, RunResult } from './db/handle.ts';
import { inLockedTransaction, inSavepoint, inTransaction } from './db/transaction.ts';
import type { AuditActor, Lot } from './lot.ts';
import { bindOperations, type Bound, type operations, type PlainOperations } from './operations.ts';
import * as outbox from './outbox.ts';
import * as passUnits from './passes/pass-units.ts';
import type { PassWithUnits } from '../contract/records/passes.ts';
import * as settings from './settings.ts';
import * as exitOnly from './tickets/exit-only.ts';
import * as captures from './tickets/captures.ts';
import { VehicleLearnStore } from './learn/store.ts';

export interface DataServiceOptions {
  readOnly?: boolean;
  /**
   * This computer's own identity, where several computers share one central
   * schema (and so one `device_id` setting); it keys this computer's clock mark.
   */
  deviceId?: string;
}

// The operations' methods are declared by this interface and defined on the
// prototype by bindOperations below, so the class does implement every member
// the merge declares; their types come from the module functions.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface DataService extends Bound<typeof operations>, PlainOperations {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class DataService implements Lot {
  readonly db: DatabaseHandle;
  readonly now: () => number;
  readonly ro: boolean;
  readonly pg: boolean;
  readonly deviceId: string;

  // Service clock state (clock.ts).
  highWater = 0;
  clockConfirmed = false;
  startedFarAhead = false;

  constructor(db: DatabaseHandle, now: () => number = Date.now, options: DataServiceOptions = {}) {
    this.db = db;
    this.now = now;
    this.ro = Boolean(options.readOnly);
    this.pg = db.dialect === 'pg';
    this.deviceId = options.deviceId ?? '';
    if (!this.ro && this.setting('device_id') === '') this.setSetting('device_id', randomUUID());
    clock.startClock(this);
  }

  // ==== The Lot frame (lot.ts) ====

  // Statement access and transactions
  get(sql: string, params: readonly unknown[] = []): Row | undefined {
    return this.db.prepare(sql).get(...params);
  }

  all(sql: string, params: readonly unknown[] = []): Row[] {
    return this.db.prepare(sql).all(...params);
  }

  run(sql: string, params: readonly unknown[] = []): RunResult {
    return this.db.prepare(sql).run(...params);
  }

  readTogether<T>(reads: readonly Read[], work: () => T): T {
    return this.db.readTogether ? this.db.readTogether(reads, work) : work();
  }

  inTransaction<T>(work: () => T): T {
    return inTransaction(this.db, work);
  }

  /**
   * A write transaction named after what its check protects. On PostgreSQL
   * every write transaction holds the schema's one write lock from its start
   * (db/transaction.ts), so writers queue as they do on SQLite; the name takes
   * no lock of its own.
   */
  inLockedTransaction<T>(lock: string, work: () => T): T {
    return inLockedTransaction(this.db, lock, work);
  }

  /** Work whose failure the caller catches and goes on from (a savepoint inside a transaction). */
  inSavepoint<T>(work: () => T): T {
    return inSavepoint(this.db, work);
  }

  // Settings
  setting(key: string): string {
    return settings.readSetting(this, key);
  }

  setSetting(key: string, value: string): void {
    settings.writeSetting(this, key, value);
  }

  num(key: string): number {
    return settings.numericSetting(this, key);
  }

  // Service clock
  iso(): string {
    return clock.serviceTime(this);
  }

  // Audit chain and sync outbox
  audit(actor: AuditActor, action: string, target?: string | null, detail?: unknown): void {
    auditChain.appendAudit(this, actor, action, target, detail);
  }

  emit(type: string, entityId: string, payload: unknown): void {
    outbox.emit(this, type, entityId, payload);
  }

  // ==== Methods with work of their own ====

  /** The chain's check without `newest`: the next anchor is handed on only by the report worker's check. */
  verifyAudit(anchor: auditChain.AuditAnchor | null = null): auditChain.AuditVerification {
    const { newest: _newest, ...result } = auditChain.verifyAudit(this, anchor);
    return result;
  }

  // A generic operation: a bound entry's type would lose its type parameter.
  withUnits<T extends { id: string }>(list: readonly T[]): PassWithUnits<T>[] {
    return passUnits.withUnits(this, list);
  }

  // The module takes the ticket row; callers hold its id.
  absorbExitOnly(image: string | null | undefined, ticketId: string): void {
    exitOnly.absorbExitOnly(this, image, this.getTicket(ticketId));
  }

  // Vehicle make and model learning
  private learnStore: VehicleLearnStore | null = null;

  /** The learning store over this service's database, made on first use. */
  get learn(): VehicleLearnStore {
    this.learnStore ??= new VehicleLearnStore(this, (image, guess) =>
      captures.setVehicleAttrs(this, image, 'software', { make: guess.make, model: guess.model, makeScore: guess.score }),
    );
    return this.learnStore;
  }
}

bindOperations(DataService.prototype);
