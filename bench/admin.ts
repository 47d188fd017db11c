// The settings page's long jobs on a copy of the shared 1 000 000-visit lot: the audit check
// over 1 000 000 chained rows and the preview of a 20 000-row workbook, both
// in the report worker. The lane road's entry p99 alone and beside each job,
// in the same run; each ratio should stay within 1.5.
//
// And, on a lot of its own, the commit of 50 000 passes and 2 000 vehicles in
// the yard as the host makes it (planned in the report worker, written a chunk
// at a time), with an entry at the lane every 100 ms meanwhile: the commit's
// time (goal under 15 s) and the p99 of the entries, counted from when each
// was due (goal under 200 ms). ADMIN_ONLY=commit-50k runs this step alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ReportRunner } from '../host/report-runner.ts';
import { auditHash, type AnchoredVerification } from '../service/audit.ts';
import type { ImportOptions, ParsedSheet } from '../service/import/plan.ts';
import { openLotDatabase } from '../service/open.ts';
import { permissionIds } from '../service/shared/permissions.ts';
import type { Actor } from '../contract/records/accounts.ts';
import { roadUnderLoad } from './lib/road-under-load.ts';
import { copySharedLot } from './lib/shared-lot.ts';
import { percentile, printLine, round } from './lib/stats.ts';
import { bigImport } from '../service/testing/big-import.ts';
import type { PackedPlan } from '../service/import/commit.ts';
import { packSheets } from '../service/import/packed-sheets.ts';
import { addPlan, insertLane } from '../service/testing/lot.ts';

const auditRows = Number(process.env.ADMIN_AUDIT ?? 1_000_000);
const sheetRows = Number(process.env.ADMIN_SHEET ?? 20_000);
const roadSteps = Number(process.env.ADMIN_ROAD_N ?? 1_500);
const manager: Actor = { id: 'u-bench', role: 'manager', name: 'Quản lý', perms: [...permissionIds] };
const commitPasses = Number(process.env.ADMIN_COMMIT_PASSES ?? 50_000);
const commitYard = Number(process.env.ADMIN_COMMIT_YARD ?? 2_000);

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

async function commitBeside(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'movra-bench-commit-'));
  const file = join(dir, 'lot.db');
  const lot = openLotDatabase({ kind: 'sqlite', file });
  const runner = new ReportRunner({ kind: 'sqlite', file });
  const svc = lot.service;
  try {
    insertLane(svc, { id: 'gate', name: 'Cổng 1', direction: 'in' });
    const laneId = insertLane(svc, { name: 'Làn vào A' });
    addPlan(svc);
    svc.setSetting('capacity', '1000000');
    const { sheets, options } = bigImport(commitPasses, commitYard, 'Cổng 1');
    const lateness: number[] = [];
    let running = true;
    const begun = performance.now();
    let due = begun + 100;
    let n = 0;
    // An entry due every 100 ms; as the host does with the requests queued on its socket, every entry
    // due by the time it next gets a turn is served then. How late each ends is what a driver waits.
    const lane = (async () => {
      while (running) {
        const wait = due - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        while (running && due <= performance.now()) {
          n += 1;
          svc.openTicket(manager, { laneId, plate: `29C-${String(n).padStart(6, '0')}`, vehicleType: 'car' });
          lateness.push(performance.now() - due);
          due += 100;
        }
      }
    })();
    const plan = await runner.run<PackedPlan>({ type: 'importCommitPlan', actor: manager, sheets: packSheets(sheets), options, at: svc.iso() });
    const steps = svc.importCommitSteps(manager, ['khach.xlsx', 'xe.xlsx'], sheets, options, plan);
    let chunks = 0;
    for (;;) {
      const next = steps.next();
      if (next.done) {
        if (next.value.counts.passes.new !== commitPasses) throw new Error('the commit wrote fewer passes than planned');
        break;
      }
      chunks += 1;
      await tick();
    }
    const ms = performance.now() - begun;
    running = false;
    await lane;
    printLine({
      bench: 'admin', step: 'commit-50k', passes: commitPasses, yard: commitYard, chunks, ms: round(ms), goal_ms: 15_000,
      entries: lateness.length, lane_p99_ms: round(percentile([...lateness].sort((a, b) => a - b), 99)), lane_max_ms: round(Math.max(...lateness)), lane_goal_ms: 200,
    });
  } finally {
    await runner.close();
    lot.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await commitBeside();
  if (process.env.ADMIN_ONLY === 'commit-50k') return;
  const dir = mkdtempSync(join(tmpdir(), 'movra-bench-admin-'));
  const file = join(dir, 'lot.db');
  const shared = copySharedLot(file);
  const tickets = shared.closed;
  let t = shared.now + 86_400_000;
  const lot = openLotDatabase({ kind: 'sqlite', file }, { now: () => t });
  const runner = new ReportRunner({ kind: 'sqlite', file });
  const svc = lot.service;
  try {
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
    // As the host keeps them: packed once for all the previews of its import.
    const packed = packSheets(sheets);
    const preview = () => runner.run({ type: 'importPreview', actor: manager, sheets: packed, options, at: svc.iso(), json: true });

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
