// The seam where the host opens a lane's barrier after the data service has
// written the ticket. The barrier boards are not driven from here yet, so
// there is no result: the answers of `entry.open` and `exit.close` carry no
// `barrier` field (the screens then show the plain success toast), and a
// manual opening answers that the barrier was not driven.
import type { BarrierResult } from '../../ui/core/contract/requests/barrier.ts';
import type { RequestContext } from './context.ts';

export function openLaneBarrier(_ctx: RequestContext, _laneId: string): BarrierResult | null {
  return null;
}

/** The answer with the barrier's result added when there is one. */
export function withBarrier<T extends object>(answer: T, barrier: BarrierResult | null): T & { barrier?: BarrierResult } {
  return barrier ? { ...answer, barrier } : answer;
}
