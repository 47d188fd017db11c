/*
 * Tests the import's commit, its undo and its recovery at start, on each database engine that
 * describeEngines supplies. A test opens a lot, puts in the rows the import will meet, hands over
 * sheets as plain arrays and reads the tables back. Most go through the service; some drive
 * commitSteps by hand to stop between chunks, or call importCommit on a wrapped service to make it
 * fail midway. The helpers below fix the column order of the sheets, and counts serves as the
 * measure of a lot left unchanged.
 */
import fc from 'fast-check';
import { expect, it } from 'vitest';
import type { Lot } from '../lot.ts';
import { fail } from '../errors.ts';
import { manager } from '../testing/actors.ts';
import { describeEngines, type DataService } from '../testing/engines.ts';
import { hourlyRule, insertLane, insertPass, insertPayment, insertRow, insertTicket } from '../testing/lot.ts';
import { tables } from '../schema/tables.ts';
import { commitSteps, importCommit, packPlan, planChunks, unpackPlan } from './commit.ts';
import { passesByCardRead } from '../tickets/entry.ts';
import type { ImportOptions, ImportSheet, ParsedSheet } from './plan.ts';

/**
 * Positions of the fields in a pass row, so the rows in these tests list their cells in this
 * order: code, owner, plate, printed card code, card number, company, expiry, price. Column 4 is
 * named again in the card rule of passOpt; move both together.
 */
const passMap = { extCode: 0, owner: 1, plate: 2, cardCode: 3, cardNo: 4, unit: 5, validTo: 6, price: 7 } as const;

/**
 * The overrides are spread last and only one level deep: a caller that passes its own defaults
 * replaces the whole object, not single fields of it.
 */
function options(sheets: ImportSheet[], over: Partial<ImportOptions> = {}): ImportOptions {
  return {
    onDuplicate: 'update',
    defaults: { vehicleType: 'car', validTo: '2025-12-31', price: { car: 1_000_000, motorbike: 100_000 }, laneId: null },
    sheets,
    ...over,
  };
}

/**
 * The key "p" ties these rows to passOpt, which says how to read them. The two must stay equal.
 */
const passSheet = (rows: (string | number)[][]): ParsedSheet => ({ key: 'p', file: 'khach.xlsx', name: 'Vé tháng', rows });
/**
 * dataRow 0 makes the first array a data row, as these sheets carry no heading. Source and target
 * are both decimal, so a card cell "100" is stored as "100".
 */
const passOpt: ImportSheet = {
  key: 'p', kind: 'passes', dataRow: 0, headers: [], map: passMap, card: { col: 4, source: 'dec', target: 'dec', reverse: false },
};
const yardSheet = (rows: (string | number)[][]): ParsedSheet => ({ key: 'y', file: 'xe.xlsx', name: 'Trong bãi', rows });
/**
 * A vehicle's lane is read from the text in column 2, by the lane's name and not its id.
 */
const yardOpt = (_laneId: string): ImportSheet => ({ key: 'y', kind: 'inyard', dataRow: 0, headers: [], map: { plate: 0, entryAt: 1, lane: 2 } });

/**
 * Row counts show rows added or removed but not rows changed in place, so a test that updates
 * something has to check its values as well.
 */
function counts(svc: Lot): Record<string, number> {
  const out: Record<string, number> = {};
  // The clock's high-water mark is the service's own bookkeeping, written by every commit of a chunk.
  // The list caches' change counters only rise: taking an import back is a change too.
  for (const t of tables.filter((table) => table.name !== 'change_marks')) out[t.name] = Number(svc.get(`SELECT count(*) AS n FROM ${t.name}${t.name === 'settings' ? " WHERE key NOT LIKE 'clock_high_water%'" : ''}`)!.n);
  // MAX over an empty outbox gives null, taken as 0. The highest number also shows events swapped
  // for others when their count stays the same.
  out.outboxTop = Number(svc.get('SELECT MAX(seq) AS s FROM outbox')?.s ?? 0);
  return out;
}

/**
 * Gives the lot a car tariff in force before the entry times used here. Both tests that import
 * vehicles in the yard call it before they commit.
 */
function withCarPlan(svc: DataService): void {
  insertRow(svc, 'rate_plans', {
    id: 'own-car', name: 'Ô tô', vehicle_type: 'car', day_type: 'any', rule_json: JSON.stringify(hourlyRule),
    effective_from: '2024-01-01', active: 1, updated_at: '2024-01-01T00:00:00.000Z',
  });
}

