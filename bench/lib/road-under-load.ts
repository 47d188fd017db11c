// The lane road (entry decision and ticket opening, cash close) on the live
// service, first alone, then while some other work runs back to back beside
// it (a worker's reports, clusters, a copy): the p99 of each step in both
// runs and their ratio. The steps yield to the event loop between them, as
// the host's requests do, so the other work is always given its next turn.
import type { DataService } from '../../service/data-service.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { bikeRule, carRule, mulberry32, plateOf, seedLot } from './lot-seed.ts';
import { percentile, round, timeAsync } from './stats.ts';

export interface RoadUnderLoadOptions {
  /** The service's clock: `advance` moves the time it reads. */
  now(): number;
  advance(ms: number): void;
  /** One turn of the other work; repeated until the loaded run ends. */
  busy(): Promise<unknown>;
  /** Ticket numbers above this one are free. */
  firstNo: number;
  steps?: number;
  /** Untimed steps before each timed run, so the lot's pages are in the cache first. */
  warmup?: number;
  /** The letter of the road's plates and cards (a second road on the same lot takes another). */
  tag?: string;
}

export interface RoadUnderLoad {
  n: number;
  /** Turns of the other work during the loaded run. */
  turns: number;
  quiet: { entry_p99_ms: number; close_p99_ms: number };
  loaded: { entry_p99_ms: number; close_p99_ms: number };
  ratio: { entry: number; close: number };
}

const cashier: Actor = { id: 'u-road', role: 'manager', name: 'Thu ngân' };
/** The account the road works as (its shift is the road's). */
export { cashier as roadCashier };

export async function roadUnderLoad(svc: DataService, options: RoadUnderLoadOptions): Promise<RoadUnderLoad> {
  const steps = options.steps ?? 1_500;
  const warmup = options.warmup ?? 300;
  svc.savePlan(cashier, { name: 'Ô tô', vehicleType: 'car', dayType: 'any', rule: carRule, effectiveFrom: '2024-01-01', active: true });
  svc.savePlan(cashier, { name: 'Xe máy', vehicleType: 'motorbike', dayType: 'any', rule: bikeRule, effectiveFrom: '2024-01-01', active: true });
  svc.setSetting('capacity', '100000');
  const road = seedLot(svc, { closed: 0, open: 2 * (steps + warmup), passes: 0, now: options.now(), firstNo: options.firstNo });
  svc.openNewShift(cashier, 0);
  const random = mulberry32(5);
  let arrivals = 0;
  let leaving = 0;
  const enter = () => {
    options.advance(1_000);
    arrivals += 1;
    const tag = options.tag ?? 'R';
    const { plate } = plateOf(arrivals, random, tag);
    const args = { laneId: road.entryLane, plate, cardNo: `${tag}${arrivals}`, vehicleType: 'car' };
    if (svc.decideEntry({ ...args, confidence: 0.95 }).action !== 'open') throw new Error('entry refused');
    svc.openTicket(cashier, args);
  };
  const close = () => {
    options.advance(1_000);
    svc.closeTicket(cashier, { ticketId: road.open[leaving++]!.id, laneId: road.exitLane, method: 'cash' });
  };
  const yielded = (step: () => void) => async () => {
    await new Promise<void>((resolve) => setImmediate(resolve));
    step();
  };
  const run = async () => ({
    entry: await timeAsync(steps, yielded(enter), warmup),
    close: await timeAsync(steps, yielded(close), warmup),
  });
  const quiet = await run();
  let stop = false;
  let turns = 0;
  const beside = (async () => {
    while (!stop) {
      await options.busy();
      turns += 1;
    }
  })();
  const loaded = await run();
  stop = true;
  await beside;
  const p99 = (times: number[]) => round(percentile(times, 99));
  return {
    n: steps,
    turns,
    quiet: { entry_p99_ms: p99(quiet.entry), close_p99_ms: p99(quiet.close) },
    loaded: { entry_p99_ms: p99(loaded.entry), close_p99_ms: p99(loaded.close) },
    ratio: { entry: round(p99(loaded.entry) / p99(quiet.entry)), close: round(p99(loaded.close) / p99(quiet.close)) },
  };
}
