// Rush hour in central mode: ten host processes on one PostgreSQL schema,
// ten lanes each with a stand-in camera and board, 20 vehicles a second for
// five minutes, entering and leaving with cash closes (e2e/rush/hour.ts). It
// prints per host the push-to-coil p50 and p99 at the stand-ins, the write
// lock's wait p99 as the server timed it, and what our own SQL found at the
// end. RUSH_HOSTS, RUSH_LANES, RUSH_RATE (vehicles a second) and
// RUSH_SECONDS change the numbers.
import { rushHour, rushTable } from '../e2e/rush/hour.ts';
import { printLine } from './lib/stats.ts';

const setting = (name: string, fallback: number) => {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
};

export async function run(): Promise<void> {
  const report = await rushHour({
    hosts: setting('RUSH_HOSTS', 10),
    lanes: setting('RUSH_LANES', 10),
    rate: setting('RUSH_RATE', 20),
    seconds: setting('RUSH_SECONDS', 300),
    stayMs: [5_000, 40_000],
    net: 140,
    lockWaits: true,
    say: (line) => process.stderr.write(`rush: ${line}\n`),
  });
  process.stderr.write(`\n${rushTable(report)}\n\n`);
  for (const h of report.hosts) {
    printLine({ bench: 'rush', step: `host-${String(h.host).padStart(2, '0')}`, push_to_coil: h.all, entry: h.entry, exit: h.exit, 'goal_push_to_coil.p99_ms': 100 });
  }
  printLine({ bench: 'rush', step: 'write-lock', wait: report.lockWaits });
  printLine({
    bench: 'rush',
    step: 'lot',
    vehicles: report.vehicles,
    entered: report.entered,
    left: report.left,
    stuck: report.stuck,
    lost_tickets: report.lostTickets,
    double_tickets: report.doubleTickets,
    goal_lost_tickets: 0,
    goal_double_tickets: 0,
    // A vehicle stuck at a lane is one whose push-to-coil was never measured: the hour did not run as asked.
    goal_met: report.ok && Object.keys(report.stuck).length === 0,
    load: report.load,
    seconds: report.seconds,
  });
}
