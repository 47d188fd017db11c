// Revenue reports over a year on a large SQLite lot, each through the report
// worker (median of 5 after a warm-up, max printed), and today's figures on
// the live service. The lot (tickets with one payment each, some refunds,
// pass renewals, 20 lanes in 3 zones and one without) is seeded once and kept
// in a cache file keyed by seed, size and schema version.
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openLotDatabase } from '../service/open.ts';
import { openSqlite } from '../service/db/sqlite.ts';
import { migrate } from '../service/schema/migrate.ts';
import type { Actor } from '../service/shared/permissions.ts';
import { ReportRunner } from '../host/report-runner.ts';
import { percentile, printLine, round, timeSync } from './lib/stats.ts';

const tickets = Number(process.env.REPORTS_TICKETS ?? 3_000_000);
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

function seedLot(file: string): void {
  const db = openSqlite(file);
  try {
    migrate(db);
    const year = 365 * 86_400;
    const step = year / tickets;
    db.exec('BEGIN IMMEDIATE');
    for (let i = 0; i < 20; i += 1) {
      const zone = i < 7 ? 'Khu A' : i < 14 ? 'Khu B' : i < 19 ? 'Khu C' : '';
      db.prepare("INSERT INTO lanes (id, name, direction, zone, active) VALUES (?, ?, ?, ?, 1)").run(`L${i}`, `Làn ${i}`, i % 2 ? 'out' : 'in', zone);
    }
    // Visits spread over 2025, two hours each; exit lanes of another zone now and then (prepaid visits).
    db.exec(`INSERT INTO tickets (id, ticket_no, status, kind, vehicle_type, lane_in, lane_out, entry_at, exit_at, discount, unpaid, group_name)
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${tickets})
      SELECT 't' || i, i, 'closed', CASE WHEN i % 10 = 0 THEN 'pass' ELSE 'visitor' END, 'car',
             'L' || ((i * ${seed + 6}) % 20), 'L' || ((i * ${seed + 12}) % 20),
             strftime('%Y-%m-%dT%H:%M:%fZ', '2024-12-31T17:00:00Z', '+' || CAST(i * ${step} AS INTEGER) || ' seconds'),
             strftime('%Y-%m-%dT%H:%M:%fZ', '2024-12-31T19:00:00Z', '+' || CAST(i * ${step} AS INTEGER) || ' seconds'),
             CASE WHEN i % 17 = 0 THEN 5000 ELSE 0 END, CASE WHEN i % 97 = 0 THEN 10000 ELSE 0 END,
             CASE WHEN i % 211 = 0 THEN 'Đoàn' ELSE NULL END
      FROM n`);
    db.exec(`INSERT INTO payments (id, ticket_id, amount, method, is_refund, at, user_id)
      SELECT 'p' || t.ticket_no, t.id, ((t.ticket_no % 7) + 1) * 5000, CASE WHEN t.ticket_no % 3 = 0 THEN 'qr' ELSE 'cash' END,
             CASE WHEN t.ticket_no % 50 = 0 THEN 1 ELSE 0 END, t.exit_at, 'u-acc'
      FROM tickets t`);
    const renewals = Math.max(1, Math.floor(tickets / 150));
    db.exec(`INSERT INTO passes (id, owner_name, plates_json, status, price) VALUES ('P1', 'Chủ xe', '[]', 'active', 1200000)`);
    db.exec(`INSERT INTO payments (id, pass_id, amount, method, is_refund, at, user_id)
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${renewals})
      SELECT 'r' || i, 'P1', 1200000, 'cash', 0,
             strftime('%Y-%m-%dT%H:%M:%fZ', '2024-12-31T18:00:00Z', '+' || CAST(i * ${year / renewals} AS INTEGER) || ' seconds'), 'u-acc'
      FROM n`);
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
    seedLot(part);
    renameSync(part, file);
    printLine({ bench: 'reports', step: 'seed', tickets, seconds: round((performance.now() - started) / 1000) });
  }
  return file;
}

export async function run(): Promise<void> {
  const file = lotFile();
  const runner = new ReportRunner({ kind: 'sqlite', file });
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
      printLine({ bench: 'reports', step: kind, tickets, median_ms: round(times[2]!), max_ms: round(times[4]!), goal_ms: 1000 });
    }
  } finally {
    await runner.close();
  }
  const lot = openLotDatabase({ kind: 'sqlite', file }, { now: () => Date.parse('2025-12-31T10:00:00.000Z') });
  try {
    const times = timeSync(500, () => void lot.service.today(), 20);
    printLine({ bench: 'reports', step: 'today', tickets, p50_ms: round(percentile(times, 50)), p99_ms: round(percentile(times, 99)), goal_p99_ms: 5 });
  } finally {
    lot.close();
  }
}
