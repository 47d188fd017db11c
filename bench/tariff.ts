// Fees per second for a realistic mix of rules and stays, and the cost of one
// very long stay. The engine must not loop per minute or per day.
import { computeFee } from '../service/shared/tariff.ts';
import type { RateRule } from '../contract/records/tariff.ts';
import { mulberry32 } from './lib/random.ts';

const rules: RateRule[] = [
  // Cars by the hour with a daily cap.
  { kind: 'block', freeMinutes: 15, firstMinutes: 120, firstPrice: 20_000, nextMinutes: 60, nextPrice: 5_000, dailyCap: 100_000 },
  // Motorbikes by day and night turn.
  { kind: 'turn', freeMinutes: 10, dayPrice: 3_000, nightPrice: 5_000, nightStart: '18:00', nightEnd: '06:00' },
  // Cars with an overnight fee and a night band.
  {
    kind: 'block',
    freeMinutes: 10,
    firstMinutes: 60,
    firstPrice: 25_000,
    nextMinutes: 30,
    nextPrice: 10_000,
    dailyCap: 250_000,
    overnightFee: 50_000,
    overnightAt: '00:00',
    bands: [
      { from: '18:00', to: '22:00', firstMinutes: 240, firstPrice: 30_000, nextMinutes: 60, nextPrice: 10_000 },
      { from: '22:00', to: '06:00', firstMinutes: 480, firstPrice: 40_000, nextMinutes: 60, nextPrice: 10_000 },
    ],
  },
  // Trucks without a cap.
  { kind: 'block', freeMinutes: 0, firstMinutes: 60, firstPrice: 50_000, nextMinutes: 60, nextPrice: 30_000, dailyCap: null },
];

interface Stay {
  rule: RateRule;
  entry: string;
  exit: string;
}

const MINUTE = 60_000;
const start = Date.parse('2025-03-01T00:00:00.000Z');

function stays(count: number, seed: number, minutes: (r: () => number) => number): Stay[] {
  const random = mulberry32(seed);
  return Array.from({ length: count }, (_, i) => {
    const entryMs = start + Math.floor(random() * 30 * 1440 * MINUTE) + Math.floor(random() * 60_000);
    const exitMs = entryMs + Math.floor(minutes(random) * MINUTE);
    return { rule: rules[i % rules.length]!, entry: new Date(entryMs).toISOString(), exit: new Date(exitMs).toISOString() };
  });
}

/** Most visits last minutes to hours; some a day; a few up to two days. */
function everydayStay(random: () => number): number {
  const p = random();
  if (p < 0.6) return random() * 240;
  if (p < 0.9) return 240 + random() * 1200;
  return 1440 + random() * 1440;
}

function time(list: Stay[], rounds: number): { ns: number; checksum: number } {
  let checksum = 0;
  const started = process.hrtime.bigint();
  for (let r = 0; r < rounds; r += 1) {
    for (const s of list) checksum += computeFee(s.rule, s.entry, s.exit).fee;
  }
  const ns = Number(process.hrtime.bigint() - started) / (rounds * list.length);
  return { ns, checksum };
}

export function run(): void {
  const everyday = stays(20_000, 1, everydayStay);
  const long = stays(2_000, 2, (random) => 39 * 1440 + random() * 1440);
  time(everyday, 10); // warm-up
  time(long, 10);
  const mix = time(everyday, 100);
  const forty = time(long, 200);
  process.stdout.write(
    JSON.stringify({
      bench: 'tariff',
      n: everyday.length * 100,
      fees_per_s: Math.round(1e9 / mix.ns),
      ns_per_fee: Math.round(mix.ns),
      long_n: long.length * 200,
      long_stay_days: 40,
      long_us_per_fee: Number((forty.ns / 1000).toFixed(3)),
      checksum: mix.checksum + forty.checksum,
    }) + '\n',
  );
}
