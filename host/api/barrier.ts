// Opening a lane's barrier by hand: needs `barrier.manual` (left to the host
// by the data service, which checks the lane scope and the reason and records
// the opening in the account's shift), then the barrier is driven. The quick
// reasons are read by anyone and saved with `settings`.
import type { barrierContract } from '../../ui/core/contract/requests/barrier.ts';
import { needs, signedIn } from './access.ts';
import { pushedText } from '../texts.ts';
import { openLaneBarrier } from './lane-barrier.ts';
import type { Family } from './registry.ts';

/** Said when the opening was recorded but no barrier could be driven. */
export const barrierNotDrivenMessage = 'Đã ghi lần mở tay nhưng máy này chưa điều khiển được barie của làn';

export const barrierFamily: Family<typeof barrierContract> = {
  'barrier.manual': needs('barrier.manual', (args, ctx) => {
    const { laneId, reason } = args;
    ctx.svc.recordManualOpen(ctx.actor, { laneId, reason });
    return openLaneBarrier(ctx, laneId) ?? { ok: false, ...pushedText(ctx.host, barrierNotDrivenMessage) };
  }),
  'barrier.reasons': signedIn((_args, ctx) => ctx.svc.manualReasons()),
  'barrier.reasonsSave': needs('settings', (args, ctx) => ctx.svc.saveManualReasons(ctx.actor, args.list ?? null)),
};
