// Counters that triggers raise on every change of the tables a reader keeps
// a copy of: the reader compares one number instead of reading the tables
// again. Kept by the database itself, so that a write through any connection
// (another lane computer, the sync, an import) counts.
import type { DatabaseHandle } from '../db/handle.ts';
import type { Engine } from './ddl.ts';

/** The live pass list: the passes, their unit links and the units' names. */
export const passListMark = 'pass_list';
const passListTables = ['passes', 'pass_units', 'org_units'] as const;

const bump = `INSERT INTO change_marks (name, n) VALUES ('${passListMark}', 1)
  ON CONFLICT (name) DO UPDATE SET n = change_marks.n + 1`;

/** Creates the triggers (every opening; nothing when they are there). */
export function installChangeMarks(db: DatabaseHandle, engine: Engine): void {
  if (engine === 'sqlite') {
    for (const table of passListTables) {
      for (const op of ['INSERT', 'UPDATE', 'DELETE']) {
        db.exec(`CREATE TRIGGER IF NOT EXISTS change_mark_${table}_${op.toLowerCase()} AFTER ${op} ON ${table} BEGIN ${bump}; END`);
      }
    }
    return;
  }
  db.exec(`CREATE OR REPLACE FUNCTION change_mark_pass_list() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $fn$
    BEGIN ${bump}; RETURN NULL; END $fn$`);
  for (const table of passListTables) {
    db.exec(`CREATE OR REPLACE TRIGGER change_mark_${table} AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${table}
      FOR EACH STATEMENT EXECUTE FUNCTION change_mark_pass_list()`);
  }
}

/** The mark's count now (0 before its first change). */
export function changeMark(db: DatabaseHandle, name: string): number {
  const row = db.prepare('SELECT n AS n FROM change_marks WHERE name = ?').get(name);
  return Number(row?.n ?? 0);
}
