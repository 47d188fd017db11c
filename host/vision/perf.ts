// The performance choices the vision work follows (continuous tracking on
// overview cameras, make and model learning, the low-power mode), read with
// their defaults, and the notice that they changed: whoever stores a change
// emits it, and the vision work applies it at once without a restart.
import { availableParallelism } from 'node:os';
import type { Unsubscribe } from '../devices/types.ts';
import { Listeners } from '../devices/boards/base.ts';
import type { MachineStore } from '../machine.ts';

/** Computers with this many processor threads or fewer run in low-power mode when it is `auto`. */
export const lowPowerThreads = 4;

export interface VisionPerf {
  /** Low-power mode in force: no continuous overview decoding, no tracking. */
  lowPowerActive: boolean;
  overviewTrack: boolean;
  learn: boolean;
}

export function visionPerf(machine: Pick<MachineStore, 'get'>, threads: number = availableParallelism()): VisionPerf {
  const { lowPower, overviewTrack, learn } = machine.get().perf;
  return { lowPowerActive: lowPower === 'on' || (lowPower === 'auto' && threads <= lowPowerThreads), overviewTrack, learn };
}

/** "The performance choices changed": emitted after a change is stored. */
export class PerfChanges {
  readonly #listeners = new Listeners<void>();

  on(listener: () => void): Unsubscribe {
    return this.#listeners.add(listener);
  }

  emit(): void {
    this.#listeners.emit();
  }
}
