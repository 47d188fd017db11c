// The yearly archive: the tickets, payments and audit records of one past
// year copied into a file of their own, with its SHA-256 fingerprint. The
// live database keeps every row and gains one audit record.
//
// The copy is a job of its own connection (`copyYear`), so the host runs it
// off its thread, in the report worker: a busy lot's year takes tens of
// seconds, during which a copy on the live connection would keep every lane
// from opening a ticket. The job opens the archive file as its database and
// attaches the lot file; it only ever reads the lot, in one deferred
// transaction that takes no write lock, so the lanes' writers carry on while
// it reads one consistent state of the three tables. Paths are bound
// parameters, never SQL text.
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, openSync, readSync } from 'node:fs';
import { requirePerm } from '../actors.ts';
import type { Lot } from '../lot.ts';
import { openSqlite } from '../db/sqlite.ts';
import { fail, markMessage } from '../errors.ts';
import { localMidnight } from '../local-time.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { localDate } from '../shared/tariff.ts';
import type { ArchiveCounts } from '../../contract/records/archive.ts';

export const centralRefusal = markMessage('Chế độ trung tâm: lưu trữ bằng công cụ của máy chủ PostgreSQL');
const pastYearsOnly = markMessage('Chỉ lưu trữ được năm đã qua');
const firstYear = 2000;

/** What the copy needs: the year, its bounds in service time and the `info` rows. */
export interface ArchiveJob {
  file: string;
  year: number;
  from: string;
  to: string;
  site: string;
  madeAt: string;
}

/** The copy of one year, however it is run (the host: in the report worker). */
export type YearCopier = (job: ArchiveJob) => Promise<ArchiveCounts>;

/** Each archive table, with the column that places its rows in a year. */
const copied = [
  { table: 'tickets', at: 'entry_at' },
  { table: 'payments', at: 'at' },
  { table: 'audit', at: 'at' },
] as const;

/** Checks the request and fixes the year's bounds: local midnight of 1 January to the next. */
export function archiveJob(lot: Lot, actor: Actor | null | undefined, year: unknown, file: string): ArchiveJob {
  requirePerm(actor, 'settings');
  if (lot.pg) fail('INVALID', centralRefusal);
  const whole = typeof year === 'number' ? Math.floor(year) : Number.NaN;
  const now = lot.iso();
  const thisYear = Number(localDate(now).slice(0, 4));
  if (!(whole >= firstYear && whole < thisYear)) fail('INVALID', pastYearsOnly);
  return {
    file,
    year: whole,
    from: localMidnight(`${whole}-01-01`)!,
    to: localMidnight(`${whole + 1}-01-01`)!,
    site: lot.setting('site_name'),
    madeAt: now,
  };
}

/**
 * Writes the year into the archive file (replacing the tables of an earlier
 * run) from the lot file, and fingerprints the finished file. The file is
 * left as far as it got when this fails; the lot is never written.
 */
export function copyYear(lotFile: string, job: ArchiveJob): ArchiveCounts {
  // A year of visits and payments: the owner's alone, as the lot file is (its journal takes the file's mode).
  closeSync(openSync(job.file, 'a', 0o600));
  chmodSync(job.file, 0o600);
  const db = openSqlite(job.file, { busyTimeoutMs: 30_000 });
  const counts = { tickets: 0, payments: 0, audit: 0 };
  try {
    db.raw.pragma('journal_mode = DELETE');
    db.raw.prepare('ATTACH DATABASE ? AS lot').run(lotFile);
    try {
      db.raw.transaction(() => {
        for (const name of ['info', ...copied.map((c) => c.table)]) db.raw.exec(`DROP TABLE IF EXISTS main.${name}`);
        db.raw.exec('CREATE TABLE main.info (k TEXT PRIMARY KEY, v TEXT)');
        for (const { table, at } of copied) {
          // The lot's own definition, so that the copy has every column it has.
          const ddl = db.raw.prepare("SELECT sql AS sql FROM lot.sqlite_schema WHERE type = 'table' AND name = ?").get(table) as
            | { sql: string }
            | undefined;
          if (!ddl) fail('ERROR', 'Cơ sở dữ liệu bãi không có bảng {table}', { table });
          db.raw.exec(ddl.sql.replace(/^CREATE TABLE (IF NOT EXISTS )?/i, 'CREATE TABLE main.'));
          db.raw.prepare(`INSERT INTO main.${table} SELECT * FROM lot.${table} WHERE ${at} >= ? AND ${at} < ?`).run(job.from, job.to);
          counts[table] = Number((db.raw.prepare(`SELECT count(*) AS n FROM main.${table}`).get() as { n: number }).n);
        }
        db.raw.exec('CREATE INDEX main.arc_tickets_plate ON tickets (plate_key)');
        db.raw.exec('CREATE INDEX main.arc_tickets_entry ON tickets (entry_at)');
        const info = db.raw.prepare('INSERT INTO main.info (k, v) VALUES (?, ?)');
        info.run('year', String(job.year));
        info.run('site', job.site);
        info.run('made_at', job.madeAt);
      })();
    } finally {
      db.raw.exec('DETACH DATABASE lot');
    }
  } finally {
    db.close();
  }
  return { ...counts, sha256: fileSha256(job.file) };
}

export function fileSha256(file: string): string {
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(1 << 20);
  const fd = openSync(file, 'r');
  try {
    for (;;) {
      const n = readSync(fd, buffer, 0, buffer.length, null);
      if (n === 0) break;
      hash.update(buffer.subarray(0, n));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

/** Checks, copies with `copy` and audits "archive.year" on the live service -> the counts and the fingerprint. */
export async function archiveYear(
  lot: Lot,
  actor: Actor | null | undefined,
  year: unknown,
  file: string,
  copy: YearCopier,
): Promise<ArchiveCounts> {
  const job = archiveJob(lot, actor, year, file);
  const result = await copy(job);
  lot.audit(actor, 'archive.year', String(job.year), {
    tickets: result.tickets, payments: result.payments, audit: result.audit, sha256: result.sha256,
  });
  return result;
}