describeEngines('import commit and undo', (h) => {
  // K1 matches the stored pass and updates it, K2 is new. The undo treats what it takes back in
  // two ways: the new pass stays as a suspended row with a deletion time, while the card and the
  // company that came with it are deleted outright.
  it('an update and a new pass: the undo restores the first with its units and retires the second', () => {
    const { svc } = h.open();
    const old = insertPass(svc, { id: 'old', owner_name: 'Cũ', plates: ['30A-111.11'], card_no: '100', ext_code: 'K1', note: 'ghi' });
    svc.setPassUnits(old, { company: 'Công ty Cũ' }, null);
    // Taken after the units are set, so that the comparison after the undo covers the old company
    // too.
    const before = svc.passPayload(old);
    const sheets = [passSheet([['K1', 'Mới', '30A-111.11', '', '100', 'Công ty Mới', '31/12/2026', '1.500.000'], ['K2', 'Hai', '30B-222.22', 'M2', '200', '', '', '']])];
    const { id, counts: c } = svc.importCommit(manager, ['khach.xlsx'], sheets, options([passOpt]));
    expect(c.passes).toEqual({ new: 1, update: 1, skip: 0, error: 0 });
    // The cells arrive as "31/12/2026" and "1.500.000" and are stored as an ISO date and a whole
    // number.
    expect(svc.passPayload(old)).toMatchObject({ owner_name: 'Mới', valid_to: '2026-12-31', price: 1_500_000, units: { company: 'Công ty Mới' } });
    const created = svc.get("SELECT * FROM passes WHERE ext_code = 'K2'")!;
    expect(created.import_id).toBe(id);
    // A pass row with a printed code and an unknown card makes the card.
    expect(svc.get("SELECT code AS code, import_id AS i FROM cards WHERE card_no = '200'")).toEqual({ code: 'M2', i: id });
    expect(svc.importUndo(manager, id)).toEqual({ kept: 0 });
    const restored = svc.passPayload(old)!;
    // The time of the last write is blanked on both sides, because only the content has to come
    // back. The schedule is expected as an empty string whatever the first payload held.
    expect({ ...restored, updated_at: null }).toEqual({ ...before, updated_at: null, schedule: '' });
    expect(svc.get("SELECT status AS s, deleted_at AS d FROM passes WHERE ext_code = 'K2'")).toMatchObject({ s: 'suspended' });
    expect(svc.get("SELECT deleted_at AS d FROM passes WHERE ext_code = 'K2'")!.d).not.toBeNull();
    expect(svc.get("SELECT count(*) AS n FROM cards WHERE card_no = '200'")!.n).toBe(0);
    expect(svc.get("SELECT count(*) AS n FROM org_units WHERE name = 'Công ty Mới'")!.n).toBe(0);
    // An undo works once: a second call on the same import is refused, with a different message
    // from that for an unknown id.
    expect(() => svc.importUndo(manager, id)).toThrow('Lượt nhập này đã hoàn tác');
    expect(() => svc.importUndo(manager, 'nope')).toThrow('Không tìm thấy lượt nhập');
  });

  // Uses each imported thing in a different way before the undo. K1 gets a visit, K2 a renewal
  // with a payment, the first vehicle leaves, and the company is given to a pass from outside the
  // import. K3 and the second vehicle stay untouched and are the ones the undo must take back.
  it('keeps what was used since: a later visit, a renewal, a closed imported ticket, a unit assigned by hand', () => {
    const { svc, clock } = h.open();
    withCarPlan(svc);
    const lane = insertLane(svc, { id: 'in1', name: 'Cổng A' });
    const sheets = [
      passSheet([['K1', 'Một', '30A-111.11', '', '1', 'Công ty X', '', ''], ['K2', 'Hai', '30A-222.22', '', '2', '', '', ''], ['K3', 'Ba', '30A-333.33', '', '3', '', '', '']]),
      yardSheet([['51F-123.45', '2025-03-10 08:00', 'Cổng A'], ['51F-678.90', '2025-03-10 08:30', 'cổng a']]),
    ];
    const { id } = svc.importCommit(manager, ['khach.xlsx', 'xe.xlsx'], sheets, options([passOpt, yardOpt(lane)]));
    // Moves the clock on by a minute, so the visit and the renewal carry times later than the
    // import's own writes.
    clock.advance(60_000);
    const [p1, p2] = ['K1', 'K2'].map((k) => String(svc.get('SELECT id AS id FROM passes WHERE ext_code = ?', [k])!.id));
    insertTicket(svc, { pass_id: p1, kind: 'pass', plate: '30A-111.11', plate_key: '30A11111', entry_at: svc.iso(), status: 'closed' });
    // A renewal: later expiry and a payment after the import.
    svc.run("UPDATE passes SET valid_to = '2026-06-30', updated_at = ? WHERE id = ?", [svc.iso(), p2]);
    // This payment belongs to a pass and has no ticket. The cast only gets null past the helper's
    // parameter type.
    insertPayment(svc, null as unknown as string, 1_000_000, { pass_id: p2, at: svc.iso() });
    // Ordered by entry time, so the first is the vehicle that came at 08:00. The closed one and
    // the void one are expected in the same order below.
    const [t1] = svc.all('SELECT id AS id FROM tickets WHERE import_id = ? ORDER BY entry_at', [id]).map((r) => String(r.id));
    svc.run("UPDATE tickets SET status = 'closed' WHERE id = ?", [t1]);
    const unit = String(svc.get("SELECT id AS id FROM org_units WHERE name = 'Công ty X'")!.id);
    const other = insertPass(svc, { id: 'other', plates: ['99A-999.99'] });
    // Links the imported company to a pass the import did not write. Deleting the company would
    // leave this link pointing at nothing.
    svc.run("INSERT INTO pass_units (pass_id, kind_id, unit_id) VALUES (?, 'company', ?)", [other, unit]);

    // Passes K1 and K2 and the closed ticket stay, which makes three. The company stays too and is
    // checked on its own below.
    expect(svc.importUndo(manager, id)).toEqual({ kept: 3 });
    expect(svc.get('SELECT valid_to AS v, deleted_at AS d FROM passes WHERE id = ?', [p2])).toEqual({ v: '2026-06-30', d: null });
    expect(svc.get('SELECT deleted_at AS d FROM passes WHERE id = ?', [p1])!.d).toBeNull();
    expect(svc.get("SELECT deleted_at AS d FROM passes WHERE ext_code = 'K3'")!.d).not.toBeNull();
    expect(svc.all('SELECT status AS s FROM tickets WHERE import_id = ? ORDER BY entry_at', [id]).map((r) => r.s)).toEqual(['closed', 'void']);
    expect(svc.get('SELECT count(*) AS n FROM org_units WHERE id = ?', [unit])!.n).toBe(1);
    // The number of things kept is stored with the import as text.
    expect(svc.listImports(manager)[0]).toMatchObject({ id, undo_note: '3', files: ['khach.xlsx', 'xe.xlsx'] });
  });

  // Seven passes in chunks of three are written as 3, 3 and 1. The test stops after the second
  // chunk to look at the lot halfway, then lets the commit run to its end.
  it('written a chunk at a time: while under way it is not listed, its rows are journalled and its events held; whole, all go out', () => {
    const { svc } = h.open();
    svc.savePass(manager, { ownerName: 'Có sẵn', vehicleType: 'car', plates: ['29A-999.99'], price: 0, validFrom: '2025-01-01', validTo: '2025-12-31' });
    // The set-up's save leaves events of its own waiting. Their number is the base that the checks
    // below count from.
    const sent = svc.pendingEvents(100).length;
    const rows = Array.from({ length: 7 }, (_, i) => [`K${i}`, `Khách ${i}`, `30A-${String(i).padStart(3, '0')}.11`, '', String(500 + i), '', '', '']);
    const plan = svc.importPreview(manager, [passSheet(rows)], options([passOpt]));
    // The worker's packed plan reads back as the plan's own chunks.
    expect([...unpackPlan(packPlan(plan, 3)).passes]).toEqual([...planChunks(plan, 3).passes]);
    // commitSteps returns a generator: nothing is written until next() is called, and here each of
    // the first two calls writes one chunk.
    const steps = commitSteps(svc, manager, ['khach.xlsx'], planChunks(plan, 3));
    steps.next();
    steps.next();
    // Two chunks written: six passes stored, none of them sent or listed, each chunk journalled.
    expect(svc.get("SELECT count(*) AS n FROM passes WHERE ext_code LIKE 'K%'")).toEqual({ n: 6 });
    // Six events are stored by now, but held ones are not offered for sending, so the number
    // waiting is still the set-up's.
    expect(svc.pendingEvents(100)).toHaveLength(sent);
    expect(svc.listImports(manager)).toEqual([]);
    expect(svc.get('SELECT count(*) AS n FROM import_journal')).toEqual({ n: 2 });
    // Runs the remaining steps by hand because the id and the counts are the generator's return
    // value, which a for...of loop would throw away.
    let done = steps.next();
    while (!done.done) done = steps.next();
    expect(done.value.counts.passes.new).toBe(7);
    expect(svc.listImports(manager).map((i) => i.id)).toEqual([done.value.id]);
    expect(svc.get('SELECT count(*) AS n FROM import_journal')).toEqual({ n: 0 });
    // Skips the set-up's events, leaving one event for each of the seven passes, all let go once
    // the import is whole.
    expect(svc.pendingEvents(100).slice(sent).map((e) => e.type)).toEqual(Array(7).fill('pass'));
    // Its undo record is the journal's: an undo takes all seven back.
    expect(svc.importUndo(manager, done.value.id)).toEqual({ kept: 0 });
    expect(svc.get("SELECT count(*) AS n FROM passes WHERE ext_code LIKE 'K%' AND deleted_at IS NULL")).toEqual({ n: 0 });
  });

  // Covers the two moments at which a stop leaves work behind. With the journal still there the
  // import is incomplete and its rows are removed; with only the holds left it is complete and its
  // events just have to go out.
  it('at start, a commit cut before it was whole is taken back and one cut after it finishes sending its events', () => {
    const { svc } = h.open();
    const rows = Array.from({ length: 5 }, (_, i) => [`K${i}`, `Khách ${i}`, `30A-${String(i).padStart(3, '0')}.11`, '', String(500 + i), '', '', '']);
    const plan = svc.importPreview(manager, [passSheet(rows)], options([passOpt]));
    const before = counts(svc);
    // Cut after its first chunk: the journal and the held events stay behind.
    commitSteps(svc, manager, ['khach.xlsx'], planChunks(plan, 2)).next();
    // The generator is dropped after one step, as if the computer had stopped there: two passes
    // are written and their two events are held.
    expect(svc.get('SELECT count(*) AS n FROM outbox WHERE hold IS NOT NULL')).toEqual({ n: 2 });
    // Another computer's commit under way is not this computer's to take back.
    svc.run("INSERT INTO import_journal (import_id, seq, device, at, undo_json) VALUES ('other', 1, 'elsewhere', '2025-03-10T02:00:00.000Z', '{}')");
    // The call returns the ids of the imports it took back. The second call finds none, although
    // the other device's journal row is still in the table.
    const [cut] = svc.recoverImports();
    expect(svc.recoverImports()).toEqual([]);
    // Equal counts mean the passes are really gone, unlike after an undo, which keeps them as
    // retired rows. The journal is set to 0 on both sides for the other device's row, and the
    // audit for the entry the recovery itself writes.
    expect({ ...counts(svc), import_journal: 0, audit: 0 }).toEqual({ ...before, import_journal: 0, audit: 0 });
    expect(svc.get("SELECT target AS t FROM audit WHERE action = 'import.recovered'")).toEqual({ t: cut });
    // Whole, its events still held when the computer stopped: the start lets them go.
    const { id } = svc.importCommit(manager, ['khach.xlsx'], [passSheet(rows)], options([passOpt]));
    // Puts the hold back by hand, which gives the state of a finished import whose events had not
    // yet been let go.
    svc.run('UPDATE outbox SET hold = ? WHERE type = ?', [id, 'pass']);
    expect(svc.pendingEvents(100).filter((e) => e.type === 'pass')).toEqual([]);
    svc.recoverImports();
    expect(svc.pendingEvents(100).filter((e) => e.type === 'pass')).toHaveLength(5);
  });

  // The events must equal what the service reads back from the tables, or a receiver would get a
  // different pass from the one stored. The three rows cover an update, a new pass with two plates
  // and several units, and a new pass with almost nothing filled in.
  it("each pass's event carries what a read of the written pass gives, new or updated, with its units", () => {
    const { svc } = h.open();
    const old = insertPass(svc, { id: 'old', owner_name: 'Cũ', plates: ['30A-111.11'], card_no: '100', ext_code: 'K1', note: 'ghi' });
    svc.setPassUnits(old, { company: 'Công ty A', floor: 'Tầng 2' }, null);
    // The last event before the import, so that the query further down picks only those the commit
    // wrote.
    const top = Number(svc.get('SELECT MAX(seq) AS s FROM outbox')?.s ?? 0);
    const map = { extCode: 0, owner: 1, plate: 2, cardNo: 3, unit: 4, department: 5, floor: 6, phone: 7, validTo: 8, brand: 9 };
    const sheet: ParsedSheet = {
      key: 'p', file: 'khach.xlsx', name: 'KH - Vé tháng', rows: [
        // A unit named as stored but in other letters: the event names it as stored.
        ['K1', 'Mới', '30A-111.11', '100', 'công ty a', '', '', '0901', '31/12/2026', ''],
        ['K2', 'Hai', '30B-222.22 và 30B-333.33', '200', 'Công ty B', 'Kế toán', 'Tầng 2', '', '', 'Honda'],
        ['K3', 'Ba', '30C-444.44', '', '', '', '', '', '', ''],
      ],
    };
    const opt: ImportSheet = { key: 'p', kind: 'passes', dataRow: 0, headers: [], map, card: { col: 3, source: 'dec', target: 'dec', reverse: false } };
    const { counts: c } = svc.importCommit(manager, ['khach.xlsx'], [sheet], options([opt]));
    expect(c.passes).toEqual({ new: 2, update: 1, skip: 0, error: 0 });
    const events = svc.all("SELECT entity_id AS id, payload AS p FROM outbox WHERE type = 'pass' AND seq > ? ORDER BY seq", [top]);
    expect(events).toHaveLength(3);
    // The stored payload has been through JSON, where undefined fields vanish. Sending the fresh
    // read through the same round trip makes the two comparable.
    for (const e of events) expect(JSON.parse(String(e.p))).toEqual(JSON.parse(JSON.stringify(svc.passPayload(String(e.id)))));
    const k2 = JSON.parse(String(events[1]!.p)) as { units: Record<string, string>; unit: string };
    // No column is mapped to a group, so KH can only come from the sheet's name, "KH - Vé tháng".
    // Events follow the order of the rows, which makes the second one K2's.
    expect(k2).toMatchObject({ unit: 'Công ty B', units: { company: 'Công ty B', department: 'Kế toán', floor: 'Tầng 2', group: 'KH' } });
  });

  // When many rows share one INSERT, a slip in the parameters would give a pass its neighbour's
  // plates or company. Each row's values therefore follow from its number: row 7 has keys 30A00711
  // and 30B00722, card 507 and company 1, as 7 % 3 is 1.
  it('a chunk of more new passes than one statement takes writes every pass with its own plate keys and units', () => {
    const { svc } = h.open();
    const rows = Array.from({ length: 230 }, (_, i) => [
      `K${i}`, `Khách ${i}`, `30A-${String(i).padStart(3, '0')}.11, 30B-${String(i).padStart(3, '0')}.22`, '', String(500 + i), `Công ty ${i % 3}`, '', '',
    ]);
    svc.importCommit(manager, ['khach.xlsx'], [passSheet(rows)], options([passOpt]));
    const passes = svc.all("SELECT id AS id, ext_code AS k, card_no AS card FROM passes WHERE ext_code LIKE 'K%' ORDER BY ext_code");
    expect(passes).toHaveLength(230);
    for (const p of passes) {
      // The number is taken from the code and not from the position in the list, because the codes
      // sort as text and K10 comes before K2.
      const i = Number(String(p.k).slice(1));
      expect(p.card).toBe(String(500 + i));
      const keys = svc.all('SELECT plate_key AS k FROM pass_plates WHERE pass_id = ? ORDER BY plate_key', [p.id]).map((r) => r.k);
      expect(keys).toEqual([`30A${String(i).padStart(3, '0')}11`, `30B${String(i).padStart(3, '0')}22`]);
      const units = svc.all('SELECT u.name AS n FROM pass_units pu JOIN org_units u ON u.id = pu.unit_id WHERE pu.pass_id = ?', [p.id]).map((r) => r.n);
      expect(units).toEqual([`Công ty ${i % 3}`]);
    }
  });

  // Checks a side effect of a large import: the query planner must know the new size of the table.
  // Cards run from 500 to 799, so "742" belongs to exactly one pass, the one of row 242.
  it("a lot that takes in its passes has their statistics after it: the lanes' card look-up keeps to the card's index", () => {
    const { svc } = h.open();
    const rows = Array.from({ length: 300 }, (_, i) => [`K${i}`, `Khách ${i}`, `30A-${String(i).padStart(3, '0')}.11`, '', String(500 + i), '', '', '']);
    svc.importCommit(manager, ['khach.xlsx'], [passSheet(rows)], options([passOpt]));
    const [sql, args] = passesByCardRead(svc, '742', svc.iso().slice(0, 10));
    expect(svc.all(sql, args).map((r) => r.card_no)).toEqual(['742']);
    // EXPLAIN QUERY PLAN is SQLite's own statement, so the other engine is checked by the result
    // alone. The plan is asked for the same text and arguments that the look-up has just run with.
    if (h.engine === 'sqlite') {
      // Without statistics this read was led by the index of live passes and visited every one of them.
      const plan = svc.all(`EXPLAIN QUERY PLAN ${sql}`, args).map((r) => String(r.detail)).join(' | ');
      expect(plan).toContain('passes_card');
      expect(plan).not.toContain('passes_live_plates');
    }
  });

  // The sheet maps no vehicle type, while the import's default is car. The code must change to the
  // new one, and the default must not overwrite the stored motorbike.
  it('a card row of a known card with no vehicle type keeps the stored one', () => {
    const { svc } = h.open();
    insertRow(svc, 'cards', { card_no: '77', code: 'OLD', vehicle_type: 'motorbike' });
    const sheet: ParsedSheet = { key: 'c', file: 'the.xlsx', name: 'Thẻ', rows: [['NEW', '77']] };
    svc.importCommit(manager, ['the.xlsx'], [sheet], options([
      { key: 'c', kind: 'cards', dataRow: 0, headers: [], map: { cardCode: 0 }, card: { col: 1, source: 'dec', target: 'dec', reverse: false } },
    ]));
    expect(svc.get("SELECT code AS c, vehicle_type AS v FROM cards WHERE card_no = '77'")).toEqual({ c: 'NEW', v: 'motorbike' });
  });

  it('a failure in the middle of the commit leaves every table as it was', () => {
    const { svc } = h.open();
    insertPass(svc, { id: 'old', owner_name: 'Cũ', plates: ['30A-111.11'], ext_code: 'K1' });
    const before = counts(svc);
    // Units are made after cards and earlier passes were written; a kind that
    // went missing there must undo all of them.
    const failing = new Proxy(svc, {
      // Only calls to run made on the proxy itself are watched. Other methods are bound to the
      // real service, so whatever they call inside goes to the real run.
      get(target, key) {
        if (key === 'run') {
          return (sql: string, params?: unknown[]) => {
            if (sql.startsWith('INSERT INTO org_units')) fail('INVALID', 'Loại đơn vị không có');
            return target.run(sql, params);
          };
        }
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
    const sheets = [passSheet([['K1', 'Mới', '30A-111.11', 'C1', '100', '', '', ''], ['K2', 'Hai', '30B-222.22', 'C2', '200', 'Công ty Y', '', '']])];
    // importCommit is called directly with the proxy. Through svc.importCommit the method would
    // run on the real service and the planted failure would not be reached.
    expect(() => importCommit(failing, manager, ['khach.xlsx'], sheets, options([passOpt]))).toThrow('Loại đơn vị không có');
    expect(counts(svc)).toEqual(before);
    // The update of K1 changes no row count, so the counts alone would miss an owner name that was
    // left changed.
    expect(svc.get("SELECT owner_name AS o FROM passes WHERE id = 'old'")!.o).toBe('Cũ');
  });

  // Printed code X1 leads to the stored card "12-34", whose hyphen makes it unfit for a pass. The
  // preview has to find this out, so that the commit skips the one row instead of failing on it
  // and losing K2 as well.
  it('a row with a pass card the commit would refuse shows as an error, and the rest goes through', () => {
    const { svc } = h.open();
    insertRow(svc, 'cards', { card_no: '12-34', code: 'X1' });
    const sheet = passSheet([['K1', 'Một', '30A-111.11', 'X1', '', '', '', ''], ['K2', 'Hai', '30A-222.22', '', '9', '', '', '']]);
    const opts = options([passOpt]);
    const preview = svc.importPreview(manager, [sheet], opts);
    expect(preview.rows.map((r) => [r.status, r.reason])).toEqual([['error', 'Số thẻ không hợp lệ'], ['new', '']]);
    const { counts: c } = svc.importCommit(manager, ['khach.xlsx'], [sheet], opts);
    // The commit reports the same figures the user was shown, the error row included.
    expect(c).toEqual(preview.counts);
    expect(svc.get("SELECT count(*) AS n FROM passes WHERE ext_code IS NOT NULL")!.n).toBe(1);
  });

  // Two refusals with different messages: a preview without the pass right, and a commit by a
  // cashier who has that right but still may not import.
  it('the rights: pass.manage and then settings', () => {
    const { svc } = h.open();
    const sheet = passSheet([]);
    const passOnly = { id: 'u', role: 'cashier', name: 'x', perms: ['pass.manage'] } as const;
    expect(() => svc.importPreview({ ...passOnly, perms: [] }, [sheet], options([passOpt]))).toThrow(/không có quyền/);
    expect(() => svc.importCommit({ ...passOnly, perms: ['pass.manage'] }, [], [sheet], options([passOpt]))).toThrow('Chỉ quản lý được nhập dữ liệu');
  });

  // For random sheets the preview must foretell the commit's counts exactly. One lot serves every
  // run, so each run has to clear away what it wrote before the next one starts.
  it('preview and commit agree on random workbooks over an unchanged lot', () => {
    const { svc } = h.open();
    withCarPlan(svc);
    const lane = insertLane(svc, { id: 'in1', name: 'Cổng A' });
    insertPass(svc, { id: 'known', owner_name: 'Đã có', plates: ['30A-100.01'], card_no: '5', ext_code: 'K5' });
    insertRow(svc, 'cards', { card_no: '12-34', code: 'BAD' });
    // A small pool makes clashes frequent: K5, 5 and 30A-100.01 meet the stored pass, and repeats
    // within a sheet meet each other. Among the rest are cells that cannot be read, such as
    // 31/4/2025 or the price 1,5.
    const cell = fc.constantFrom('', ' ', 'x', 'K1', 'K5', '30A-100.01', '30A-100.02 và 30B-100.03', '5', '6', '0x1F', 'BAD', 'M1', '1.200.000,00', '1,5', '31/4/2025', '2025-03-10 08:00', '2099-01-01', 'Xe máy', 'Công ty A', 'cổng a');
    // Eight cells fill a pass row. A yard row is just as long, but only its first three cells are
    // mapped.
    const row = fc.array(cell, { minLength: 8, maxLength: 8 });
    fc.assert(
      fc.property(fc.array(row, { maxLength: 8 }), fc.array(row, { maxLength: 4 }), fc.boolean(), (passRows, yardRows, skip) => {
        const sheets = [passSheet(passRows), yardSheet(yardRows)];
        const opts = options([passOpt, yardOpt(lane)], { onDuplicate: skip ? 'skip' : 'update' });
        // Nothing may be written between this preview and the commit below, since both have to
        // judge the rows against the same lot.
        const preview = svc.importPreview(manager, sheets, opts);
        const marker = counts(svc);
        const { id, counts: c } = svc.importCommit(manager, ['a.xlsx'], sheets, opts);
        expect(c).toEqual(preview.counts);
        // The undo has to come before the deletes, because it is what gives the stored pass its
        // old values back when a row updated it.
        svc.importUndo(manager, id);
        // Leave the lot as it was for the next workbook (undo retires, it does not delete).
        svc.run('DELETE FROM tickets WHERE import_id = ?', [id]);
        // Plate keys go before their passes, as the subquery finds them through the pass rows that
        // the next statement deletes.
        svc.run('DELETE FROM pass_plates WHERE pass_id IN (SELECT id FROM passes WHERE import_id = ?)', [id]);
        svc.run('DELETE FROM passes WHERE import_id = ?', [id]);
        expect(counts(svc).passes).toBe(marker.passes);
      }),
      { numRuns: h.engine === 'pg' ? 15 : 40 },
    );
  });
});

