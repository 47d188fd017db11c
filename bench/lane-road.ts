// The lane road on a lot database with a million closed visits and two
// thousand vehicles inside: a vehicle entering (decision and ticket opening),
// a vehicle at the exit (look-up and quote) and its cash close with a
// voucher. SQLite, the main computer's database, with the same steps in central
// mode on PostgreSQL beside it (a smaller lot: seeding goes through the
// bridge row by row). Each step must stay far below what a driver notices.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DataService } from '../service/data-service.ts';
import type { DatabaseHandle } from '../service/db/handle.ts';
import { openHandle } from '../service/open.ts';
import { PgHandle } from '../service/pg/adapter.ts';
import { startPgCluster } from '../scripts/pg-cluster.ts';
import { migrate } from '../service/schema/migrate.ts';
import type { Actor } from '../service/shared/permissions.ts';
import { bikeRule, carRule, mulberry32, plateOf, seedLot } from './lib/lot-seed.ts';
import { percentile, printLine, round, timeSync } from './lib/stats.ts';

const closed = Number(process.env.LANE_ROAD_CLOSED ?? 1_000_000);
const centralClosed = Number(process.env.LANE_ROAD_CENTRAL_CLOSED ?? 20_000);
const guard: Actor = { id: 'u-guard', role: 'manager', name: 'Bảo vệ' };

interface Sizes {
  closed: number;
  inside: number;
  n: number;
}

function measure(db: DatabaseHandle, { closed: closedVisits, inside, n }: Sizes): Record<string, unknown> {
  migrate(db);
  let t = Date.parse('2025-06-02T01:00:00.000Z');
  const svc = new DataService(db, () => t);
  svc.savePlan(guard, { name: 'Ô tô', vehicleType: 'car', dayType: 'any', rule: carRule, effectiveFrom: '2024-01-01', active: true });
  svc.savePlan(guard, { name: 'Xe máy', vehicleType: 'motorbike', dayType: 'any', rule: bikeRule, effectiveFrom: '2024-01-01', active: true });
  svc.setSetting('capacity', '10000');
  const seedStarted = performance.now();
  const lot = seedLot(svc, { closed: closedVisits, open: inside, passes: inside, now: t });
  const seedSeconds = (performance.now() - seedStarted) / 1000;

  const random = mulberry32(11);
  let arrivals = 0;
  const entry = timeSync(n, () => {
    t += 1_000;
    arrivals += 1;
    const { plate } = plateOf(arrivals, random, 'N');
    const args = { laneId: lot.entryLane, plate, cardNo: `N${arrivals}`, vehicleType: arrivals % 3 === 0 ? 'motorbike' : 'car' };
    const decision = svc.decideEntry({ ...args, confidence: 0.95 });
    if (decision.action !== 'open') throw new Error(`unexpected decision ${decision.code}`);
    svc.openTicket(guard, args);
  });

  const exit = timeSync(n, () => {
    t += 1_000;
    const vehicle = lot.open[Math.floor(random() * lot.open.length)]!;
    const found = svc.findForExit({ plate: vehicle.plate, cardNo: '' });
    if (!found.ticket) throw new Error('seeded ticket not found');
    svc.quote(String(found.ticket.id));
  });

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
  const close = timeSync(leaving.length - warmup, () => {
    t += 1_000;
    svc.closeTicket(guard, { ticketId: leaving[next++]!, laneId: lot.exitLane, method: 'cash' });
  }, warmup);

  const step = (times: number[]) => ({ n: times.length, p50_ms: round(percentile(times, 50)), p99_ms: round(percentile(times, 99)) });
  return {
    closed: closedVisits,
    inside,
    seed_s: round(seedSeconds),
    entry: step(entry),
    exit: step(exit),
    close: step(close),
  };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'movra-bench-'));
  let sqlite: Record<string, unknown>;
  try {
    // Opened as the host opens the lot database.
    const db = openHandle({ kind: 'sqlite', file: join(dir, 'lot.db') });
    try {
      sqlite = measure(db, { closed, inside: 2_000, n: 2_000 });
    } finally {
      db.close?.();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const cluster = await startPgCluster();
  let central: Record<string, unknown>;
  try {
    const db = new PgHandle({ url: cluster.url, schema: 'bench_lane_road', slowMs: 1000 });
    try {
      central = measure(db, { closed: centralClosed, inside: 500, n: 500 });
    } finally {
      db.close();
    }
  } finally {
    cluster.stop();
  }
  printLine({ bench: 'lane-road', engine: 'sqlite', ...sqlite, central: { engine: 'pg', ...central } });
}
