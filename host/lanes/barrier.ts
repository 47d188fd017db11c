// A lane's barrier as the pipeline and the request handlers drive it: the
// board's answer turned into the `barrier` record of answers and events. It is
// opened only after the data service has committed, and reported open only
// when the board acknowledged; a failure is a keyed alert of the lane.
import type { BarrierResult } from '../../contract/requests/barrier.ts';
import { deviceTexts } from '../devices/texts.ts';
import type { DeviceResult } from '../devices/result.ts';
import type { AccessControllerDriver, BoardDriver } from '../devices/types.ts';
import { pushedWith, type HostTranslate } from '../texts.ts';
import { after } from '../jobs.ts';

export interface LaneBarrier {
  driver: BoardDriver | AccessControllerDriver;
  /** The controller door or relay channel; absent, the board's own. */
  door?: number;
}

/** How long a lane event waits for the barrier before it goes out without it. */
export const eventBarrierWaitMs = 1000;

export type Translate = HostTranslate;

export function barrierResultOf(result: DeviceResult, text: Translate): BarrierResult {
  if (result.ok) return { ok: true, message: '' };
  return { ok: false, ...pushedWith(text, deviceTexts.barrierFailed, { error: pushedWith(text, result.key, result.vars) }) };
}

export async function driveBarrier(barrier: LaneBarrier, text: Translate): Promise<BarrierResult> {
  let result: DeviceResult;
  try {
    result = await barrier.driver.open(barrier.door);
  } catch {
    // Drivers answer results; a throw is a fault of ours, still never an opening.
    result = { ok: false, key: deviceTexts.whyUnknown, vars: {} };
  }
  return barrierResultOf(result, text);
}

/** The barrier's result if it comes within `ms`, else null (the caller sends it later). */
export async function withinMs<T>(work: Promise<T>, ms: number): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => {
    timer = after('lanes.barrier', () => resolve(null), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}
