/*
 * Checks the yearly archive, the snapshot of the whole database and the registry of standby
 * machines. archiveYear is handed a callback that does the copying, here as a report worker job in
 * this thread; the file is then opened on its own connection and compared with the live rows.
 * Refused or failed calls are judged by what they must not leave behind, such as a file or an
 * audit record. On PostgreSQL the archive suite ends after showing that both operations refuse, so
 * its other tests deal with SQLite files.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { openSqlite } from '../db/sqlite.ts';
import { readOnlyService } from '../open.ts';
import { reportWorkerMain } from '../reports/worker.ts';
import { expectRefusal } from '../testing/accounts.ts';
import { actorWith, manager } from '../testing/actors.ts';
import { snapshotTo } from './snapshot.ts';
import { describeEngines, type TestLot } from '../testing/engines.ts';
import { count, insertPayment, insertTicket } from '../testing/lot.ts';
import type { ArchiveJob } from './archive.ts';
import type { ArchiveCounts } from '../../contract/records/archive.ts';

/**
 * The apostrophe gets into the paths built below, so code that puts a path into SQL text without
 * escaping it would fail.
 */
const folder = mkdtempSync(join(tmpdir(), "movra-it's archive-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
/**
 * The folder is shared by the tests, so the counter gives each call a fresh name. Otherwise a test
 * that expects no file could find one left by an earlier test.
 */
let files = 0;
const archiveFile = () => {
  files += 1;
  return join(folder, `movra-2024-${files}.db`);
};

/** The copy as the host runs it: a job of the report worker, here in this thread. */
const inWorker = (lot: TestLot) => async (job: ArchiveJob) => {
  // The worker opens the database by its path, and only an sqlite location has one.
  if (lot.location.engine !== 'sqlite') throw new Error('sqlite only');
  const worker = reportWorkerMain({ kind: 'sqlite', file: lot.location.file });
  try {
    const reply = worker.handle({ seq: 1, type: 'archive', job });
    // Turns a reply with ok false into a thrown error, so that a failed copy makes archiveYear
    // reject.
    if (!reply.ok) throw new Error(reply.message);
    return reply.data as ArchiveCounts;
  } finally {
    // In a finally block, so the worker is closed after a failed copy too.
    worker.close();
  }
};

/**
 * Reads through a plain better-sqlite3 connection and not through the service, so the check is
 * independent of the code under test; readonly keeps it from altering the file.
 */
const readArchive = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return {
      integrity: db.pragma('integrity_check', { simple: true }),
      tickets: db.prepare('SELECT id FROM tickets ORDER BY id').all().map((r) => (r as { id: string }).id),
      payments: db.prepare('SELECT id, amount FROM payments ORDER BY id').all(),
      audit: db.prepare('SELECT action FROM audit ORDER BY id').all().map((r) => (r as { action: string }).action),
      info: Object.fromEntries(db.prepare('SELECT k, v FROM info').all().map((r) => [(r as { k: string }).k, (r as { v: string }).v])),
      indexes: db.prepare("SELECT name FROM sqlite_schema WHERE type = 'index' AND name LIKE 'arc_%' ORDER BY name").all(),
      columns: db.prepare("SELECT count(*) AS n FROM pragma_table_info('tickets')").get(),
    };
  } finally {
    // Closed even when a query throws; on Windows an open handle could keep afterAll from removing
    // the folder.
    db.close();
  }
};

