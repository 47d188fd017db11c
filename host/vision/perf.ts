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

/** `behind`: an overview stream could not be decoded in time on this computer. */
export function visionPerf(machine: Pick<MachineStore, 'get'>, threads: number = availableParallelism(), behind = false): VisionPerf {
  const { lowPower, overviewTrack, learn } = machine.get().perf;
  return { lowPowerActive: lowPower === 'on' || (lowPower === 'auto' && (threads <= lowPowerThreads || behind)), overviewTrack, learn };
}

/**
 * "The performance choices changed": emitted after a change is stored, and
 * once when the lanes find that this computer cannot decode an overview
 * stream in time (which puts `auto` into low-power mode for the rest of the
 * run: low power stops the continuous decode that would show it caught up).
 */
export class PerfChanges {
  readonly #listeners = new Listeners<void>();
  #behind = false;

  on(listener: () => void): Unsubscribe {
    return this.#listeners.add(listener);
  }

  emit(): void {
    this.#listeners.emit();
  }

  /** An overview stream's decoder fell behind; told once. */
  reportBehind(): void {
    if (this.#behind) return;
    this.#behind = true;
    this.emit();
  }

  get overviewBehind(): boolean {
    return this.#behind;
  }
}

/** The choices in force on this computer now, with what its lanes found of its decoding. */
export function hostPerf(host: { machine: Pick<MachineStore, 'get'>; perfChanged?: PerfChanges | undefined }): VisionPerf {
  return visionPerf(host.machine, availableParallelism(), host.perfChanged?.overviewBehind ?? false);
}
