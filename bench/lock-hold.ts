// How long an entry and a cash close with a voucher hold the lot's one write
// lock, on SQLite and in central mode on PostgreSQL: every other lane of the
// lot waits behind it while it is held. On SQLite the hold runs from BEGIN
// IMMEDIATE to the end of COMMIT; in central mode from the sending of the
// request that carries the lock to the answer of the one that carries the
// COMMIT, so it counts the way to and from the server once too (the server
// itself holds it a little less). Step times and bridge round trips beside.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DataService } from '../service/data-service.ts';
import type { DatabaseHandle } from '../service/db/handle.ts';
import { schemaWriteLockSql } from '../service/db/transaction.ts';
import { openHandle } from '../service/open.ts';
import { PgHandle } from '../service/pg/adapter.ts';
import { startPgCluster } from '../scripts/pg-cluster.ts';
import { migrate } from '../service/schema/migrate.ts';
import type { Actor } from '../service/shared/permissions.ts';
import { bikeRule, carRule, mulberry32, plateOf, seedClosedOnServer, seedLot, type SeededLot } from './lib/lot-seed.ts';
import { percentile, printLine, round, timeSync } from './lib/stats.ts';

const closed = Number(process.env.LOCK_HOLD_CLOSED ?? 100_000);
const steps = Number(process.env.LOCK_HOLD_N ?? 1_000);
const guard: Actor = { id: 'u-guard', role: 'manager', name: 'Bảo vệ' };

type Request = (body: { sql?: string; batch?: { sql: string }[] }) => unknown;

interface Holds {
  /** Each hold of the write lock through this handle, in ms. */
  ms: number[];
  /** The bridge requests of each hold, the one carrying the lock and the COMMIT's included (central mode). */
  trips: number[];
}

function watchHolds(db: DatabaseHandle): Holds {
  const holds: Holds = { ms: [], trips: [] };
  let since: number | null = null;
  let trips = 0;
  const ends = (sql: string | undefined) => sql !== undefined && /^\s*(COMMIT|ROLLBACK)\s*;?\s*$/i.test(sql);
  if (db instanceof PgHandle) {
    // The bridge's one request method: wrapped here only, to see what each request carries.
    const handle = db as unknown as { request: Request };
    const request = handle.request.bind(db);
    handle.request = (body) => {
      const texts = [...(body.batch ?? []).map((s) => s.sql), body.sql ?? ''];
      if (since === null && texts.some((t) => t.includes(schemaWriteLockSql))) {
        since = performance.now();
        trips = 0;
      }
      if (since !== null) trips += 1;
      const reply = request(body);
      if (since !== null && ends(body.sql)) {
        holds.ms.push(performance.now() - since);
        holds.trips.push(trips);
        since = null;
      }
      return reply;
    };
  } else {
    const exec = db.exec.bind(db);
    db.exec = (sql: string) => {
      if (/^BEGIN IMMEDIATE/i.test(sql)) since = performance.now();
      exec(sql);
      if (since !== null && ends(sql)) {
        holds.ms.push(performance.now() - since);
        since = null;
      }
    };
  }
  return holds;
}

