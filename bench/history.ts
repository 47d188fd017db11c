// The history search over the bridge on the shared 1 000 000-visit lot, whose
// today holds about 1 000 visits, logged in: p50 and p99 of each filter of the
// screen, and the ratio to `searchTickets` alone on the same filter in the
// same run (goals: p99 under 150 ms and a ratio of at most 3, but for the
// dateless search, printed only). Beside it: a month's `ticket.summary`
// (printed), `lanes.list` while searches and summaries run back to back (p99
// under 100 ms), the same while exports of about 20 000 visits run back to
// back (p99 under 100 ms), and an export of 200 000 visits with the window's workbook
// built in Node by the window's writer (time printed; it must complete).
import { ReportRunner } from '../host/report-runner.ts';
import { setLogLevel } from '../service/log.ts';
import { provinceNameOfCode } from '../service/shared/plates.ts';
import type { ExportRecord } from '../contract/requests.ts';
import { buildXlsxParts } from '../ui/core/xlsx/index.ts';
import { historySheets } from '../ui/office/history/workbook.ts';
import { startBenchHost } from './lib/bench-host.ts';
import { seedLot } from './lib/lot-seed.ts';
import { sharedLotNow } from './lib/shared-lot.ts';
import { percentile, printLine, round, timeAsync, timeSync } from './lib/stats.ts';

const n = Number(process.env.HISTORY_N ?? 100);
const day = 86_400_000;

const dateOf = (ms: number) => new Date(ms + 7 * 3_600_000).toISOString().slice(0, 10);

export async function run(): Promise<void> {
  setLogLevel('error');
  // The lot's three years of closed visits (about 900 a day) end at its own "now".
  const now = sharedLotNow;
  const today = dateOf(now);
  let lanes: string[] = [];
  const bench = await startBenchHost('history', {
    shared: true,
    prepare: (svc, _dir, shared) => {
      // The vehicles inside, entered within the last day.
      const lot = seedLot(svc, { closed: 0, open: 1_000, passes: 1_000, now, firstNo: shared!.closed, lanes: shared! });
      lanes = [lot.entryLane, lot.exitLane];
    },
    reports: (file) => new ReportRunner({ kind: 'sqlite', file }),
  });
  try {
    const setup = await bench.call('auth.setup', { username: 'admin', fullName: 'Chủ bãi', password: 'matkhau123' });
    if (!setup.ok) throw new Error(`setup failed: ${setup.code ?? ''}`);
    const month = dateOf(now - 30 * day);
    const filters: [string, Record<string, unknown>, boolean][] = [
      ['opening', { from: today, to: today }, true],
      ['plate-30d', { q: '123', from: month, to: today }, true],
      ['debt-month', { status: 'debt', from: month, to: today }, true],
      ['province-year', { province: provinceNameOfCode('29') ?? '', from: dateOf(now - 365 * day), to: today }, true],
      ['plate-nodates', { q: '123' }, false],
    ];
    for (const [step, filter, goal] of filters) {
      const args = { ...filter, limit: 1000 };
      const bridge = await timeAsync(n, async () => {
        const answer = await bench.call('ticket.search', args);
        if (!answer.ok) throw new Error(`ticket.search failed: ${answer.code ?? ''}`);
      }, 10);
      const direct = timeSync(n, () => bench.svc.searchTickets(args), 10);
      const p50 = percentile(bridge, 50);
      printLine({
        bench: 'history', step, n, p50_ms: round(p50), p99_ms: round(percentile(bridge, 99)),
        direct_p50_ms: round(percentile(direct, 50)), ratio: round(p50 / Math.max(0.001, percentile(direct, 50))),
        ...(goal ? { goal_p99_ms: 150, goal_ratio: 3 } : {}),
      });
    }

    const summary = await timeAsync(Math.min(n, 20), async () => {
      await bench.call('ticket.summary', { from: month, to: today });
    }, 2);
    printLine({ bench: 'history', step: 'summary-month', n: summary.length, p50_ms: round(percentile(summary, 50)), p99_ms: round(percentile(summary, 99)) });

    let loading = true;
    const load = (async () => {
      while (loading) await Promise.all([bench.call('ticket.search', { q: '123', from: month, to: today, limit: 1000 }), bench.call('ticket.summary', { from: month, to: today })]);
    })();
    const during = await timeAsync(500, async () => {
      await bench.call('lanes.list');
    }, 20);
    loading = false;
    await load;
    printLine({ bench: 'history', step: 'lanes-during-search', lanes: lanes.length, n: during.length, p50_ms: round(percentile(during, 50)), p99_ms: round(percentile(during, 99)), goal_p99_ms: 100 });

    // Lane look-ups, one every 10 ms, while exports of about 20 000 visits run
    // back to back, asked by another window: its 12 MB answers are read in a
    // thread of their own, as a browser reads them, not on the host's.
    let exporting = true;
    const exporter = await bench.otherWindow();
    const exports = (async () => {
      while (exporting) {
        const answer = await exporter.call('export.tickets', { from: dateOf(now - 22 * day), to: today });
        if (!answer.ok) throw new Error(`export.tickets failed: ${answer.code ?? ''}`);
      }
    })();
    const beside: number[] = [];
    for (let i = 0; i < 160; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      const started = performance.now();
      await bench.call('lanes.list');
      if (i >= 10) beside.push(performance.now() - started);
    }
    exporting = false;
    await exports;
    beside.sort((a, b) => a - b);
    printLine({ bench: 'history', step: 'lanes-during-export', n: beside.length, p50_ms: round(percentile(beside, 50)), p99_ms: round(percentile(beside, 99)), goal_p99_ms: 100 });

    const started = performance.now();
    const exported = await bench.call('export.tickets', { from: dateOf(now - 400 * day), to: today });
    if (!exported.ok) throw new Error(`export.tickets failed: ${exported.code ?? ''}`);
    const fetched = performance.now();
    const data = exported.data as ExportRecord;
    // In its parts, as the window's save hands it over piece by piece.
    const parts = buildXlsxParts(historySheets(data, null, true));
    const bytes = parts.reduce((sum, part) => sum + part.length, 0);
    printLine({
      bench: 'history', step: 'export', visits: data.tickets.length, export_ms: round(fetched - started),
      workbook_ms: round(performance.now() - fetched), workbook_mb: round(bytes / 1024 / 1024),
    });
  } finally {
    await bench.close();
  }
}
