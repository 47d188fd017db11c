// Opening the lot database: an SQLite file, or a schema on a PostgreSQL server
// in central mode. The schema is brought up to date before the service starts.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { DataService } from './data-service.ts';
import type { DatabaseHandle } from './db/handle.ts';
import { openSqlite } from './db/sqlite.ts';
import { PgHandle } from './pg/adapter.ts';
import { migrate, type MigrationReport } from './schema/migrate.ts';
import { logger } from './log.ts';
import { markMessage, translateMessage } from './errors.ts';

const log = logger('db');
const duplicateNumbersKey = 'db:ticket-numbers';
const duplicateNumbers = markMessage('Số vé bị trùng trong dữ liệu: {numbers}. Cần xử lý để số vé không trùng nữa.');

/** Doubled ticket numbers found at opening: the lot starts, and a manager sees them in the alerts. */
function reportDuplicateTicketNumbers(service: DataService, migration: MigrationReport): void {
  if (migration.duplicatePassCards) log.warn(`main cards held by more than one live pass: ${migration.duplicatePassCards.join(', ')}`);
  const doubled = migration.duplicateTicketNumbers;
  if (!doubled || doubled.length === 0) {
    service.resolveAlert(duplicateNumbersKey);
    return;
  }
  const numbers = doubled.join(', ');
  log.warn(`ticket numbers stored more than once: ${numbers}`);
  service.recordAlert({ key: duplicateNumbersKey, level: 'bad', source: 'db', message: translateMessage(duplicateNumbers, { numbers }) });
}

export type LotDatabaseTarget =
  | { kind: 'sqlite'; file: string }
  | { kind: 'pg'; url: string; schema: string };

export interface OpenedLot {
  db: DatabaseHandle;
  service: DataService;
  migration: MigrationReport;
  close(): void;
}

export interface OpenLotOptions {
  now?: () => number;
  /** This computer's identity (see DataService); in central mode it keys this computer's clock mark. */
  deviceId?: string;
}

/**
 * In central mode the server's clock is the computers' common reference: the
 * computer clock shifted by its distance from the server's, measured once at
 * opening (half the round trip counted on each side).
 */
export function serverClock(db: DatabaseHandle): () => number {
  const before = Date.now();
  const row = db.prepare('SELECT floor(extract(epoch FROM clock_timestamp()) * 1000) AS ms').get();
  const after = Date.now();
  const server = Number(row?.ms);
  if (!Number.isFinite(server) || server <= 0) return Date.now;
  const offset = Math.round(server - (before + after) / 2);
  return () => Date.now() + offset;
}

export function openHandle(target: LotDatabaseTarget): DatabaseHandle {
  if (target.kind === 'pg') return new PgHandle({ url: target.url, schema: target.schema });
  mkdirSync(dirname(target.file), { recursive: true, mode: 0o700 });
  // SQLite gives the WAL and shared-memory files the database file's mode: owner-only, made so before it opens.
  closeSync(openSync(target.file, 'a', 0o600));
  for (const file of [target.file, `${target.file}-wal`, `${target.file}-shm`]) {
    if (existsSync(file)) chmodSync(file, 0o600);
  }
  return openSqlite(target.file, { backgroundCheckpoint: true });
}

export function openLotDatabase(target: LotDatabaseTarget, options: OpenLotOptions = {}): OpenedLot {
  const db = openHandle(target);
  try {
    const migration = migrate(db);
    const now = options.now ?? (db.dialect === 'pg' ? serverClock(db) : undefined);
    const service = new DataService(db, now, { deviceId: options.deviceId });
    reportDuplicateTicketNumbers(service, migration);
    const undone = service.recoverImports();
    if (undone.length > 0) log.warn(`import commits cut by a stop taken back: ${undone.join(', ')}`);
    return {
      db,
      service,
      migration,
      close() {
        service.storeClockMark();
        db.close?.();
      },
    };
  } catch (error) {
    db.close?.();
    throw error;
  }
}

/** A read-only service over an open handle (the report worker's): it writes nothing, not even the clock mark. */
export function readOnlyService(db: DatabaseHandle, now: () => number = Date.now): DataService {
  return new DataService(db, now, { readOnly: true });
}
