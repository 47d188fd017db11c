// Brings a lot database up to the current schema on opening. Structure is
// reconciled from the table list (missing tables, columns and indexes are
// added; nothing is dropped); data steps are versioned and run once each.
import type { DatabaseHandle } from '../db/handle.ts';
import { inLockedTransaction } from '../db/transaction.ts';
import { builtinRows } from './builtin-rows.ts';
import { plateKeysOf } from '../shared/plates.ts';
import { parseJson } from '../text.ts';
import { columnSql, createIndexSql, createTableSql, type Engine } from './ddl.ts';
import { indexes, tables } from './tables.ts';
import { installInsideCount, installRollups } from './rollups.ts';
import { fillTicketText, installTicketText, optimizeTicketText } from './ticket-text.ts';
import { installChangeMarks } from './change-marks.ts';

interface DataMigration {
  version: number;
  name: string;
  /**
   * The tables whose older rows or indexes the step brings forward. On a
   * database where this run created all of them there is nothing to bring
   * forward: the step is recorded as done without running.
   */
  upgrades?: string[];
  /** False when the step could not finish yet: it is not recorded, and runs again at the next opening. */
  run(db: DatabaseHandle, engine: Engine, report: MigrationReport): void | false;
}

/** Unique indexes that an older database receives from a data step, not from the index list. */
const uniqueByStep = new Set(['tickets_no', 'passes_live_card']);

/** Indexes replaced by partial ones under new names (see tables.ts). */
const fullIndexesMadePartial = [
  'tickets_exit', 'tickets_pass', 'tickets_entry_image', 'tickets_exit_image', 'tickets_import',
  'payments_pass', 'payments_reference', 'outbox_synced',
];

const dataMigrations: DataMigration[] = [
  {
    version: 1,
    name: 'built-in roles and organisation kinds',
    run: insertBuiltinRows,
  },
  {
    version: 2,
    name: 'full indexes over mostly empty columns dropped for their partial successors',
    upgrades: ['tickets', 'payments', 'outbox'],
    run: (db) => {
      for (const name of fullIndexesMadePartial) db.exec(`DROP INDEX IF EXISTS ${name}`);
    },
  },
  {
    version: 3,
    name: 'plate keys of the passes',
    upgrades: ['passes', 'pass_plates'],
    run: writeAllPassPlates,
  },
  {
    version: 4,
    name: 'ticket numbers unique',
    upgrades: ['tickets'],
    run: (db, _engine, report) => {
      // Numbers already doubled are reported, not a failed start: the lot
      // keeps running on the plain index until they are sorted out.
      const doubled = doubledValues(db, 'tickets', 'ticket_no', 'ticket_no IS NOT NULL').map(Number);
      const def = indexes.find((i) => i.name === 'tickets_no')!;
      if (doubled.length > 0) {
        report.duplicateTicketNumbers = doubled;
        db.exec(createIndexSql({ ...def, unique: false }));
        return false;
      }
      db.exec('DROP INDEX IF EXISTS tickets_no');
      db.exec(createIndexSql(def));
      return undefined;
    },
  },
  {
    version: 5,
    name: 'daily revenue rollups and the triggers that keep them',
    run: (db, engine) => installRollups(db, engine),
  },
  {
    version: 6,
    name: 'main card numbers unique among live passes',
    upgrades: ['passes'],
    run: (db, _engine, report) => {
      // As for ticket numbers: cards already doubled are reported and the lot
      // starts; the index comes at the first opening after they are sorted out.
      const doubled = doubledValues(db, 'passes', 'card_no', "deleted_at IS NULL AND card_no IS NOT NULL AND card_no <> ''").map(String);
      if (doubled.length > 0) {
        report.duplicatePassCards = doubled;
        return false;
      }
      db.exec(createIndexSql(indexes.find((i) => i.name === 'passes_live_card')!));
      return undefined;
    },
  },
  {
    version: 7,
    name: 'trigram index of the ticket texts filled from the stored visits',
    upgrades: ['tickets'],
    run: (db, engine) => fillTicketText(db, engine),
  },
  {
    version: 8,
    name: 'trigram index of the ticket texts merged into one segment',
    upgrades: ['tickets'],
    run: (db, engine) => optimizeTicketText(db, engine),
  },
  {
    version: 9,
    name: 'count of the vehicles inside kept by triggers',
    run: (db, engine) => installInsideCount(db, engine),
  },
  {
    version: 10,
    name: 'full index of the payments by shift dropped for its partial successor',
    upgrades: ['payments'],
    run: (db) => db.exec('DROP INDEX IF EXISTS payments_shift'),
  },
];

