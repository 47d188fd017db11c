// Revenue reports over a year on a large SQLite lot, each through the report
// worker (median of 5 after a warm-up, max printed), today's figures on the
// live service, and the lane road (entry and cash close) on the live service
// while the worker runs reports back to back, against the same road without
// them. The lot (tickets with one payment each, some refunds, pass renewals,
// 20 lanes in 3 zones and one without) is seeded once and kept in a cache file
// keyed by seed, size and schema version. The revenue kinds in central mode,
// on a smaller lot, are printed beside (no goal).
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openLotDatabase } from '../service/open.ts';
import { openSqlite } from '../service/db/sqlite.ts';
import type { DatabaseHandle } from '../service/db/handle.ts';
import { PgHandle } from '../service/pg/adapter.ts';
import { migrate } from '../service/schema/migrate.ts';
import { rebuildRollups } from '../service/schema/rollups.ts';
import type { Actor } from '../contract/records/accounts.ts';
import { ReportRunner } from '../host/report-runner.ts';
import type { ReportTarget } from '../service/reports/worker-protocol.ts';
import { startPgCluster } from '../scripts/pg-cluster.ts';
import { roadUnderLoad } from './lib/road-under-load.ts';
import { percentile, printLine, round, timeSync } from './lib/stats.ts';

const tickets = Number(process.env.REPORTS_TICKETS ?? 3_000_000);
const centralTickets = Number(process.env.REPORTS_CENTRAL_TICKETS ?? 300_000);
const roadSteps = Number(process.env.REPORTS_ROAD_N ?? 1_500);
const seed = Number(process.env.REPORTS_SEED ?? 1);
const accountant: Actor = { id: 'u-acc', role: 'manager', name: 'Kế toán' };
const kinds = ['revenue_day', 'revenue_month', 'revenue_zone', 'revenue_kind'] as const;

function schemaVersion(file: string): number {
  const db = openSqlite(file);
  try {
    migrate(db);
    return Number(db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get()?.v ?? 0);
  } finally {
    db.close?.();
  }
}

