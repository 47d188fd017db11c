/*
 * Breaks down the cost of `listPasses` on a throwaway lot of 10 000 passes. It seeds the lot
 * through the service, then times the full list and a search beside the plain statements, the row
 * mapping and the JSON step, so that the medians can be compared. The last steps read the same
 * file through a bare better-sqlite3 connection, which sees the rows because the seed has been
 * committed by then.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openLotDatabase } from '../service/open.ts';
import { insertPass } from '../service/testing/lot.ts';
import { setLogLevel } from '../service/log.ts';
import { mulberry32 } from './lib/random.ts';
import { percentile, timeSync } from './lib/stats.ts';
import { passFromRow } from '../service/passes/passes.ts';
setLogLevel('error');
const dir = mkdtempSync(join(tmpdir(), 'px-'));
const svc = openLotDatabase({ kind: 'sqlite', file: join(dir, 'lot.db') }).service;
const random = mulberry32(24);
svc.inTransaction(() => {
  for (let c = 0; c < 200; c++) svc.run("INSERT INTO org_units (id, kind_id, name, created_at, updated_at) VALUES (?, 'company', ?, '2025-01-01', '2025-01-01')", [`u${c}`, `Công ty ${c}`]);
  for (let i = 0; i < 10000; i++) {
    const card = String(1_000_000 + i);
    // Every 500th owner gets the searched name, so 20 of the 10 000 passes carry it.
    const owner = i % 500 === 0 ? `Nguyễn Sao Mai ${i}` : `Khách hàng ${i}`;
    // The five digits of `i` make the plate's tail, so no two passes share one: 1234 gives 012.34
    // behind a prefix from 10 to 98. The expiry month cycles through the year: 13 gives
    // 2026-02-15.
    const id = insertPass(svc, { owner_name: owner, card_no: card, plates: [`${10 + Math.floor(random() * 89)}A-${String(i).padStart(5, '0').slice(0, 3)}.${String(i % 100).padStart(2, '0')}`], valid_to: `2026-${String(1 + (i % 12)).padStart(2, '0')}-15` });
    svc.run("INSERT INTO pass_units (pass_id, kind_id, unit_id) VALUES (?, 'company', ?)", [id, `u${i % 200}`]);
    svc.run('INSERT INTO cards (card_no, code) VALUES (?, ?)', [card, `T${i}`]);
  }
});
const t = (label: string, f: () => unknown) => { const times = timeSync(20, () => void f(), 3); console.log(label, percentile(times, 50).toFixed(1)); };
t('listPasses all', () => svc.listPasses(''));
t('listPasses search', () => svc.listPasses('sao mai'));
t('select *', () => svc.all('SELECT * FROM passes WHERE deleted_at IS NULL ORDER BY valid_to, id'));
t('select * + fromRow', () => svc.all('SELECT * FROM passes WHERE deleted_at IS NULL ORDER BY valid_to, id').map(passFromRow));
t('units', () => svc.all('SELECT pu.pass_id AS pass_id, pu.kind_id AS kind_id, pu.unit_id AS unit_id, u.name AS name FROM pass_units pu JOIN org_units u ON u.id = pu.unit_id'));
// Includes a whole `listPasses` call; take off the first figure to get the cost of the JSON alone.
t('json', () => JSON.stringify(svc.listPasses('')));
for (const r of svc.all('EXPLAIN QUERY PLAN SELECT * FROM passes WHERE deleted_at IS NULL ORDER BY valid_to, id')) console.log(r.detail);
import Database from 'better-sqlite3';
const raw = new Database(join(dir, 'lot.db'));
/**
 * Prepared once, so the first raw figure leaves out preparing the statement; the unordered one
 * below prepares on each call.
 */
const st = raw.prepare('SELECT * FROM passes WHERE deleted_at IS NULL ORDER BY valid_to, id');
t('raw select *', () => st.all());
t('raw select * no order', () => raw.prepare('SELECT * FROM passes').all());
console.log(raw.prepare("SELECT count(*) AS n FROM pragma_table_info('passes')").get(), JSON.stringify(st.all()[0]).length);
