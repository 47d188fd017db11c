// Opening the lot database: an SQLite file, or a schema on a PostgreSQL server
// in central mode. The schema is brought up to date before the service starts.
import { mkdirSync } from 'node:fs';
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
}

export function openHandle(target: LotDatabaseTarget): DatabaseHandle {
  if (target.kind === 'pg') return new PgHandle({ url: target.url, schema: target.schema });
  mkdirSync(dirname(target.file), { recursive: true });
  return openSqlite(target.file, { backgroundCheckpoint: true });
}

export function openLotDatabase(target: LotDatabaseTarget, options: OpenLotOptions = {}): OpenedLot {
  const db = openHandle(target);
  try {
    const migration = migrate(db);
    const service = new DataService(db, options.now);
    reportDuplicateTicketNumbers(service, migration);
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
