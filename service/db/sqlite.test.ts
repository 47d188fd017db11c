/*
 * Runs `openSqlite` against real files in temporary directories, because the WAL, its index and a
 * second connection all need a file on disk. One block follows the checkpoint worker from commit
 * to close; the other checks which planner statistics survive an ANALYZE and a reopening.
 */
import { existsSync, mkdtempSync, openSync, closeSync, readSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backstopPages, openSqlite, type SqliteHandle } from './sqlite.ts';

/** The WAL's last frame and the frames already copied back (the WAL-index header of the -shm file). */
function walIndex(file: string): { mxFrame: number; nBackfill: number } {
  const fd = openSync(`${file}-shm`, 'r');
  try {
    // The index header holds two 48-byte copies of its main part, with mxFrame at byte 16 of the
    // first; nBackfill follows both at byte 96, so 100 bytes cover the two. SQLite writes them in
    // the machine's byte order, read here as little-endian.
    const header = Buffer.alloc(100);
    readSync(fd, header, 0, 100, 0);
    return { mxFrame: header.readUInt32LE(16), nBackfill: header.readUInt32LE(96) };
  } finally {
    closeSync(fd);
  }
}

describe('SQLite lot database with the background checkpointer', () => {
  const dirs: string[] = [];
  const handles: SqliteHandle[] = [];
  afterEach(() => {
    // Handles close before their directories are removed. `splice(0)` also empties the list, so
    // the next test starts with none. A test may have closed its handle already, so `close` has to
    // accept a second call.
    for (const h of handles.splice(0)) h.close();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  function open(): { db: SqliteHandle; file: string } {
    const dir = mkdtempSync(join(tmpdir(), 'movra-sqlite-'));
    dirs.push(dir);
    const file = join(dir, 'lot.db');
    const db = openSqlite(file, { backgroundCheckpoint: true });
    handles.push(db);
    return { db, file };
  }

  it('keeps WAL and full sync, and leaves the commit checkpoint only as a backstop', () => {
    const { db } = open();
    expect(db.raw.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite reports the FULL level as 2.
    expect(db.raw.pragma('synchronous', { simple: true })).toBe(2);
    expect(db.raw.pragma('wal_autocheckpoint', { simple: true })).toBe(backstopPages);
  });

  it('copies committed pages back into the database file without the writer', async () => {
    const { db, file } = open();
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
    // Each row is its own transaction of about 2,000 characters, so the WAL grows with every
    // commit.
    for (let i = 0; i < 50; i += 1) {
      db.exec('BEGIN IMMEDIATE');
      insert.run('x'.repeat(2000));
      db.exec('COMMIT');
    }
    expect(walIndex(file).mxFrame).toBeGreaterThan(0);
    // The worker checkpoints on a timer in another thread, so the result is polled. Equal numbers
    // mean that every frame in the WAL has been copied back.
    await vi.waitFor(() => {
      const { mxFrame, nBackfill } = walIndex(file);
      expect(nBackfill).toBe(mxFrame);
    }, { timeout: 5000, interval: 20 });
    expect(db.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 50 });
  });

  it('closes the worker before the database, so the last close folds the WAL in', () => {
    const { db, file } = open();
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    db.prepare('INSERT INTO t (v) VALUES (?)').run('kept');
    db.close();
    // SQLite deletes the WAL when the last connection closes. A worker that still had the file
    // open would leave it behind, so its absence shows that `close` waited.
    expect(existsSync(`${file}-wal`)).toBe(false);
    const again = openSqlite(file);
    handles.push(again);
    expect(again.prepare('SELECT v AS v FROM t').all()).toEqual([{ v: 'kept' }]);
  });
});

describe('SQLite lot database statistics', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  function lotFile(): string {
    const dir = mkdtempSync(join(tmpdir(), 'movra-sqlite-'));
    dirs.push(dir);
    const file = join(dir, 'lot.db');
    const db = openSqlite(file);
    db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, card TEXT); CREATE INDEX t_card ON t (card)");
    const insert = db.prepare('INSERT INTO t (card) VALUES (?)');
    // 500 rows over 50 card values, so each card occurs 10 times; the expected statistics rest on
    // these numbers.
    for (let i = 0; i < 500; i += 1) insert.run(`C${i % 50}`);
    db.close();
    return file;
  }
  const samples = (db: SqliteHandle) => Number(db.prepare('SELECT count(*) AS n FROM sqlite_stat4').get()?.n);

  it('an ANALYZE through the handle writes the per-index statistics without value samples', () => {
    const db = openSqlite(lotFile());
    try {
      db.exec('ANALYZE');
      // The index has 500 entries and an average of 10 rows for one card value.
      expect(db.prepare("SELECT stat AS stat FROM sqlite_stat1 WHERE idx = 't_card'").get()).toEqual({ stat: '500 10' });
      expect(samples(db)).toBe(0);
    } finally {
      db.close();
    }
  });

  it('drops the value samples that another connection left, on opening', () => {
    const file = lotFile();
    // Opened directly with the driver, bypassing `openSqlite`, so its ANALYZE also gathers
    // samples. The count above zero proves that there was something to drop; without it the later
    // zero would mean nothing.
    const other = new Database(file);
    other.exec('ANALYZE');
    expect(Number((other.prepare('SELECT count(*) AS n FROM sqlite_stat4').get() as { n: number }).n)).toBeGreaterThan(0);
    other.close();
    const db = openSqlite(file);
    try {
      expect(samples(db)).toBe(0);
      // Only the samples go: the row and average counts for the index must outlive the clean-up.
      expect(db.prepare("SELECT stat AS stat FROM sqlite_stat1 WHERE idx = 't_card'").get()).toEqual({ stat: '500 10' });
    } finally {
      db.close();
    }
  });
});