/** The rows of the year's lot, written by the database itself (SQLite or PostgreSQL). */
function seedRows(db: DatabaseHandle, n: number): void {
  const pg = db.dialect === 'pg';
  const year = 365 * 86_400;
  const step = year / n;
  const series = (count: number) =>
    pg ? `(SELECT i FROM generate_series(1, ${count}) AS g(i)) AS n` : `(WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${count}) SELECT i FROM s) AS n`;
  const timeAt = (baseIso: string, seconds: string) =>
    pg
      ? `to_char(timestamp '${baseIso.replace('T', ' ').replace('Z', '')}' + (${seconds}) * interval '1 second', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
      : `strftime('%Y-%m-%dT%H:%M:%fZ', '${baseIso}', '+' || (${seconds}) || ' seconds')`;
  const seconds = pg ? `CAST(n.i * ${step} AS bigint)` : `CAST(n.i * ${step} AS INTEGER)`;
  for (let i = 0; i < 20; i += 1) {
    const zone = i < 7 ? 'Khu A' : i < 14 ? 'Khu B' : i < 19 ? 'Khu C' : '';
    db.prepare('INSERT INTO lanes (id, name, direction, zone, active) VALUES (?, ?, ?, ?, 1)').run(`L${i}`, `Làn ${i}`, i % 2 ? 'out' : 'in', zone);
  }
  // Visits spread over 2025, two hours each; exit lanes of another zone now and then (prepaid visits).
  db.exec(`INSERT INTO tickets (id, ticket_no, status, kind, vehicle_type, lane_in, lane_out, entry_at, exit_at, discount, unpaid, group_name)
    SELECT 't' || n.i, n.i, 'closed', CASE WHEN n.i % 10 = 0 THEN 'pass' ELSE 'visitor' END, 'car',
           'L' || ((n.i * ${seed + 6}) % 20), 'L' || ((n.i * ${seed + 12}) % 20),
           ${timeAt('2024-12-31T17:00:00.000Z', seconds)}, ${timeAt('2024-12-31T19:00:00.000Z', seconds)},
           CASE WHEN n.i % 17 = 0 THEN 5000 ELSE 0 END, CASE WHEN n.i % 97 = 0 THEN 10000 ELSE 0 END,
           CASE WHEN n.i % 211 = 0 THEN 'Đoàn' ELSE NULL END
    FROM ${series(n)}`);
  db.exec(`INSERT INTO payments (id, ticket_id, amount, method, is_refund, at, user_id)
    SELECT 'p' || t.ticket_no, t.id, ((t.ticket_no % 7) + 1) * 5000, CASE WHEN t.ticket_no % 3 = 0 THEN 'qr' ELSE 'cash' END,
           CASE WHEN t.ticket_no % 50 = 0 THEN 1 ELSE 0 END, t.exit_at, 'u-acc'
    FROM tickets t`);
  const renewals = Math.max(1, Math.floor(n / 150));
  db.exec(`INSERT INTO passes (id, owner_name, plates_json, status, price) VALUES ('P1', 'Chủ xe', '[]', 'active', 1200000)`);
  db.exec(`INSERT INTO payments (id, pass_id, amount, method, is_refund, at, user_id)
    SELECT 'r' || n.i, 'P1', 1200000, 'cash', 0, ${timeAt('2024-12-31T18:00:00.000Z', `CAST(n.i * ${year / renewals} AS ${pg ? 'bigint' : 'INTEGER'})`)}, 'u-acc'
    FROM ${series(renewals)}`);
}

function seedSqliteLot(file: string): void {
  const db = openSqlite(file);
  try {
    migrate(db);
    db.exec('BEGIN IMMEDIATE');
    seedRows(db, tickets);
    db.exec('COMMIT');
    db.exec('ANALYZE');
  } finally {
    db.close?.();
  }
}

function lotFile(): string {
  const folder = join(tmpdir(), 'movra-bench');
  mkdirSync(folder, { recursive: true });
  const probe = join(folder, `schema-probe-${process.pid}.db`);
  const version = schemaVersion(probe);
  for (const suffix of ['', '-wal', '-shm']) rmSync(probe + suffix, { force: true });
  const file = join(folder, `reports-s${seed}-n${tickets}-v${version}.db`);
  if (!existsSync(file)) {
    const part = `${file}.part`;
    for (const suffix of ['', '-wal', '-shm']) rmSync(part + suffix, { force: true });
    const started = performance.now();
    seedSqliteLot(part);
    renameSync(part, file);
    printLine({ bench: 'reports', step: 'seed', tickets, seconds: round((performance.now() - started) / 1000) });
  }
  return file;
}

async function revenueKinds(target: ReportTarget, n: number, extra: Record<string, unknown> = {}): Promise<void> {
  const runner = new ReportRunner(target);
  try {
    for (const kind of kinds) {
      const job = { type: 'report' as const, actor: accountant, kind, from: '2025-01-01', to: '2025-12-31' };
      await runner.run(job);
      const times: number[] = [];
      for (let i = 0; i < 5; i += 1) {
        const started = performance.now();
        await runner.run(job);
        times.push(performance.now() - started);
      }
      times.sort((a, b) => a - b);
      printLine({ bench: 'reports', ...extra, step: kind, tickets: n, median_ms: round(times[2]!), max_ms: round(times[4]!), ...(extra.engine ? {} : { goal_ms: 1000 }) });
    }
  } finally {
    await runner.close();
  }
}

/** The lane road alone and while the worker runs the year's revenue reports back to back on the same file. */
async function laneRoad(file: string): Promise<void> {
  // A copy, so the road's writes leave the cached lot as seeded.
  const copy = join(tmpdir(), 'movra-bench', `road-${process.pid}.db`);
  copyFileSync(file, copy);
  let t = Date.parse('2026-01-02T01:00:00.000Z');
  const lot = openLotDatabase({ kind: 'sqlite', file: copy }, { now: () => t });
  const runner = new ReportRunner({ kind: 'sqlite', file: copy });
  try {
    const svc = lot.service;
    let next = 0;
    const road = await roadUnderLoad(svc, {
      now: () => t,
      advance: (ms) => {
        t += ms;
      },
      busy: () => runner.run({ type: 'report', actor: accountant, kind: kinds[next++ % kinds.length]!, from: '2025-01-01', to: '2025-12-31' }),
      firstNo: tickets + 10,
      steps: roadSteps,
    });
    printLine({ bench: 'reports', step: 'lane-road', ...road, goal_ratio: 1.5 });
    // Each first print of a receipt reads the highest number inside the write lock.
    const unnumbered = svc.all('SELECT id AS id FROM payments WHERE receipt_no IS NULL ORDER BY at DESC LIMIT 300').map((r) => String(r.id));
    let printed = 0;
    const receipts = timeSync(unnumbered.length - 50, () => void svc.receiptData(accountant, [unnumbered[printed++]!]), 50);
    printLine({ bench: 'reports', step: 'receipt', tickets, n: receipts.length, p50_ms: round(percentile(receipts, 50)), p99_ms: round(percentile(receipts, 99)) });
  } finally {
    await runner.close();
    lot.close();
    for (const suffix of ['', '-wal', '-shm']) rmSync(copy + suffix, { force: true });
  }
}

async function central(): Promise<void> {
  const cluster = await startPgCluster();
  try {
    const schema = 'bench_reports';
    const db = new PgHandle({ url: cluster.url, schema, slowMs: 600_000, timeoutMs: 600_000 });
    try {
      migrate(db);
      const started = performance.now();
      // Written in bulk with the triggers off, then the rollups rebuilt in one pass.
      db.exec('ALTER TABLE payments DISABLE TRIGGER USER');
      db.exec('ALTER TABLE tickets DISABLE TRIGGER USER');
      seedRows(db, centralTickets);
      db.exec('ALTER TABLE payments ENABLE TRIGGER USER');
      db.exec('ALTER TABLE tickets ENABLE TRIGGER USER');
      rebuildRollups(db, 'pg');
      db.exec('ANALYZE');
      printLine({ bench: 'reports', engine: 'pg', step: 'seed', tickets: centralTickets, seconds: round((performance.now() - started) / 1000) });
    } finally {
      db.close();
    }
    await revenueKinds({ kind: 'pg', url: cluster.url, schema }, centralTickets, { engine: 'pg' });
  } finally {
    cluster.stop();
  }
}

export async function run(): Promise<void> {
  const file = lotFile();
  await revenueKinds({ kind: 'sqlite', file }, tickets);
  const lot = openLotDatabase({ kind: 'sqlite', file }, { now: () => Date.parse('2025-12-31T10:00:00.000Z') });
  try {
    const times = timeSync(500, () => void lot.service.today(), 20);
    printLine({ bench: 'reports', step: 'today', tickets, p50_ms: round(percentile(times, 50)), p99_ms: round(percentile(times, 99)), goal_p99_ms: 5 });
  } finally {
    lot.close();
  }
  await laneRoad(file);
  await central();
}
