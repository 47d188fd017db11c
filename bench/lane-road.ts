// The lane road on a copy of the shared lot (a million closed visits) with two
// thousand vehicles inside: a vehicle entering (decision and ticket opening),
// a vehicle at the exit (look-up and quote) and its cash close with a
// voucher. SQLite, the main computer's database, and the same steps in central
// mode on PostgreSQL on a lot of the same size (its closed visits written by
// the server itself), with the bridge round trips each step costs and how long
// it holds the write lock (and with how many of those round trips). Each step
// must stay far below what a driver notices.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DataService } from '../service/data-service.ts';
import type { DatabaseHandle } from '../service/db/handle.ts';
import { openHandle } from '../service/open.ts';
import { PgHandle } from '../service/pg/adapter.ts';
import { startPgCluster } from '../scripts/pg-cluster.ts';
import { migrate } from '../service/schema/migrate.ts';
import type { Actor } from '../contract/records/accounts.ts';
import { bikeRule, carRule, mulberry32, plateOf, seedClosedOnServer, seedLot, type SeededLot } from './lib/lot-seed.ts';
import { watchLockHolds } from './lib/lock-holds.ts';
import { copySharedLot, sharedLotNow, sharedLotVisits, type SharedLot } from './lib/shared-lot.ts';
import { percentile, printLine, round, timeSync } from './lib/stats.ts';

const centralClosed = Number(process.env.LANE_ROAD_CENTRAL_CLOSED ?? sharedLotVisits);
const centralEntries = Number(process.env.LANE_ROAD_CENTRAL_N ?? 500);
const guard: Actor = { id: 'u-guard', role: 'manager', name: 'Bảo vệ' };

interface Sizes {
  closed: number;
  inside: number;
  n: number;
  /** The SQLite lot is a copy of the shared one, its closed visits there already. */
  shared?: SharedLot;
}

