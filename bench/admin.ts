// The settings page's long jobs on a 1 000 000-ticket lot: the audit check
// over 1 000 000 chained rows and the preview of a 20 000-row workbook, both
// in the report worker. The lane road's entry p99 alone and beside each job,
// in the same run; each ratio should stay within 1.5.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ReportRunner } from '../host/report-runner.ts';
import { auditHash, type AnchoredVerification } from '../service/audit.ts';
import type { ImportOptions, ParsedSheet } from '../service/import/plan.ts';
import { openLotDatabase } from '../service/open.ts';
import { permissionIds, type Actor } from '../service/shared/permissions.ts';
import { roadUnderLoad } from './lib/road-under-load.ts';
import { printLine, round } from './lib/stats.ts';

const tickets = Number(process.env.ADMIN_TICKETS ?? 1_000_000);
const auditRows = Number(process.env.ADMIN_AUDIT ?? 1_000_000);
const sheetRows = Number(process.env.ADMIN_SHEET ?? 20_000);
const roadSteps = Number(process.env.ADMIN_ROAD_N ?? 1_500);
const manager: Actor = { id: 'u-bench', role: 'manager', name: 'Quản lý', perms: [...permissionIds] };

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'movra-bench-admin-'));
  const file = join(dir, 'lot.db');
  let t = Date.parse('2026-03-10T02:00:00.000Z');
  const lot = openLotDatabase({ kind: 'sqlite', file }, { now: () => t });
  const runner = new ReportRunner({ kind: 'sqlite', file });
  const svc = lot.service;
  try {
    svc.run(
      `WITH RECURSIVE i(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM i WHERE n < ?)
       INSERT INTO tickets (id, ticket_no, status, kind, vehicle_type, plate, plate_key, lane_in, entry_at, exit_at, updated_at, fee, paid)
       SELECT 'h' || n, n, 'closed', 'visitor', 'car', '51A-' || n, '51A' || n, 'lane-in',
              strftime('%Y-%m-%dT%H:%M:%fZ', '2023-01-01 00:00:00', '+' || (n * 60) || ' seconds'),
              strftime('%Y-%m-%dT%H:%M:%fZ', '2023-01-01 02:00:00', '+' || (n * 60) || ' seconds'), '2026-01-01T00:00:00.000Z', 20000, 20000 FROM i`,
      [tickets],
    );
    // A valid chain of a million rows, as the lot's own audit writes them.
    const insert = svc.db.prepare('INSERT INTO audit (at, user_id, action, target, detail, prev_hash, hash) VALUES (?, ?, ?, ?, ?, ?, ?)');
    svc.inTransaction(() => {
      let prev = '';
      const start = Date.parse('2023-01-01T00:00:00.000Z');
      for (let i = 0; i < auditRows; i += 1) {
        const fields = { prev_hash: prev, at: new Date(start + i * 60_000).toISOString(), user_id: 'u-bench', action: 'ticket.close', target: `h${i}`, detail: '{"fee":20000}' };
        const hash = auditHash(fields);
        insert.run(fields.at, fields.user_id, fields.action, fields.target, fields.detail, fields.prev_hash, hash);
        prev = hash;
      }
    });

    const rows = [['Chủ xe', 'Biển số', 'Số thẻ (đầu đọc)', 'Đến ngày'], ...Array.from({ length: sheetRows }, (_, i) => [`Khách ${i}`, `30A${String(i).padStart(5, '0')}`, String(10_000_000 + i), '31/12/2030'])];
    const sheets: ParsedSheet[] = [{ key: '0:0', file: 'khach.xlsx', name: 'KH', rows }];
    const options: ImportOptions = {
      onDuplicate: 'update',
      defaults: { vehicleType: 'car', validTo: '2030-12-31', price: {}, laneId: null },
      sheets: [{ key: '0:0', kind: 'passes', dataRow: 1, headers: rows[0]!, map: { owner: 0, plate: 1, cardNo: 2, validTo: 3 }, card: { col: 2, source: 'dec', target: 'asis', reverse: false } }],
    };
    const verify = () => runner.run<AnchoredVerification>({ type: 'auditVerify', anchor: null });
    // As the host asks for it: the preview's rows come back as the worker's JSON text.
    const preview = () => runner.run({ type: 'importPreview', actor: manager, sheets, options, at: svc.iso(), json: true });

    let started = performance.now();
    const checked = await verify();
    if (!checked.ok) throw new Error('seeded chain reads broken');
    printLine({ bench: 'admin', step: 'audit-verify', rows: checked.checked, ms: round(performance.now() - started) });
    started = performance.now();
    await preview();
    printLine({ bench: 'admin', step: 'import-preview', rows: sheetRows, ms: round(performance.now() - started) });

    const clock = { now: () => t, advance: (ms: number) => void (t += ms) };
    const beside = await roadUnderLoad(svc, { ...clock, busy: verify, firstNo: tickets + 10, steps: roadSteps });
    printLine({ bench: 'admin', step: 'lane-road-audit', tickets, ...beside, goal_ratio: 1.5 });
    // The road's cashier closes the first run's shift before the second opens one.
    svc.closeShift({ id: 'u-road', role: 'manager', name: 'Thu ngân' }, 0);
    const previewing = await roadUnderLoad(svc, { ...clock, busy: preview, firstNo: tickets + 100_000, steps: roadSteps, tag: 'P' });
    printLine({ bench: 'admin', step: 'lane-road-preview', tickets, ...previewing, goal_ratio: 1.5 });
  } finally {
    await runner.close();
    lot.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
