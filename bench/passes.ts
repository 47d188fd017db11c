// The pass list over the bridge on a copy of the shared 1 000 000-visit lot
// with 10 000 passes added, with units, printed cards and plates: `passes.list` with a text that matches about 20
// passes and with no text, beside `listPasses` alone in the same run.
import { insertPass } from '../service/testing/lot.ts';
import { setLogLevel } from '../service/log.ts';
import { startBenchHost } from './lib/bench-host.ts';
import { mulberry32 } from './lib/random.ts';
import { percentile, printLine, round, timeAsync, timeSync } from './lib/stats.ts';

const passes = 10_000;
/**
 * With 10 000 passes dealt round in turn, each company gets 50 of them.
 */
const companies = 200;
const n = 100;
/**
 * Lower case on purpose of the match: the seeded owners are written "Sao Mai", so the 20 hits
 * depend on a search that ignores case.
 */
const search = 'sao mai';

export async function run(): Promise<void> {
  setLogLevel('error');
  const bridge = await startBenchHost('passes', { shared: true });
  const svc = bridge.svc;
  try {
    await bridge.call('auth.setup', { username: 'admin', fullName: 'Chủ bãi', password: 'matkhau123' });
    // A fixed seed, so every run draws the same plate prefixes and the figures stay comparable.
    const random = mulberry32(24);
    // One transaction around all the seeding, so the thousands of inserts don't each pay for a
    // commit of their own.
    svc.inTransaction(() => {
      for (let c = 0; c < companies; c++) {
        svc.run("INSERT INTO org_units (id, kind_id, name, created_at, updated_at) VALUES (?, 'company', ?, '2025-01-01', '2025-01-01')", [`u${c}`, `Công ty ${c}`]);
      }
      for (let i = 0; i < passes; i++) {
        const card = String(1_000_000 + i);
        // Every 500th owner carries the searched name: 20 passes.
        const owner = i % 500 === 0 ? `Nguyễn Sao Mai ${i}` : `Khách hàng ${i}`;
        // The plate's last five digits are i itself, so no two added passes share a plate whatever
        // prefix is drawn: i = 1234 gives 012.34, and a valid_to of 2026-11-15 because 1234 % 12
        // is 10.
        const id = insertPass(svc, {
          owner_name: owner,
          card_no: card,
          plates: [`${10 + Math.floor(random() * 89)}A-${String(i).padStart(5, '0').slice(0, 3)}.${String(i % 100).padStart(2, '0')}`],
          valid_to: `2026-${String(1 + (i % 12)).padStart(2, '0')}-15`,
        });
        svc.run("INSERT INTO pass_units (pass_id, kind_id, unit_id) VALUES (?, 'company', ?)", [id, `u${i % companies}`]);
        svc.run('INSERT INTO cards (card_no, code) VALUES (?, ?)', [card, `T${i}`]);
      }
    });
    // Untimed: it only supplies the matched count, which shows in the printed line whether the
    // search hit the expected passes.
    const found = (await bridge.call('passes.list', { q: search })) as { data: unknown[] };
    const searched = await timeAsync(n, async () => void (await bridge.call('passes.list', { q: search })), 20);
    const all = await timeAsync(n, async () => void (await bridge.call('passes.list', { q: '' })), 20);
    // Called directly on the service, without the bridge, as the divisor of the ratios: a p50 of 6
    // ms over the bridge against 4 ms here prints 1.5.
    const alone = timeSync(n, () => void svc.listPasses(''), 20);
    const aloneSearch = timeSync(n, () => void svc.listPasses(search), 20);
    printLine({
      bench: 'passes',
      step: 'passes.list',
      visits: bridge.lot!.closed,
      passes,
      matched: found.data.length,
      n,
      search_p50_ms: round(percentile(searched, 50)),
      search_p99_ms: round(percentile(searched, 99)),
      search_ratio: round(percentile(searched, 50) / percentile(aloneSearch, 50)),
      full_p50_ms: round(percentile(all, 50)),
      full_p99_ms: round(percentile(all, 99)),
      full_ratio: round(percentile(all, 50) / percentile(alone, 50)),
      list_passes_p50_ms: round(percentile(alone, 50)),
      list_passes_search_p50_ms: round(percentile(aloneSearch, 50)),
    });
  } finally {
    // Runs when a step throws too, so a failed run doesn't leave the host open.
    await bridge.close();
  }
}