/** Rows on both sides of the year's local bounds (UTC+7). */
function seedYears(lot: TestLot): void {
  const { svc } = lot;
  // Local time is UTC plus 7 hours, so local 2024 runs from 2023-12-31T17:00Z up to, but not
  // including, 2024-12-31T17:00Z. 'c-before' misses that start by one millisecond. A copy that
  // went by the UTC year would leave out the first row and take in 'd-after'.
  for (const [id, at] of [
    ['a-first-local-hour', '2023-12-31T20:00:00.000Z'], // 03:00 on 1 January 2024 local
    ['b-last-local-evening', '2024-12-31T16:30:00.000Z'], // 23:30 on 31 December 2024 local
    ['c-before', '2023-12-31T16:59:59.999Z'], // 23:59 on 31 December 2023 local
    ['d-after', '2024-12-31T20:00:00.000Z'], // 03:00 on 1 January 2025 local
  ] as const) {
    // The plate is the same in all four tickets, so only the time can tell them apart. The payment
    // and the audit record below share that time, so the three tables should split alike.
    insertTicket(svc, { id, entry_at: at, plate: '51A-123.45', plate_key: '51A12345' });
    insertPayment(svc, id, 10_000, { id: `p-${id}`, at });
    svc.run('INSERT INTO audit (at, action, target) VALUES (?, ?, ?)', [at, `seed.${id}`, id]);
  }
}