function measure(db: DatabaseHandle): Record<string, unknown> {
  migrate(db);
  let t = Date.parse('2025-06-02T01:00:00.000Z');
  const svc = new DataService(db, () => t);
  svc.savePlan(guard, { name: 'Ô tô', vehicleType: 'car', dayType: 'any', rule: carRule, effectiveFrom: '2024-01-01', active: true });
  svc.savePlan(guard, { name: 'Xe máy', vehicleType: 'motorbike', dayType: 'any', rule: bikeRule, effectiveFrom: '2024-01-01', active: true });
  svc.setSetting('capacity', '10000');
  const inside = steps + Math.floor(steps / 10);
  let lot: SeededLot;
  if (db instanceof PgHandle) {
    lot = seedLot(svc, { closed: 0, open: inside, passes: inside, now: t, firstNo: closed });
    seedClosedOnServer(svc, lot, closed, t);
  } else {
    lot = seedLot(svc, { closed, open: inside, passes: inside, now: t });
  }
  const holds = watchHolds(db);
  const trips: number[] = [];
  const step = (work: () => void) => () => {
    const before = db instanceof PgHandle ? db.roundTrips : 0;
    work();
    if (db instanceof PgHandle) trips.push(db.roundTrips - before);
  };
  const figures = (times: number[]) => {
    const sortedHolds = holds.ms.splice(0).sort((a, b) => a - b);
    const lockedTrips = holds.trips.splice(0).sort((a, b) => a - b);
    const counts = trips.splice(0).sort((a, b) => a - b);
    const line: Record<string, number> = {
      n: times.length, p50_ms: round(percentile(times, 50)), p99_ms: round(percentile(times, 99)),
      hold_p50_ms: round(percentile(sortedHolds, 50)), hold_p99_ms: round(percentile(sortedHolds, 99)),
    };
    if (counts.length) line.round_trips = percentile(counts, 50);
    if (lockedTrips.length) line.locked_round_trips = percentile(lockedTrips, 50);
    return line;
  };

  const random = mulberry32(11);
  let arrivals = 0;
  const entry = timeSync(steps, step(() => {
    t += 1_000;
    arrivals += 1;
    const { plate } = plateOf(arrivals, random, 'N');
    const args = { laneId: lot.entryLane, plate, cardNo: `N${arrivals}`, vehicleType: arrivals % 3 === 0 ? 'motorbike' : 'car' };
    if (svc.decideEntry({ ...args, confidence: 0.95 }).action !== 'open') throw new Error('unexpected entry decision');
    svc.openTicket(guard, args);
  }), 0);
  const entryFigures = figures(entry);

  t += 3_600_000;
  svc.openNewShift(guard, 0);
  svc.run("INSERT INTO discounts (id, name, kind, value, auto, quick, active, created_at) VALUES ('bench-v', 'Phiếu', 'amount', 5000, 0, 0, 1, ?)", [new Date(t).toISOString()]);
  const leaving = lot.open.map((vehicle, i) => {
    const code = `MVVBENCH${String(i).padStart(5, '0')}`;
    svc.run('INSERT INTO vouchers (code, discount_id, batch_id, created_at, applied_ticket) VALUES (?, ?, ?, ?, ?)', [code, 'bench-v', 'bench', new Date(t).toISOString(), vehicle.id]);
    svc.run('UPDATE tickets SET voucher_code = ? WHERE id = ?', [code, vehicle.id]);
    return vehicle.id;
  });
  // The first tenth warm up (the shift, the plans and settings kept in memory).
  let next = 0;
  const warmup = inside - steps;
  for (; next < warmup; next += 1) svc.closeTicket(guard, { ticketId: leaving[next]!, laneId: lot.exitLane, method: 'cash' });
  holds.ms.splice(0);
  holds.trips.splice(0);
  const close = timeSync(steps, step(() => {
    t += 1_000;
    svc.closeTicket(guard, { ticketId: leaving[next++]!, laneId: lot.exitLane, method: 'cash' });
  }), 0);
  return { closed, entry: entryFigures, close: figures(close) };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'movra-bench-'));
  let sqlite: Record<string, unknown>;
  try {
    const db = openHandle({ kind: 'sqlite', file: join(dir, 'lot.db') });
    try {
      sqlite = measure(db);
    } finally {
      db.close?.();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const cluster = await startPgCluster();
  let central: Record<string, unknown>;
  try {
    const db = new PgHandle({ url: cluster.url, schema: 'bench_lock_hold', slowMs: 5_000, timeoutMs: 600_000 });
    try {
      central = measure(db);
    } finally {
      db.close();
    }
  } finally {
    cluster.stop();
  }
  printLine({ bench: 'lock-hold', engine: 'sqlite', ...sqlite, central: { engine: 'pg', ...central } });
}
