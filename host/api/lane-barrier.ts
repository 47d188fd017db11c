// The seam where the host opens a lane's barrier after the data service has
// written the ticket: the lane's board is driven and its acknowledgement
// awaited, so `barrier.ok` is true only for an opening the board confirmed.
// Where this computer drives no barrier for the lane there is no result: the
// answers of `entry.open` and `exit.close` then carry no `barrier` field.
//
// A vehicle let in or out from a window is a thing that happened at the lane
// like one the lane saw itself: the other windows showing the lane get its
// lane event (with the barrier's result once the board answered, as the
// lane's own events do); the window that sent it has it in its answer.
//
// A window working remotely through the building server never opens a
// barrier as a side effect of a ticket: whoever stands at the lane cannot see
// that window, so only a manual opening, with its reason, opens it from there.
import { markMessage } from '../../service/errors.ts';
import type { BarrierResult } from '../../contract/requests/barrier.ts';
import { eventBarrierWaitMs, withinMs } from '../lanes/barrier.ts';
import { laneEventRecord } from '../lanes/lane-event.ts';
import { pushedText } from '../texts.ts';
import type { HostContext, RequestContext } from './context.ts';

export const remoteHoldMessage = markMessage('chưa mở barie vì đang thao tác từ xa. Dùng nút Mở tay, ghi lý do nếu cần mở.');

export function openLaneBarrier(ctx: RequestContext<Pick<HostContext, 'lanes' | 'machine'>>, laneId: string): Promise<BarrierResult> | null {
  const lanes = ctx.host.lanes;
  if (ctx.session.remote) {
    const driven = lanes?.hasBarrier ? lanes.hasBarrier(laneId) : false;
    return driven ? Promise.resolve({ ok: false, ...pushedText(ctx.host, remoteHoldMessage) }) : null;
  }
  return lanes?.openBarrier(laneId) ?? null;
}

/** The answer with the barrier's result added once the board has answered, when a barrier is driven. */
export async function withBarrier<T extends object>(answer: T, barrier: Promise<BarrierResult> | null): Promise<T & { barrier?: BarrierResult }> {
  return barrier ? { ...answer, barrier: await barrier } : answer;
}

/**
 * Drives the lane's barrier after a window's entry or exit, tells the lane's
 * other windows (`entered` or `exited`, with `fields`), and answers the
 * sending window with the barrier's result.
 */
export async function announcedWithBarrier<T extends object>(
  ctx: RequestContext<Pick<HostContext, 'lanes' | 'machine' | 'push'>>,
  laneId: string,
  type: 'entered' | 'exited',
  fields: Record<string, unknown>,
  answer: T,
): Promise<T & { barrier?: BarrierResult }> {
  const at = ctx.svc.iso();
  const barrier = openLaneBarrier(ctx, laneId);
  const others = { except: ctx.session.id };
  const answered = barrier ? await withinMs(barrier, eventBarrierWaitMs) : null;
  ctx.host.push('lane-event', laneEventRecord(laneId, type, at, answered ? { ...fields, barrier: answered } : fields), others);
  if (barrier && !answered) {
    void barrier.then(
      (result) => ctx.host.push('lane-patch', { laneId, at, patch: { barrier: result } }, others),
      () => undefined,
    );
  }
  return withBarrier(answer, barrier);
}
