// The typed search served by the trigram index finds exactly what the plain
// containment finds, over random visits and random texts, through inserts,
// corrections and deletions, on both engines; and an older lot gets the index
// when it is opened.
import { describe, expect, it } from 'vitest';
import { openSqlite } from '../db/sqlite.ts';
import { migrate } from '../schema/migrate.ts';
import type { DataService, TestLot } from '../testing/engines.ts';
import { describeEngines } from '../testing/engines.ts';
import { insertPass, insertTicket } from '../testing/lot.ts';
import { searchRowSelect, ticketFilter, type TicketFilter } from './search.ts';

/** A seeded sequence in [0, 1), so a failing case comes back on every run. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

// Few symbols, so that random texts often hit; both cases, LIKE's own
// characters, a quote and letters that fold only outside ASCII.
const alphabet = ['5', '1', 'F', 'f', 'A', 'a', '0', '%', '_', '\\', '"', 'Đ', 'đ', 'Ă', 'ă', ' ', '-', '.'];

function textOf(random: () => number, min: number, max: number): string {
  const n = min + Math.floor(random() * (max - min + 1));
  let out = '';
  for (let i = 0; i < n; i += 1) out += alphabet[Math.floor(random() * alphabet.length)]!;
  return out;
}

const maybe = (random: () => number, value: () => string) => (random() < 0.15 ? null : value());

let nextNo = 0;

function seedRandom(svc: DataService, random: () => number, count: number): string[] {
  const passes = Array.from({ length: 6 }, () => insertPass(svc, { owner_name: textOf(random, 3, 9), unit: maybe(random, () => textOf(random, 2, 6)) }));
  const ids: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const onPass = random() < 0.1;
    const row = insertTicket(svc, {
      ticket_no: (nextNo += 1),
      plate_key: maybe(random, () => textOf(random, 4, 9)),
      card_no: maybe(random, () => textOf(random, 3, 7)),
      kind: onPass ? 'pass' : 'visitor',
      pass_id: onPass ? passes[Math.floor(random() * passes.length)]! : null,
      entry_at: new Date(Date.parse('2025-01-01T00:00:00.000Z') + Math.floor(random() * 1e9)).toISOString(),
    });
    ids.push(String(row.id));
  }
  return ids;
}

/** Texts a cashier could type: pieces of stored values in another case, and random ones. */
function queries(svc: DataService, random: () => number, count: number): string[] {
  const stored = svc
    .all('SELECT plate_key AS a, card_no AS b FROM tickets')
    .flatMap((r) => [r.a, r.b])
    .filter((v): v is string => typeof v === 'string');
  const out: string[] = [];
  for (let i = 0; i < count; i += 1) {
    if (random() < 0.6 && stored.length > 0) {
      const value = stored[Math.floor(random() * stored.length)]!;
      const from = Math.floor(random() * value.length);
      const piece = value.slice(from, from + 3 + Math.floor(random() * 4));
      out.push(random() < 0.5 ? piece.toLowerCase() : piece.toUpperCase());
    } else out.push(textOf(random, 1, 6));
  }
  return out;
}

const order = `ORDER BY COALESCE(t.exit_at, t.entry_at, '') DESC, COALESCE(t.ticket_no, 0) DESC, t.id LIMIT 1000`;

/** Runs `work` with the server's planner told to leave out the given plans (no JIT for such tiny tables). */
function planned<T>(lot: TestLot, off: string[], work: () => T): T {
  if (lot.engine === 'sqlite') return work();
  const settings = ['jit', ...off];
  for (const name of settings) lot.db.exec(`SET ${name} = off`);
  try {
    return work();
  } finally {
    for (const name of settings) lot.db.exec(`RESET ${name}`);
  }
}

/** The ids the containment alone finds, reading every visit. */
function scanned(lot: TestLot, filter: TicketFilter): string[] {
  const { where, args } = ticketFilter(lot.svc, filter, { textIndex: false });
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
  return planned(lot, ['enable_bitmapscan', 'enable_indexscan'], () =>
    lot.svc.all(`${searchRowSelect} ${clause} ${order}`, args).map((r) => String(r.id)),
  );
}

