/*
 * Times `searchTickets` straight on the service, with no host or bridge between, against a lot
 * file that is already on disk. The first loop takes screen-like filters of up to 1000 rows, the
 * second short plate fragments of up to 50.
 */
import { openLotDatabase } from '../service/open.ts';
import { setLogLevel } from '../service/log.ts';
import { provinceNameOfCode } from '../service/shared/plates.ts';
import { percentile, timeSync } from './lib/stats.ts';
setLogLevel('error');
const lot = openLotDatabase({ kind: 'sqlite', file: '/tmp/speed/lot.db' });
const svc = lot.service;
/**
 * Fixed dates, 30 days apart, so that repeated runs on the same file search the same windows.
 */
const today = '2026-12-29', month = '2026-11-29';
const filters: [string, Record<string, unknown>][] = [
  ['opening', { from: today, to: today }],
  ['plate-30d', { q: '123', from: month, to: today }],
  ['debt-month', { status: 'debt', from: month, to: today }],
  ['province-year', { province: provinceNameOfCode('29') ?? '', from: '2025-12-29', to: today }],
  ['plate-nodates', { q: '123' }],
  ['province-march-2025', { province: provinceNameOfCode('29') ?? '', from: '2025-03-01', to: '2025-03-31' }],
];
for (const [name, f] of filters) {
  const args = { ...f, limit: 1000 };
  const times = timeSync(10, () => void svc.searchTickets(args), 2);
  // The row count comes from one more search, outside the timed runs.
  console.log(name, svc.searchTickets(args).length, 'p50', percentile(times, 50).toFixed(1), 'p99', percentile(times, 99).toFixed(1));
}
for (const q of ['51F1', '51C', '51CK', 'K12']) {
  const times = timeSync(100, () => void svc.searchTickets({ q, limit: 50 }), 10);
  console.log(q, 'p50', percentile(times, 50).toFixed(2), 'p99', percentile(times, 99).toFixed(2));
}
lot.close();
