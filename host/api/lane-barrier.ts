// The seam where the host opens a lane's barrier after the data service has
// written the ticket: the lane's board is driven and its acknowledgement
// awaited, so `barrier.ok` is true only for an opening the board confirmed.
// Where this computer drives no barrier for the lane there is no result: the
// answers of `entry.open` and `exit.close` then carry no `barrier` field.
import type { BarrierResult } from '../../ui/core/contract/requests/barrier.ts';
import type { RequestContext } from './context.ts';

export function openLaneBarrier(ctx: RequestContext, laneId: string): Promise<BarrierResult> | null {
  return ctx.host.lanes?.openBarrier(laneId) ?? null;
}

/** The answer with the barrier's result added once the board has answered, when a barrier is driven. */
export async function withBarrier<T extends object>(answer: T, barrier: Promise<BarrierResult> | null): Promise<T & { barrier?: BarrierResult }> {
  return barrier ? { ...answer, barrier: await barrier } : answer;
}