/** The ids of the search; on the server through its trigram indexes (a bitmap scan is all it is left). */
function searched(lot: TestLot, filter: TicketFilter): string[] {
  return planned(lot, ['enable_seqscan', 'enable_indexscan'], () =>
    lot.svc.searchTickets({ ...filter, limit: 1000 }).map((r) => String(r.id)),
  );
}

function expectSame(lot: TestLot, texts: string[], extra: TicketFilter = {}): number {
  let hits = 0;
  for (const q of texts) {
    const filter = { ...extra, q };
    const want = scanned(lot, filter);
    hits += want.length;
    expect({ q, ids: searched(lot, filter) }).toEqual({ q, ids: want });
  }
  return hits;
}

describeEngines('typed ticket search through the trigram index', (h) => {
  it('finds what the containment finds, through inserts, corrections and deletions', () => {
    const lot = h.open();
    const random = seeded(52);
    const ids = seedRandom(lot.svc, random, 400);
    expect(expectSame(lot, queries(lot.svc, random, 150))).toBeGreaterThan(150);
    // Corrections of plate and card, deletions, more visits: the triggers keep up.
    for (const id of ids.slice(0, 60)) {
      lot.svc.run('UPDATE tickets SET plate_key = ?, card_no = ? WHERE id = ?', [textOf(random, 3, 8), maybe(random, () => textOf(random, 3, 6)), id]);
    }
    for (const id of ids.slice(60, 100)) lot.svc.run('DELETE FROM tickets WHERE id = ?', [id]);
    lot.svc.run("UPDATE tickets SET status = 'closed' WHERE ticket_no % 3 = 0");
    seedRandom(lot.svc, random, 100);
    expectSame(lot, queries(lot.svc, random, 150));
    // Beside other conditions of the history search.
    expectSame(lot, queries(lot.svc, random, 40), { status: 'closed' });
  });

  it('a small page found among the newest visits is the page of the whole lot', () => {
    const lot = h.open();
    const random = seeded(11);
    seedRandom(lot.svc, random, 300);
    // Some visits still inside, some that left long after they came: the order is by exit, else entry.
    lot.svc.run("UPDATE tickets SET exit_at = '2025-02-20T00:00:00.000Z' WHERE ticket_no % 7 = 0");
    const filters: TicketFilter[] = [
      ...queries(lot.svc, random, 30).map((q) => ({ q })),
      { status: 'closed' }, { status: 'open' }, { kind: 'pass' }, { from: '2025-01-05', to: '2025-01-09' },
    ];
    for (const filter of filters) {
      for (const limit of [1, 3, 7]) {
        const want = scanned(lot, filter).slice(0, limit);
        expect({ filter, limit, ids: lot.svc.searchTickets({ ...filter, limit }).map((r) => String(r.id)) }).toEqual({ filter, limit, ids: want });
      }
    }
  });

  it('an older lot gets the index when it is opened, and finds its stored visits through it', () => {
    const lot = h.open();
    const random = seeded(7);
    seedRandom(lot.svc, random, 150);
    // As a lot from before the index.
    if (lot.engine === 'sqlite') {
      for (const name of ['ticket_text_in', 'ticket_text_out', 'ticket_text_change']) lot.db.exec(`DROP TRIGGER ${name}`);
      lot.db.exec('DROP TABLE ticket_text');
    } else {
      for (const column of ['plate_key', 'card_no']) lot.db.exec(`DROP INDEX tickets_${column}_trgm`);
    }
    lot.db.exec('DELETE FROM schema_migrations WHERE version = 7');
    const report = migrate(lot.db);
    expect(report.applied).toEqual([7]);
    if (lot.engine === 'sqlite') {
      expect(lot.svc.get('SELECT count(*) AS n FROM ticket_text')!.n).toBe(150);
    } else {
      const names = lot.svc.all("SELECT indexname AS name FROM pg_indexes WHERE schemaname = current_schema() AND indexname LIKE '%trgm'");
      expect(names.map((r) => r.name).sort()).toEqual(['tickets_card_no_trgm', 'tickets_plate_key_trgm']);
    }
    expectSame(lot, queries(lot.svc, random, 60));
  });

  it('serves three characters and more from the index; shorter texts scan the newest visits', () => {
    const lot = h.open();
    const uses = (q: string) => ticketFilter(lot.svc, { q }).where.some((w) => w.includes('ticket_text'));
    expect([uses('51'), uses('51F'), uses('5-1'), uses('đĂ'), uses('ăĂđ')]).toEqual(
      // "5-1" is a two-character plate key; elsewhere the server uses its own indexes.
      lot.engine === 'sqlite' ? [false, true, false, false, true] : [false, false, false, false, false],
    );
    if (lot.engine === 'pg') {
      const { where, args } = ticketFilter(lot.svc, { q: '51F' });
      const plan = planned(lot, ['enable_seqscan', 'enable_indexscan'], () =>
        lot.svc.all(`EXPLAIN SELECT t.id FROM tickets t WHERE ${where.join(' AND ')}`, args).map((r) => String(Object.values(r)[0])),
      );
      expect(plan.join('\n')).toMatch(/tickets_plate_key_trgm[\s\S]*tickets_card_no_trgm/);
    }
  });
});

