/*
 * Runs the schema migration on the engines that describeEngines supplies and checks both its
 * report and the database it leaves behind. To imitate an older database, a test undoes a finished
 * step: it takes away what the step built, puts the old shape back and deletes the step's row in
 * schema_migrations. The next migrate then finds the step not done and, as its tables were not
 * created in that run, really executes it. Several tests migrate once more to see that a recorded
 * step stays finished.
 */
import { expect, it } from 'vitest';
import { describeEngines } from '../testing/engines.ts';
import { openLotDatabase } from '../open.ts';
import { migrate } from './migrate.ts';
import { indexes, tables } from './tables.ts';
import type { DatabaseHandle } from '../db/handle.ts';

/**
 * Both catalogs also list the indexes the engine makes itself for keys, so callers test for single
 * names and never compare the whole list.
 */
function indexNames(db: DatabaseHandle, engine: string): string[] {
  const rows =
    engine === 'pg'
      ? db.prepare('SELECT indexname AS name FROM pg_indexes WHERE schemaname = current_schema()').all()
      : db.prepare("SELECT name AS name FROM sqlite_master WHERE type = 'index'").all();
  return rows.map((r) => String(r.name));
}

describeEngines('lot database schema', (h) => {
  it('creates every table with its built-in rows, and a second run changes nothing', () => {
    const db = h.handle({ bare: true });
    // Steps whose `upgrades` tables were all created in this run are recorded without running, so
    // they are missing from `applied`; steps 1, 5 and 9 name no such tables and do run.
    const first = migrate(db);
    expect(first.created.sort()).toEqual(tables.map((t) => t.name).sort());
    // Data steps wait for older rows, but the rollup triggers are made on every database.
    expect(first.applied).toEqual([1, 5, 9]);
    const again = migrate(db);
    // Empty `applied` also shows that the steps passed over in the first run were recorded,
    // otherwise they would run now that their tables exist.
    expect(again).toEqual({ created: [], addedColumns: [], applied: [] });
    const roles = db.prepare('SELECT id AS id, builtin AS builtin FROM roles ORDER BY id').all();
    expect(roles).toEqual([
      { id: 'cashier', builtin: 1 },
      { id: 'manager', builtin: 1 },
    ]);
    const kinds = db.prepare('SELECT id AS id FROM org_kinds ORDER BY sort').all().map((r) => r.id);
    expect(kinds).toEqual(['company', 'department', 'group', 'floor']);
  });

  it('ticket numbers doubled in an older database are reported, the start goes on, and they are made unique once sorted out', () => {
    const { db, svc, location } = h.open();
    // As a database before unique numbers: a plain index, the step not yet run.
    db.exec('DROP INDEX tickets_no');
    // The plain index has to replace the unique one before the rows go in, since 7 and 9 are each
    // stored twice.
    db.exec('CREATE INDEX tickets_no ON tickets (ticket_no)');
    db.exec('DELETE FROM schema_migrations WHERE version = 4');
    for (const [id, no] of [['a', 7], ['b', 7], ['c', 8], ['d', 9], ['e', 9]] as const) {
      svc.run('INSERT INTO tickets (id, ticket_no) VALUES (?, ?)', [id, no]);
    }
    // The step returns false here, so it is neither listed in `applied` nor recorded, and the next
    // migrate tries it again. Until then it leaves a plain index under the same name.
    const report = migrate(db);
    expect(report.duplicateTicketNumbers).toEqual([7, 9]);
    expect(report.applied).toEqual([]);
    expect(indexNames(db, h.engine)).toContain('tickets_no');
    // Opening the lot starts it and shows the doubled numbers in the alerts.
    const opened = openLotDatabase(location.engine === 'pg' ? { kind: 'pg', url: location.url, schema: location.schema } : { kind: 'sqlite', file: location.file });
    // In central mode the service clock follows the server's (here the same computer's).
    expect(Math.abs(opened.service.now() - Date.now())).toBeLessThan(2_000);
    // Only the second connection is closed. The alert is read through the first one, which shows
    // that it was stored in the database.
    opened.db.close?.();
    expect(svc.get("SELECT level AS level, message AS message FROM alerts WHERE alert_key = 'db:ticket-numbers'")).toEqual({
      level: 'bad', message: 'Số vé bị trùng trong dữ liệu: 7, 9. Cần xử lý để số vé không trùng nữa.',
    });
    svc.run("UPDATE tickets SET ticket_no = 10 WHERE id = 'b'");
    svc.run("UPDATE tickets SET ticket_no = 11 WHERE id = 'e'");
    // The numbers are now 7, 10, 8, 9 and 11, so the step drops the plain index, builds the unique
    // one under its name and is recorded.
    const again = migrate(db);
    expect([again.duplicateTicketNumbers, again.applied]).toEqual([undefined, [4]]);
    expect(() => svc.run("INSERT INTO tickets (id, ticket_no) VALUES ('f', 8)")).toThrow();
  });

  it('main cards doubled among live passes in an older database are reported and made unique once sorted out', () => {
    const { db, svc } = h.open();
    db.exec('DROP INDEX passes_live_card');
    db.exec('DELETE FROM schema_migrations WHERE version = 6');
    // K1 is on two live passes, while one of the two K2 passes is deleted and does not count, so
    // only K1 is reported.
    for (const [id, card, deleted] of [['a', 'K1', null], ['b', 'K1', null], ['c', 'K2', null], ['d', 'K2', '2025-01-01T00:00:00.000Z']] as const) {
      svc.run("INSERT INTO passes (id, owner_name, card_no, status, deleted_at) VALUES (?, 'A', ?, 'active', ?)", [id, card, deleted]);
    }
    const report = migrate(db);
    expect([report.duplicatePassCards, report.applied]).toEqual([['K1'], []]);
    // Unlike the ticket numbers, doubled cards get no plain index in the meantime; the index list
    // skips this name on an older table and leaves it to the step.
    expect(indexNames(db, h.engine)).not.toContain('passes_live_card');
    svc.run("UPDATE passes SET deleted_at = '2025-02-01T00:00:00.000Z' WHERE id = 'b'");
    const again = migrate(db);
    expect([again.duplicatePassCards, again.applied]).toEqual([undefined, [6]]);
    expect(() => svc.run("INSERT INTO passes (id, owner_name, card_no, status) VALUES ('e', 'B', 'K2', 'active')")).toThrow();
    // Must not throw: the index covers live passes only, so a deleted pass may share K2 with the
    // live one.
    svc.run("INSERT INTO passes (id, owner_name, card_no, status, deleted_at) VALUES ('f', 'B', 'K2', 'active', '2025-01-01T00:00:00.000Z')");
  });

  it('adds a column that an older database lacks, keeping its rows', () => {
    const db = h.handle({ bare: true });
    // Made before the first migrate and without `yearly`, so the table counts as present and gets
    // the column by ALTER TABLE, with the default 0 filled into the old row.
    db.exec('CREATE TABLE holidays (date TEXT NOT NULL PRIMARY KEY, name TEXT)');
    db.prepare("INSERT INTO holidays (date, name) VALUES ('2025-09-02', 'Quốc khánh')").run();
    const report = migrate(db);
    expect(report.addedColumns).toEqual(['holidays.yearly']);
    expect(db.prepare('SELECT date AS date, name AS name, yearly AS yearly FROM holidays').all()).toEqual([
      { date: '2025-09-02', name: 'Quốc khánh', yearly: 0 },
    ]);
  });

  it('applies column defaults: active 1, counters and flags 0', () => {
    const { svc } = h.open();
    svc.run("INSERT INTO users (id, username) VALUES ('u', 'an')");
    svc.run("INSERT INTO lanes (id, name) VALUES ('l', 'Làn')");
    expect(svc.get("SELECT active AS a, failed_count AS f FROM users WHERE id = 'u'")).toEqual({ a: 1, f: 0 });
    expect(svc.get("SELECT active AS a, test_mode AS t, unattended AS u FROM lanes WHERE id = 'l'")).toEqual({ a: 1, t: 0, u: 0 });
  });

  it('keeps 64-bit whole numbers and bytes', () => {
    const { svc } = h.open();
    // The largest whole number a JavaScript number holds exactly, 9007199254740991. The comparison
    // is strict about type, so a driver answering with a string or a bigint would fail.
    const big = 2 ** 53 - 1;
    svc.run("INSERT INTO tickets (id, ticket_no, fee) VALUES ('t', ?, ?)", [big, 123456789012]);
    expect(svc.get("SELECT ticket_no AS n, fee AS fee FROM tickets WHERE id = 't'")).toEqual({ n: big, fee: 123456789012 });
    // Includes a zero byte and values on both sides of 127, which a detour through text or signed
    // bytes could spoil.
    const vec = Buffer.from([0, 1, 127, 128, 255]);
    svc.run("INSERT INTO vehicle_embeds (image, cam, vec) VALUES ('i', 'plate', ?)", [vec]);
    const back = svc.get('SELECT vec AS vec FROM vehicle_embeds')?.vec;
    expect(Buffer.isBuffer(back)).toBe(true);
    expect(Buffer.compare(back as Buffer, vec)).toBe(0);
  });

  it('replaces the full indexes of an older database by their partial successors, keeping the rows found', () => {
    const db = h.handle();
    const partial = ['tickets_pass_set', 'tickets_exit_at', 'tickets_import_set', 'payments_reference_set', 'outbox_synced_at'];
    // As a database made before the indexes were partial.
    for (const name of partial) db.exec(`DROP INDEX ${name}`);
    db.exec('CREATE INDEX tickets_pass ON tickets (pass_id)');
    db.exec('CREATE INDEX tickets_exit ON tickets (exit_at)');
    db.exec('CREATE INDEX tickets_import ON tickets (import_id)');
    db.exec('CREATE INDEX payments_reference ON payments (reference_id)');
    db.exec('CREATE INDEX outbox_synced ON outbox (synced_at)');
    db.exec('DELETE FROM schema_migrations WHERE version = 2');
    db.prepare("INSERT INTO tickets (id, pass_id, exit_at) VALUES ('t1', 'p1', '2025-03-10T02:00:00.000Z'), ('t2', NULL, NULL)").run();

    // The index list builds the partial indexes first and step 2 then drops the full ones. It
    // knows eight old names; the three not made here are passed over by IF EXISTS.
    expect(migrate(db).applied).toEqual([2]);
    const names = indexNames(db, h.engine);
    for (const name of partial) expect(names).toContain(name);
    for (const name of ['tickets_pass', 'tickets_exit', 'tickets_import', 'payments_reference', 'outbox_synced']) {
      expect(names).not.toContain(name);
    }
    expect(names).toEqual(expect.arrayContaining(indexes.map((i) => i.name)));
    expect(db.prepare("SELECT id AS id FROM tickets WHERE pass_id = ?").all('p1')).toEqual([{ id: 't1' }]);
    expect(db.prepare('SELECT id AS id FROM tickets WHERE exit_at >= ?').all('2025-01-01')).toEqual([{ id: 't1' }]);
    expect(migrate(db)).toEqual({ created: [], addedColumns: [], applied: [] });
  });

  it('reads the payments of a shift through the index even when most payments have no shift', () => {
    const db = h.handle();
    // As a database made while the index counted the payments without a shift.
    db.exec('DROP INDEX payments_shift_set');
    db.exec('CREATE INDEX payments_shift ON payments (shift_id)');
    db.exec('DELETE FROM schema_migrations WHERE version = 10');

    expect(migrate(db).applied).toEqual([10]);
    const names = indexNames(db, h.engine);
    expect(names).toContain('payments_shift_set');
    expect(names).not.toContain('payments_shift');
    // Years of payments without a shift, counted by the statistics, then a shift's own.
    const insert = db.prepare('INSERT INTO payments (id, ticket_id, shift_id, amount, method, at) VALUES (?, ?, ?, ?, ?, ?)');
    for (let i = 0; i < 3_000; i += 1) insert.run(`old${i}`, `t${i}`, null, 10_000, 'cash', '2024-03-10T02:00:00.000Z');
    // Taken before the shift's own rows go in, so the statistics describe a table where every
    // shift_id is null. The 20 payments that follow add up to 20 × 10,000 = 200,000.
    db.exec('ANALYZE');
    for (let i = 0; i < 20; i += 1) insert.run(`new${i}`, `n${i}`, 's1', 10_000, 'cash', '2025-03-10T02:00:00.000Z');
    const totals = 'SELECT COALESCE(SUM(amount), 0) AS cash FROM payments WHERE shift_id = ?';
    expect(Number(db.prepare(totals).get('s1')?.cash)).toBe(200_000);
    // EXPLAIN QUERY PLAN is SQLite's own syntax; on the other engine only the sum is checked.
    if (h.engine === 'sqlite') {
      // With the full index this plan was a scan of every payment.
      const plan = db.prepare(`EXPLAIN QUERY PLAN ${totals}`).all('s1').map((r) => String(r.detail));
      expect(plan.join(' ')).toContain('USING INDEX payments_shift_set');
    }
  });

  it('fills the plate keys of the passes an older database already holds', () => {
    const { db, svc } = h.open();
    // As a database made before the plate keys were kept: passes, no keys.
    db.exec('DELETE FROM pass_plates');
    db.exec('DELETE FROM schema_migrations WHERE version = 3');
    const insert = db.prepare(
      "INSERT INTO passes (id, owner_name, vehicle_type, plates_json, status, valid_from, valid_to) VALUES (?, 'A', 'car', ?, 'active', '2025-01-01', '2025-12-31')",
    );
    // The first two spellings come to the same key, 51A12345, so three plates give two rows.
    insert.run('p1', JSON.stringify(['51A-123.45', '51a 12345', '30K-999.99']));
    insert.run('p2', '[]');
    // Unreadable JSON falls back to an empty list, so this pass gets no keys and the step still
    // finishes.
    insert.run('p3', 'not json');
    // The step clears a pass's keys before writing them, so this row must vanish although p2 has
    // no plates to put in its place.
    db.prepare("INSERT INTO pass_plates (pass_id, plate_key) VALUES ('p2', 'STALE')").run();

    expect(migrate(db).applied).toEqual([3]);
    const keys = svc.all('SELECT pass_id AS p, plate_key AS k FROM pass_plates ORDER BY pass_id, plate_key');
    expect(keys).toEqual([{ p: 'p1', k: '30K99999' }, { p: 'p1', k: '51A12345' }]);
    expect(migrate(db).applied).toEqual([]);
  });
});