describeEngines('yearly archive and snapshots', (h) => {
  // Only the refusal test is registered for PostgreSQL; the return keeps the SQLite tests from
  // being defined for it.
  if (h.engine === 'pg') {
    it('central mode refuses: the database server keeps the archives and copies', async () => {
      const lot = h.open();
      const file = archiveFile();
      // The callback would throw 'sqlite only' on this engine, so getting the INVALID code shows
      // that the refusal comes before the copy starts.
      await expect(lot.svc.archiveYear(manager, 2024, file, inWorker(lot))).rejects.toMatchObject({
        code: 'INVALID', key: 'Chế độ trung tâm: lưu trữ bằng công cụ của máy chủ PostgreSQL',
      });
      expectRefusal(() => lot.svc.snapshotTo(file), 'INVALID', 'Chế độ trung tâm: lưu trữ bằng công cụ của máy chủ PostgreSQL');
      expect(existsSync(file)).toBe(false);
    });
    return;
  }

  it('copies the year by local time into a file that checks, whose fingerprint is the answer; the live rows stay', async () => {
    const lot = h.open();
    seedYears(lot);
    lot.svc.setSetting('site_name', 'Bãi xe Sao Mai');
    // Counted after the seeding and the setting, so a difference later can only come from the
    // archiving.
    const live = { tickets: count(lot.svc, 'tickets'), payments: count(lot.svc, 'payments'), audit: count(lot.svc, 'audit') };
    const file = archiveFile();
    // The fraction is dropped: 2024.7 must act as 2024, as the info row and the audit target below
    // confirm.
    const result = await lot.svc.archiveYear(manager, 2024.7, file, inWorker(lot));
    // The hash is computed again from the bytes on disk, so the file must be complete, and
    // unchanged since archiveYear took its own.
    expect(result).toEqual({ tickets: 2, payments: 2, audit: 2, sha256: createHash('sha256').update(readFileSync(file)).digest('hex') });
    // Of the four seeded rows per table only two lie in the local year. made_at can be compared
    // exactly because the test clock does not run on by itself.
    expect(readArchive(file)).toEqual({
      integrity: 'ok',
      tickets: ['a-first-local-hour', 'b-last-local-evening'],
      payments: [{ id: 'p-a-first-local-hour', amount: 10_000 }, { id: 'p-b-last-local-evening', amount: 10_000 }],
      audit: ['seed.a-first-local-hour', 'seed.b-last-local-evening'],
      info: { year: '2024', site: 'Bãi xe Sao Mai', made_at: lot.svc.iso() },
      indexes: [{ name: 'arc_tickets_entry' }, { name: 'arc_tickets_plate' }],
      columns: lot.svc.get("SELECT count(*) AS n FROM pragma_table_info('tickets')"),
    });
    // The one extra audit record is the 'archive.year' entry; archiving removes no live rows.
    expect({ tickets: count(lot.svc, 'tickets'), payments: count(lot.svc, 'payments'), audit: count(lot.svc, 'audit') })
      .toEqual({ ...live, audit: live.audit + 1 });
    const audit = lot.svc.get("SELECT target AS t, user_id AS u, detail AS d FROM audit WHERE action = 'archive.year'")!;
    // The detail is stored as text and parsed here, so the order of its keys does not matter.
    expect({ ...audit, d: JSON.parse(String(audit.d)) }).toEqual({ t: '2024', u: manager.id, d: { tickets: 2, payments: 2, audit: 2, sha256: result.sha256 } });
  });

  it('archiving the year again gives the same counts and replaces the tables in the file', async () => {
    const lot = h.open();
    seedYears(lot);
    const file = archiveFile();
    const first = await lot.svc.archiveYear(manager, 2024, file, inWorker(lot));
    // The first run's audit record is of 2025: the second copies the same rows.
    const second = await lot.svc.archiveYear(manager, 2024, file, inWorker(lot));
    // The fingerprints are left out, since a rewritten database file need not be the same byte for
    // byte.
    expect([second.tickets, second.payments, second.audit]).toEqual([first.tickets, first.payments, first.audit]);
    // Each id is listed once; had the second run added to the old tables, the rows would be
    // doubled or the copy would have failed.
    expect(readArchive(file).tickets).toEqual(['a-first-local-hour', 'b-last-local-evening']);
  });

  // The test clock stands in 2025, so 2024 is the latest year that is over. Text is refused and
  // not converted to a number. Rows with an undefined actor run as the manager, so there the year
  // alone causes the refusal.
  it.each<[string, unknown, (typeof manager) | undefined, string, string?]>([
    ['this year', 2025, undefined, 'INVALID', 'Chỉ lưu trữ được năm đã qua'],
    ['1999', 1999, undefined, 'INVALID', 'Chỉ lưu trữ được năm đã qua'],
    ['a year as text', '2024', undefined, 'INVALID', 'Chỉ lưu trữ được năm đã qua'],
    ['an account without settings', 2024, actorWith('pass.manage'), 'FORBIDDEN'],
  ])('refuses %s before anything is copied or written', async (_what, year, actor, code, key) => {
    const lot = h.open();
    seedYears(lot);
    const before = count(lot.svc, 'audit');
    const file = archiveFile();
    // The message key is compared only where the row gives one.
    await expect(lot.svc.archiveYear(actor ?? manager, year, file, inWorker(lot))).rejects.toMatchObject(key ? { code, key } : { code });
    expect(existsSync(file)).toBe(false);
    expect(count(lot.svc, 'audit')).toBe(before);
  });

  it('a failed copy leaves the live database as it was and writes no audit record', async () => {
    const lot = h.open();
    const before = count(lot.svc, 'audit');
    // SQLite creates a missing file but not a missing folder, so this copy has to fail after the
    // year and the permission have passed.
    const into = join(folder, 'no-such-folder', 'x.db');
    await expect(lot.svc.archiveYear(manager, 2024, into, inWorker(lot))).rejects.toThrow();
    expect(count(lot.svc, 'audit')).toBe(before);
  });

  it('a snapshot taken while a writer holds a transaction: it does not wait, and holds what was committed before it began', () => {
    const lot = h.open();
    if (lot.location.engine !== 'sqlite') return;
    lot.svc.setSetting('committed', 'yes');
    const writer = lot.second();
    const file = join(folder, `snapshot-${process.pid}-${Date.now()}.db`);
    // The snapshot is taken inside this callback, so the writer's transaction is still open while
    // the copy is made.
    writer.inTransaction(() => {
      writer.setSetting('in-flight', 'yes');
      // With a busy timeout of 0 a blocked lock fails at once, so a snapshot that succeeds cannot
      // have waited for the writer.
      const ro = openSqlite(lot.location.engine === 'sqlite' ? lot.location.file : '', { readOnly: true, busyTimeoutMs: 0 });
      try {
        readOnlyService(ro).snapshotTo(file);
      } finally {
        ro.close();
      }
    });
    const copy = new Database(file, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      const keys = copy.prepare("SELECT key FROM settings WHERE key IN ('committed', 'in-flight')").all();
      // 'in-flight' is committed in the live database by now, but it was not when the snapshot
      // began, so the copy must lack it.
      expect(keys).toEqual([{ key: 'committed' }]);
    } finally {
      copy.close();
    }
    // The file already holds a snapshot and must not be overwritten; a caller needs a new name for
    // each one.
    expect(() => lot.svc.snapshotTo(file)).toThrow(/not empty|exists/i);
  });

  it('a copy written without its own sync (the standby\'s) is whole, and the connection keeps the lanes\' sync level', () => {
    const lot = h.open();
    if (lot.location.engine !== 'sqlite') return;
    lot.svc.setSetting('committed', 'yes');
    const file = join(folder, `standby-${process.pid}-${Date.now()}.db`);
    snapshotTo(lot.svc, file, false);
    // Level 2 is FULL in SQLite. If the copy left a lower level on this connection, later commits
    // on it could be lost in a power failure.
    expect(lot.svc.get('PRAGMA synchronous')).toEqual({ synchronous: 2 });
    const copy = new Database(file, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(copy.prepare("SELECT value FROM settings WHERE key = 'committed'").get()).toEqual({ value: 'yes' });
    } finally {
      copy.close();
    }
  });

  it('a snapshot into a folder whose name has quotes works', () => {
    const lot = h.open();
    // Two more quotes and a blank in the folder name, and one quote in the file name, on top of
    // the apostrophe in the base folder.
    const sub = join(folder, "l'an 'x");
    mkdirSync(sub, { recursive: true });
    const file = join(sub, "snap'.db");
    lot.svc.snapshotTo(file);
    expect(existsSync(file)).toBe(true);
  });
});

