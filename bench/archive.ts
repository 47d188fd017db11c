// The yearly archive and the snapshot on a busy lot: how long the report
// worker takes to copy a year of visits (and a whole snapshot), and the lane
// road's p99 alone and while copies run back to back beside it. The copies
// run off the host's thread, so the ratio should stay near 1.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ReportRunner } from '../host/report-runner.ts';
import type { ArchiveJob } from '../service/archive/archive.ts';
import type { ArchiveCounts } from '../contract/records/archive.ts';
import { openLotDatabase } from '../service/open.ts';
import type { Actor } from '../contract/records/accounts.ts';
import { roadUnderLoad } from './lib/road-under-load.ts';
import { printLine, round } from './lib/stats.ts';

const tickets = Number(process.env.ARCHIVE_TICKETS ?? 500_000);
const roadSteps = Number(process.env.ARCHIVE_ROAD_N ?? 1_500);
const manager: Actor = { id: 'u-bench', role: 'manager', name: 'Quản lý' };

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'movra-bench-archive-'));
  const file = join(dir, 'lot.db');
  let t = Date.parse('2026-03-10T02:00:00.000Z');
  const lot = openLotDatabase({ kind: 'sqlite', file }, { now: () => t });
  const runner = new ReportRunner({ kind: 'sqlite', file });
  const svc = lot.service;
  try {
    // Last year's visits, one every `step` seconds, each with its payment.
    const step = Math.max(1, Math.floor((365 * 86_400) / tickets));
    svc.run(
      `WITH RECURSIVE i(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM i WHERE n < ?)
       INSERT INTO tickets (id, ticket_no, status, kind, vehicle_type, plate, plate_key, lane_in, entry_at, exit_at, updated_at, fee, paid)
       SELECT 'y' || n, n, 'closed', 'visitor', 'car', '51A-' || n, '51A' || n, 'lane-in',
              strftime('%Y-%m-%dT%H:%M:%fZ', '2024-12-31 17:00:00', '+' || (n * ?) || ' seconds'),
              strftime('%Y-%m-%dT%H:%M:%fZ', '2024-12-31 19:00:00', '+' || (n * ?) || ' seconds'), '2026-01-01T00:00:00.000Z', 20000, 20000 FROM i`,
      [tickets, step, step],
    );
    svc.run(
      `INSERT INTO payments (id, ticket_id, amount, method, is_refund, user_id, at)
       SELECT 'p' || id, id, 20000, 'cash', 0, 'u-bench', exit_at FROM tickets WHERE id LIKE 'y%'`,
    );
    let copies = 0;
    const copy = (job: ArchiveJob) => runner.run<ArchiveCounts>({ type: 'archive', job });
    const archive = () => svc.archiveYear(manager, 2025, join(dir, `movra-2025-${++copies}.db`), copy);
    const snapshot = () => runner.run({ type: 'snapshot', file: join(dir, `snapshot-${++copies}.db`) });

    let started = performance.now();
    const counts = await archive();
    printLine({ bench: 'archive', step: 'year', tickets: counts.tickets, payments: counts.payments, ms: round(performance.now() - started), bytes: statSync(join(dir, `movra-2025-${copies}.db`)).size });
    started = performance.now();
    await snapshot();
    printLine({ bench: 'archive', step: 'snapshot', tickets, ms: round(performance.now() - started), bytes: statSync(join(dir, `snapshot-${copies}.db`)).size });

    let turn = 0;
    const road = await roadUnderLoad(svc, {
      now: () => t,
      advance: (ms) => {
        t += ms;
      },
      busy: async () => {
        // Each copy's file is removed once made, so the folder stays one copy deep.
        const name = turn++ % 2 === 0 ? await archive().then(() => `movra-2025-${copies}.db`) : await snapshot().then(() => `snapshot-${copies}.db`);
        rmSync(join(dir, name), { force: true });
      },
      firstNo: tickets + 10,
      steps: roadSteps,
    });
    printLine({ bench: 'archive', step: 'lane-road', tickets, ...road, goal_ratio: 1.5 });
  } finally {
    await runner.close();
    lot.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
