// Scratch: typed search figures on a kept 1M lot (not part of the bench run).
import { existsSync } from 'node:fs';
import { openLotDatabase } from '../service/open.ts';
import { setLogLevel } from '../service/log.ts';
import { seedLot } from './lib/lot-seed.ts';
import { percentile, timeSync } from './lib/stats.ts';
setLogLevel('error');
const file = '/tmp/speed/lot.db';
/**
 * Asked before the lot is opened, since opening creates the file and the seed would then be
 * skipped.
 */
const fresh = !existsSync(file);
let t0 = performance.now();
const lot = openLotDatabase({ kind: 'sqlite', file });
const svc = lot.service;
if (fresh) seedLot(svc, { closed: 1_000_000, open: 2_000, passes: 200, now: Date.parse('2026-12-30T00:00:00Z') });
// Covers the seeding only when the file was new; on a kept lot it is the opening time alone.
console.log('open/seed ms', Math.round(performance.now() - t0));
for (const q of ['', '5', '51', '51F1', '51C', '51CK', 'K12', 'O1', 'Chủ xe 1', '12345']) {
  const times = timeSync(200, () => void svc.searchTickets({ q, limit: 50 }), 20);
  // Quoted as JSON so that the empty query still shows in the output.
  console.log(JSON.stringify(q), svc.searchTickets({ q, limit: 50 }).length, 'p50', percentile(times, 50).toFixed(2), 'p99', percentile(times, 99).toFixed(2));
}
lot.close();