describeEngines('standby registry', (h) => {
  it('keeps the last three, newest last; a machine that comes again moves to the end; host names are dropped', () => {
    const { svc, clock } = h.open();
    expect(svc.standbyHosts()).toEqual([]);
    // The clock moves one second before each contact, so `at` tells which call an entry came from:
    // the third call is stamped 02:00:03.
    const contact = (id: string, hosts: unknown[] = ['192.168.1.20'], port: unknown = 47300) => {
      clock.advance(1000);
      svc.registerStandby(id, hosts, port);
    };
    contact('a');
    // This entry is pushed out before the list is read, so the same addresses are sent again
    // further down, where the filtering can be seen.
    contact('b', ['fe80::1', 'may-chu.local', '10.0.0.5', '10.0.0.6', '10.0.0.7', '10.0.0.8'], 47300.9);
    // A port that is not a number is stored as 0, and a machine without addresses is still listed.
    contact('c', [], 'cổng');
    // Replaces the first entry of 'a' and moves it to the end, giving b, c, a. The contact from
    // 'd' then makes four, and 'b', now the oldest, drops out.
    contact('a');
    contact('d');
    expect(svc.standbyHosts()).toEqual([
      { clientId: 'c', hosts: [], port: 0, at: '2025-03-10T02:00:03.000Z' },
      { clientId: 'a', hosts: ['192.168.1.20'], port: 47300, at: '2025-03-10T02:00:04.000Z' },
      { clientId: 'd', hosts: ['192.168.1.20'], port: 47300, at: '2025-03-10T02:00:05.000Z' },
    ]);
    svc.registerStandby('b', ['fe80::1', 'may-chu.local', '10.0.0.5', '10.0.0.6', '10.0.0.7', '10.0.0.8'], 1);
    expect(svc.standbyHosts().at(-1)!.hosts).toEqual(['fe80::1', '10.0.0.5', '10.0.0.6', '10.0.0.7']);
  });

  // The last value is valid JSON but not an array, so parsing alone is not enough; the type has to
  // be tested too.
  it.each(['', 'not json', '{"a":1}'])('a stored value %j that is not a list reads as none', (value) => {
    const { svc } = h.open();
    svc.setSetting('standby_hosts', value);
    expect(svc.standbyHosts()).toEqual([]);
  });

  it('optimize never fails', () => {
    const { svc } = h.open();
    expect(() => svc.optimize()).not.toThrow();
  });
});