/** Values of the column held by more than one row of those matching `where` (at most 100), before it is made unique. */
function doubledValues(db: DatabaseHandle, table: string, column: string, where: string): unknown[] {
  return db
    .prepare(`SELECT ${column} AS v FROM ${table} WHERE ${where} GROUP BY ${column} HAVING count(*) > 1 ORDER BY ${column} LIMIT 100`)
    .all()
    .map((r) => r.v);
}

export function insertBuiltinRows(db: DatabaseHandle): void {
  for (const { table, row } of builtinRows) {
    const names = Object.keys(row);
    db.prepare(
      `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')}) ON CONFLICT DO NOTHING`,
    ).run(...Object.values(row));
  }
}

/** Fills `pass_plates` from every pass's `plates_json` (see passes.ts, whose writers keep it since). */
export function writeAllPassPlates(db: DatabaseHandle): void {
  const remove = db.prepare('DELETE FROM pass_plates WHERE pass_id = ?');
  const insert = db.prepare('INSERT INTO pass_plates (pass_id, plate_key) VALUES (?, ?)');
  for (const row of db.prepare('SELECT id AS id, plates_json AS plates_json FROM passes').all()) {
    const id = String(row.id);
    const plates = parseJson(row.plates_json, []);
    remove.run(id);
    for (const key of plateKeysOf(Array.isArray(plates) ? plates : [])) insert.run(id, key);
  }
}

export const schemaVersion = Math.max(...dataMigrations.map((m) => m.version));

function existingTables(db: DatabaseHandle, engine: Engine): Set<string> {
  const rows =
    engine === 'pg'
      ? db
          .prepare('SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()')
          .all()
      : db.prepare("SELECT name AS name FROM sqlite_master WHERE type = 'table'").all();
  return new Set(rows.map((r) => String(r.name)));
}

function existingColumns(db: DatabaseHandle, engine: Engine, table: string): Set<string> {
  const rows =
    engine === 'pg'
      ? db
          .prepare(
            'SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ?',
          )
          .all(table)
      : db.prepare(`SELECT name AS name FROM pragma_table_info('${table}')`).all();
  return new Set(rows.map((r) => String(r.name)));
}

export interface MigrationReport {
  created: string[];
  addedColumns: string[];
  /** The data steps that ran. */
  applied: number[];
  /** Ticket numbers stored more than once (at most 100), which keep the numbers from being made unique. */
  duplicateTicketNumbers?: number[];
  /** Main card numbers held by more than one live pass (at most 100), which keep them from being made unique. */
  duplicatePassCards?: string[];
}

export function migrate(db: DatabaseHandle): MigrationReport {
  const engine: Engine = db.dialect === 'pg' ? 'pg' : 'sqlite';
  const report: MigrationReport = { created: [], addedColumns: [], applied: [] };
  // Two lane computers opening one central schema at once must not race.
  inLockedTransaction(db, 'migrate', () => {
    db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT, applied_at TEXT)');
    const present = existingTables(db, engine);
    for (const def of tables) {
      if (!present.has(def.name)) {
        db.exec(createTableSql(def, engine));
        report.created.push(def.name);
        continue;
      }
      const columns = existingColumns(db, engine, def.name);
      for (const column of def.columns) {
        if (columns.has(column.name)) continue;
        db.exec(`ALTER TABLE ${def.name} ADD COLUMN ${columnSql(column, engine, false)}`);
        report.addedColumns.push(`${def.name}.${column.name}`);
      }
    }
    for (const index of indexes) {
      if (uniqueByStep.has(index.name) && !report.created.includes(index.table)) continue;
      db.exec(createIndexSql(index));
    }
    installTicketText(db, engine);
    installChangeMarks(db, engine);

    const done = new Set(
      db.prepare('SELECT version AS version FROM schema_migrations').all().map((r) => Number(r.version)),
    );
    for (const step of dataMigrations) {
      if (done.has(step.version)) continue;
      const bornCurrent = step.upgrades !== undefined && step.upgrades.every((t) => report.created.includes(t));
      if (!bornCurrent) {
        if (step.run(db, engine, report) === false) continue;
        report.applied.push(step.version);
      }
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
        step.version,
        step.name,
        new Date().toISOString(),
      );
    }
  });
  return report;
}
