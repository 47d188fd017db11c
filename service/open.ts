// Opening the lot database: an SQLite file, or a schema on a PostgreSQL server
// in central mode. The schema is brought up to date before the service starts.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { DataService } from './data-service.ts';
import type { DatabaseHandle } from './db/handle.ts';
import { openSqlite } from './db/sqlite.ts';
import { PgHandle } from './pg/adapter.ts';
import { migrate, type MigrationReport } from './schema/migrate.ts';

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