describe('the SQLite index filled from stored visits', () => {
  // Enough visits that one fill writes many segments (FTS5 flushes about every megabyte of trigrams).
  const visits = 40_000;
  /** Rows a merge step changes: more than one while the index holds segments left to merge. */
  const mergeWork = (db: ReturnType<typeof openSqlite>) => {
    const total = () => Number(db.prepare('SELECT total_changes() AS n').get()!.n);
    const before = total();
    db.prepare("INSERT INTO ticket_text (ticket_text, rank) VALUES ('merge', -16)").run();
    return total() - before;
  };
  const olderLot = () => {
    const db = openSqlite(':memory:');
    migrate(db);
    for (const name of ['ticket_text_in', 'ticket_text_out', 'ticket_text_change']) db.exec(`DROP TRIGGER ${name}`);
    const insert = db.prepare("INSERT INTO tickets (id, ticket_no, status, kind, vehicle_type, plate_key, card_no, entry_at, updated_at) VALUES (?, ?, 'closed', 'visitor', 'car', ?, ?, ?, ?)");
    db.exec('BEGIN');
    for (let i = 0; i < visits; i += 1) {
      insert.run(`t${i}`, i + 1, `51F${String((i * 7_919) % 100_000).padStart(5, '0')}`, `C${i}`, '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z');
    }
    db.exec('COMMIT');
    return db;
  };

  it.each([
    ['a lot from before the index', ['7', '8']],
    ['a lot filled by an earlier version, which left the fill unmerged', ['8']],
  ])('%s is left with its index in one segment: no large merge waits for the lanes\' commits', (_case, steps) => {
    const db = olderLot();
    try {
      if (steps.includes('7')) {
        db.exec('DROP TABLE ticket_text');
      } else {
        // The earlier fill: every stored visit written into the index in one statement, nothing merged after.
        db.exec('DELETE FROM ticket_text');
        db.exec('INSERT INTO ticket_text (rowid, plate_key, card_no) SELECT rowid, plate_key, card_no FROM tickets');
        expect(mergeWork(db)).toBeGreaterThan(1);
        // The merge step above did part of the work; the fill again leaves it all undone.
        db.exec('DELETE FROM ticket_text');
        db.exec('INSERT INTO ticket_text (rowid, plate_key, card_no) SELECT rowid, plate_key, card_no FROM tickets');
      }
      db.exec(`DELETE FROM schema_migrations WHERE version IN (${steps.join(', ')})`);
      expect(migrate(db).applied).toEqual(steps.map(Number));
      expect(mergeWork(db)).toBeLessThanOrEqual(1);
      expect(Number(db.prepare("SELECT count(*) AS n FROM ticket_text WHERE ticket_text MATCH 'plate_key : \"F00\"'").get()!.n)).toBeGreaterThan(0);
    } finally {
      db.close();
    }
  });
});
