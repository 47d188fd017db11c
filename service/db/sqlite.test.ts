import { existsSync, mkdtempSync, openSync, closeSync, readSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backstopPages, openSqlite, type SqliteHandle } from './sqlite.ts';

/** The WAL's last frame and the frames already copied back (the WAL-index header of the -shm file). */
function walIndex(file: string): { mxFrame: number; nBackfill: number } {
  const fd = openSync(`${file}-shm`, 'r');
  try {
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
    expect(db.raw.pragma('synchronous', { simple: true })).toBe(2);
    expect(db.raw.pragma('wal_autocheckpoint', { simple: true })).toBe(backstopPages);
  });

  it('copies committed pages back into the database file without the writer', async () => {
    const { db, file } = open();
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
    for (let i = 0; i < 50; i += 1) {
      db.exec('BEGIN IMMEDIATE');
      insert.run('x'.repeat(2000));
      db.exec('COMMIT');
    }
    expect(walIndex(file).mxFrame).toBeGreaterThan(0);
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
    expect(existsSync(`${file}-wal`)).toBe(false);
    const again = openSqlite(file);
    handles.push(again);
    expect(again.prepare('SELECT v AS v FROM t').all()).toEqual([{ v: 'kept' }]);
  });
});
