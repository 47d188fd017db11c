// The trigram index behind the typed ticket search (plate keys and card
// numbers found anywhere inside). On SQLite it is an FTS5 table with the
// trigram tokenizer, keyed by the ticket's rowid and kept by triggers; on
// PostgreSQL, GIN indexes of pg_trgm over the two columns, which the server
// keeps itself and uses for the same ILIKE the search already writes.
import type { DatabaseHandle } from '../db/handle.ts';
import { inSavepoint } from '../db/transaction.ts';
import { logger } from '../log.ts';
import type { Engine } from './ddl.ts';

const log = logger('schema');

/** The SQLite index table; its rowid is the ticket's. */
export const ticketTextTable = 'ticket_text';

/** Indexed columns, in the order of the index table's columns. */
export const ticketTextColumns = ['plate_key', 'card_no'] as const;

const sqliteStructure = [
  // Contentless: the texts stay in the tickets table, the index holds only trigrams.
  `CREATE VIRTUAL TABLE IF NOT EXISTS ${ticketTextTable} USING fts5(plate_key, card_no, content='', contentless_delete=1, tokenize='trigram')`,
  `CREATE TRIGGER IF NOT EXISTS ticket_text_in AFTER INSERT ON tickets BEGIN
     INSERT INTO ${ticketTextTable} (rowid, plate_key, card_no) VALUES (NEW.rowid, NEW.plate_key, NEW.card_no); END`,
  `CREATE TRIGGER IF NOT EXISTS ticket_text_out AFTER DELETE ON tickets BEGIN
     DELETE FROM ${ticketTextTable} WHERE rowid = OLD.rowid; END`,
  `CREATE TRIGGER IF NOT EXISTS ticket_text_change AFTER UPDATE OF plate_key, card_no ON tickets BEGIN
     DELETE FROM ${ticketTextTable} WHERE rowid = OLD.rowid;
     INSERT INTO ${ticketTextTable} (rowid, plate_key, card_no) VALUES (NEW.rowid, NEW.plate_key, NEW.card_no); END`,
];

/** Any number, the same on every lane computer: creating the extension once per server. */
const extensionLockKey = 5_280_211;

function trigramSchema(db: DatabaseHandle): string | null {
  const row = db
    .prepare("SELECT n.nspname AS schema FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'pg_trgm'")
    .get();
  return row ? String(row.schema) : null;
}

/**
 * The extension lives in `public`, never in a lot's own schema, so that
 * dropping one lot's schema cannot take the other lots' indexes with it.
 * Null when the server will not have it (the search then scans, as before).
 */
function ensureTrigramExtension(db: DatabaseHandle): string | null {
  const found = trigramSchema(db);
  if (found !== null) return found;
  try {
    return inSavepoint(db, () => {
      db.prepare('SELECT pg_advisory_xact_lock(?)').get(extensionLockKey);
      db.exec('CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public');
      return trigramSchema(db);
    });
  } catch (error) {
    log.warn('pg_trgm could not be installed; the typed ticket search scans the tickets', error);
    return null;
  }
}

const quoteName = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Creates what is missing of the index (every opening; nothing when all is there). */
export function installTicketText(db: DatabaseHandle, engine: Engine): void {
  if (engine === 'sqlite') {
    for (const sql of sqliteStructure) db.exec(sql);
    return;
  }
  const schema = ensureTrigramExtension(db);
  if (schema === null) return;
  for (const column of ticketTextColumns) {
    db.exec(`CREATE INDEX IF NOT EXISTS tickets_${column}_trgm ON tickets USING gin (${column} ${quoteName(schema)}.gin_trgm_ops)`);
  }
}

/** Indexes the tickets stored before the index existed (SQLite; the server builds its indexes whole). */
export function fillTicketText(db: DatabaseHandle, engine: Engine): void {
  if (engine !== 'sqlite') return;
  db.exec(`DELETE FROM ${ticketTextTable}`);
  db.exec(`INSERT INTO ${ticketTextTable} (rowid, plate_key, card_no) SELECT rowid, plate_key, card_no FROM tickets`);
  optimizeTicketText(db, engine);
}

/**
 * Merges the SQLite index into one segment. A fill written in one go leaves
 * it in many large segments, and FTS5 merges those a slice at a time inside
 * later commits: every few dozen ticket openings at the lane paid 20-40 ms
 * for it, for weeks on a big lot. Merged once, later merges only meet the
 * small segments new tickets make.
 */
export function optimizeTicketText(db: DatabaseHandle, engine: Engine): void {
  if (engine !== 'sqlite') return;
  db.exec(`INSERT INTO ${ticketTextTable} (${ticketTextTable}) VALUES ('optimize')`);
}

/** A phrase of the FTS5 query language that matches the text anywhere inside the column. */
export function ticketTextPhrase(column: (typeof ticketTextColumns)[number], text: string): string {
  return `${column} : "${text.replace(/"/g, '""')}"`;
}
