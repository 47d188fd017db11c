import { expect, it } from 'vitest';
import { describeEngines } from '../testing/engines.ts';
import { migrate } from './migrate.ts';
import { tables } from './tables.ts';

describeEngines('lot database schema', (h) => {
  it('creates every table with its built-in rows, and a second run changes nothing', () => {
    const db = h.handle({ bare: true });
    const first = migrate(db);
    expect(first.created.sort()).toEqual(tables.map((t) => t.name).sort());
    expect(first.applied).toEqual([1]);
    const again = migrate(db);
    expect(again).toEqual({ created: [], addedColumns: [], applied: [] });
    const roles = db.prepare('SELECT id AS id, builtin AS builtin FROM roles ORDER BY id').all();
    expect(roles).toEqual([
      { id: 'cashier', builtin: 1 },
      { id: 'manager', builtin: 1 },
    ]);
    const kinds = db.prepare('SELECT id AS id FROM org_kinds ORDER BY sort').all().map((r) => r.id);
    expect(kinds).toEqual(['company', 'department', 'group', 'floor']);
  });

  it('adds a column that an older database lacks, keeping its rows', () => {
    const db = h.handle({ bare: true });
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
    const big = 2 ** 53 - 1;
    svc.run("INSERT INTO tickets (id, ticket_no, fee) VALUES ('t', ?, ?)", [big, 123456789012]);
    expect(svc.get("SELECT ticket_no AS n, fee AS fee FROM tickets WHERE id = 't'")).toEqual({ n: big, fee: 123456789012 });
    const vec = Buffer.from([0, 1, 127, 128, 255]);
    svc.run("INSERT INTO vehicle_embeds (image, cam, vec) VALUES ('i', 'plate', ?)", [vec]);
    const back = svc.get('SELECT vec AS vec FROM vehicle_embeds')?.vec;
    expect(Buffer.isBuffer(back)).toBe(true);
    expect(Buffer.compare(back as Buffer, vec)).toBe(0);
  });
});
