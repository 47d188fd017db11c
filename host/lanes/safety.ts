// The camera safety functions of the lanes this computer runs: a barrier
// guard for each lane whose guard is enabled, and person detection on each
// lane while this computer's `personDetect` choice is on. They follow the
// lanes as the runtime (re)builds them, hear of every opening, and take up a
// changed performance choice when it is announced (and at the latest within
// 15 s, whoever changed it).
import { logger } from '../../service/log.ts';
import type { Unsubscribe } from '../devices/types.ts';
import type { PerfChanges } from '../vision/perf.ts';
import { BarrierGuardRun, barrierGuardTexts, defaultGuardTiming, type GuardTiming } from './barrier-guard.ts';
import { GuardProbes } from './guard-probe.ts';
import { defaultPersonTiming, PersonRun, type PersonsJob, type PersonTiming } from './person-guard.ts';
import { safetyTexts, type SafetyDeps, type SafetyLane } from './safety-lane.ts';
import { every } from '../jobs.ts';

const log = logger('lanes');

/** The longest a changed performance choice waits when no change was announced. */
export const perfRecheckMs = 15_000;

export interface SafetyPerf {
  personDetect: boolean;
  lowPowerActive: boolean;
}

export interface LaneSafetyOptions extends SafetyDeps {
  /** The persons job of the vision process; null when this host runs none (person detection then reports a fault). */
  persons: PersonsJob | null;
  perf(): SafetyPerf;
  perfChanged?: PerfChanges;
  guardTiming?: Partial<GuardTiming>;
  personTiming?: Partial<PersonTiming>;
}

interface Running {
  lane: SafetyLane;
  guard: BarrierGuardRun | null;
  person: PersonRun | null;
  /** What the runs were built from: a change rebuilds them. */
  print: string;
  cameras: [unknown, unknown];
}

const printOf = (lane: SafetyLane) => JSON.stringify({ guard: lane.guard, person: lane.person, barrier: lane.hasBarrier, siren: lane.siren !== null });

export class LaneSafety {
  readonly #running = new Map<string, Running>();
  readonly #probes: GuardProbes;
  readonly #deps: SafetyDeps;
  readonly #guardTiming: GuardTiming;
  readonly #personTiming: PersonTiming;
  #perf: SafetyPerf;
  readonly #offPerf: Unsubscribe | null;
  readonly #recheck: NodeJS.Timeout;
  #closed = false;

  constructor(private readonly options: LaneSafetyOptions) {
    const { recordGuardEvent, resolveAlert, alert } = options;
    // A record or an alert that cannot be written is logged; the lane keeps running.
    const guarded = <A extends unknown[]>(name: string, call: (...args: A) => unknown) => (...args: A): void => {
      try {
        call(...args);
      } catch (error) {
        log.warn(`${name} failed`, (error as Error).message);
      }
    };
    this.#deps = {
      ...options,
      recordGuardEvent: guarded('recording a guard event', recordGuardEvent),
      resolveAlert: guarded('resolving an alert', resolveAlert),
      alert: (a) => {
        try {
          return alert(a);
        } catch (error) {
          log.warn('raising an alert failed', (error as Error).message);
          return null;
        }
      },
    };
    this.#probes = new GuardProbes({ idleMs: 60_000, text: (key, vars) => options.text(key, vars) });
    this.#guardTiming = { ...defaultGuardTiming, ...options.guardTiming };
    this.#personTiming = { ...defaultPersonTiming, ...options.personTiming };
    this.#perf = options.perf();
    this.#offPerf = options.perfChanged?.on(() => this.#perfCheck()) ?? null;
    this.#recheck = every('lanes.safety', () => this.#perfCheck(), perfRecheckMs);
    this.#recheck.unref?.();
  }

  /** The lanes were (re)built. */
  lanes(lanes: readonly SafetyLane[]): void {
    if (this.#closed) return;
    const wanted = new Set(lanes.map((l) => l.laneId));
    for (const [laneId, running] of [...this.#running]) {
      if (!wanted.has(laneId)) this.#stop(laneId, running);
    }
    for (const lane of lanes) {
      const running = this.#running.get(lane.laneId);
      const print = printOf(lane);
      if (running && running.print === print && running.cameras[0] === lane.guardCamera && running.cameras[1] === lane.overviewCamera) {
        // Same settings and cameras: the runs go on; only the lane's doors are the new ones.
        running.lane = lane;
        this.#sync(running);
        continue;
      }
      if (running) this.#stop(lane.laneId, running);
      const fresh: Running = { lane, guard: null, person: null, print, cameras: [lane.guardCamera, lane.overviewCamera] };
      this.#running.set(lane.laneId, fresh);
      this.#sync(fresh);
    }
  }

  /** The lane's barrier opened for a vehicle (not a hold). */
  opened(laneId: string): void {
    const running = this.#running.get(laneId);
    running?.guard?.opened();
    running?.person?.opened();
  }

  /** The guard's state of a lane, for tests and status lines; null when it runs no guard. */
  guardState(laneId: string): string | null {
    return this.#running.get(laneId)?.guard?.state ?? null;
  }

  /** Whether person detection runs on a lane now. */
  detectsPersons(laneId: string): boolean {
    return Boolean(this.#running.get(laneId)?.person);
  }

  close(): void {
    this.#closed = true;
    clearInterval(this.#recheck);
    this.#offPerf?.();
    for (const [laneId, running] of [...this.#running]) this.#stop(laneId, running);
    this.#probes.close();
  }

  #perfCheck(): void {
    if (this.#closed) return;
    let perf: SafetyPerf;
    try {
      perf = this.options.perf();
    } catch (error) {
      log.warn('reading the performance choices failed', (error as Error).message);
      return;
    }
    if (perf.personDetect === this.#perf.personDetect && perf.lowPowerActive === this.#perf.lowPowerActive) return;
    this.#perf = perf;
    for (const running of this.#running.values()) this.#sync(running);
  }

  /** Starts or stops a lane's runs to match its settings and this computer's choices. */
  #sync(running: Running): void {
    const { lane } = running;
    // A guard watches a barrier this computer drives.
    const guarding = lane.guard.enabled && lane.hasBarrier;
    const wantGuard = guarding && lane.guardCamera !== null;
    const noCameraKey = `guard:${lane.laneId}`;
    if (guarding && !lane.guardCamera) {
      this.#deps.alert({ key: noCameraKey, level: 'bad', source: 'guard', laneId: lane.laneId, message: barrierGuardTexts.paused, vars: { reason: this.#deps.text(safetyTexts.noCamera) } });
    } else if (!guarding) this.#deps.resolveAlert(noCameraKey);
    if (wantGuard && !running.guard) {
      // A new run starts clean; it alerts again if its camera fails.
      this.#deps.resolveAlert(noCameraKey);
      running.guard = new BarrierGuardRun(lane, lane.guardCamera!, this.#probes, this.#deps, this.#guardTiming);
    } else if (!wantGuard && running.guard) {
      running.guard.stop();
      running.guard = null;
    }
    const wantPerson = this.#perf.personDetect;
    if (wantPerson && !running.person) {
      running.person = new PersonRun(lane, lane.overviewCamera, this.options.persons, this.#deps, this.#personTiming, () => this.#perf.lowPowerActive);
    } else if (!wantPerson && running.person) {
      running.person.stop();
      running.person = null;
    }
  }

  #stop(laneId: string, running: Running): void {
    running.guard?.stop();
    running.person?.stop();
    this.#running.delete(laneId);
  }
}