function measure(db: DatabaseHandle, { closed: closedVisits, inside, n, shared }: Sizes): Record<string, unknown> {
  migrate(db);
  let t = sharedLotNow;
  const svc = new DataService(db, () => t);
  svc.savePlan(guard, { name: 'Ô tô', vehicleType: 'car', dayType: 'any', rule: carRule, effectiveFrom: '2024-01-01', active: true });
  svc.savePlan(guard, { name: 'Xe máy', vehicleType: 'motorbike', dayType: 'any', rule: bikeRule, effectiveFrom: '2024-01-01', active: true });
  svc.setSetting('capacity', '10000');
  const seedStarted = performance.now();
  let lot: SeededLot;
  if (db instanceof PgHandle) {
    lot = seedLot(svc, { closed: 0, open: inside, passes: inside, now: t, firstNo: closedVisits });
    seedClosedOnServer(svc, lot, closedVisits, t);
    lot.closed = closedVisits;
  } else {
    lot = seedLot(svc, { closed: 0, open: inside, passes: inside, now: t, firstNo: closedVisits, ...(shared ? { lanes: shared } : {}) });
    lot.closed = closedVisits;
  }
  const seedSeconds = (performance.now() - seedStarted) / 1000;
  // Bridge round trips of each timed call (central mode only), and the write
  // lock's holds during each step's calls (the warm-up's too).
  const trips: Record<'entry' | 'exit' | 'close', number[]> = { entry: [], exit: [], close: [] };
  const locks = watchLockHolds(db);
  const holds: Record<'entry' | 'exit' | 'close', { ms: number[]; trips: number[] }> = { entry: { ms: [], trips: [] }, exit: { ms: [], trips: [] }, close: { ms: [], trips: [] } };
  const counted = (name: keyof typeof trips, work: () => void) => () => {
    const before = db instanceof PgHandle ? db.roundTrips : 0;
    locks.ms.length = 0;
    locks.trips.length = 0;
    work();
    if (db instanceof PgHandle) trips[name].push(db.roundTrips - before);
    holds[name].ms.push(...locks.ms);
    holds[name].trips.push(...locks.trips);
  };

  const random = mulberry32(11);
  let arrivals = 0;
  const entry = timeSync(n, counted('entry', () => {
    t += 1_000;
    arrivals += 1;
    const { plate } = plateOf(arrivals, random, 'N');
    const args = { laneId: lot.entryLane, plate, cardNo: `N${arrivals}`, vehicleType: arrivals % 3 === 0 ? 'motorbike' : 'car' };
    const decision = svc.decideEntry({ ...args, confidence: 0.95 });
    if (decision.action !== 'open') throw new Error(`unexpected decision ${decision.code}`);
    svc.openTicket(guard, args);
  }));

  const exit = timeSync(n, counted('exit', () => {
    t += 1_000;
    const vehicle = lot.open[Math.floor(random() * lot.open.length)]!;
    const found = svc.findForExit({ plate: vehicle.plate, cardNo: '' });
    if (!found.ticket) throw new Error('seeded ticket not found');
    svc.quote(String(found.ticket.id));
  }));

  // Every seeded vehicle inside leaves once, paying cash with a 5 000 đ voucher.
  t += 3_600_000;
  svc.openNewShift(guard, 0);
  svc.run("INSERT INTO discounts (id, name, kind, value, auto, quick, active, created_at) VALUES ('bench-v', 'Phiếu', 'amount', 5000, 0, 0, 1, ?)", [new Date(t).toISOString()]);
  const leaving = lot.open.map((vehicle, i) => {
    const ticket = { id: vehicle.id };
    const code = `MVVBENCH${String(i).padStart(5, '0')}`;
    svc.run('INSERT INTO vouchers (code, discount_id, batch_id, created_at, applied_ticket) VALUES (?, ?, ?, ?, ?)', [code, 'bench-v', 'bench', new Date(t).toISOString(), ticket.id]);
    svc.run('UPDATE tickets SET voucher_code = ? WHERE id = ?', [code, ticket.id]);
    return String(ticket.id);
  });
  // The first tenth of the closes warm up; the rest are timed.
  const warmup = Math.floor(inside / 10);
  let next = 0;
  const close = timeSync(leaving.length - warmup, counted('close', () => {
    t += 1_000;
    svc.closeTicket(guard, { ticketId: leaving[next++]!, laneId: lot.exitLane, method: 'cash' });
  }), warmup);

  const step = (times: number[], name: keyof typeof trips) => {
    const line: Record<string, number> = { n: times.length, p50_ms: round(percentile(times, 50)), p99_ms: round(percentile(times, 99)) };
    const counts = trips[name].sort((a, b) => a - b);
    if (counts.length) line.round_trips = percentile(counts, 50);
    const held = holds[name].ms.sort((a, b) => a - b);
    if (held.length) Object.assign(line, { hold_p50_ms: round(percentile(held, 50)), hold_p99_ms: round(percentile(held, 99)) });
    const heldTrips = holds[name].trips.sort((a, b) => a - b);
    if (heldTrips.length) line.locked_round_trips = percentile(heldTrips, 50);
    return line;
  };
  return {
    closed: closedVisits,
    inside,
    seed_s: round(seedSeconds),
    entry: step(entry, 'entry'),
    exit: step(exit, 'exit'),
    close: step(close, 'close'),
  };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'movra-bench-'));
  let sqlite: Record<string, unknown>;
  try {
    // Opened as the host opens the lot database.
    const shared = copySharedLot(join(dir, 'lot.db'));
    const db = openHandle({ kind: 'sqlite', file: shared.file });
    try {
      sqlite = measure(db, { closed: shared.closed, inside: 2_000, n: 2_000, shared });
    } finally {
      db.close?.();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const cluster = await startPgCluster();
  let central: Record<string, unknown>;
  try {
    const db = new PgHandle({ url: cluster.url, schema: 'bench_lane_road', slowMs: 5_000, timeoutMs: 600_000 });
    try {
      central = measure(db, { closed: centralClosed, inside: 2_000, n: centralEntries });
    } finally {
      db.close();
    }
  } finally {
    cluster.stop();
  }
  const ratio = (name: 'entry' | 'close') =>
    round(Number((central[name] as { p50_ms: number }).p50_ms) / Number((sqlite[name] as { p50_ms: number }).p50_ms));
  printLine({
    bench: 'lane-road', engine: 'sqlite', ...sqlite, central: { engine: 'pg', ...central },
    central_over_sqlite_p50: { entry: ratio('entry'), close: ratio('close') },
  });
}
