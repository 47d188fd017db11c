// Opening a lane's barrier by hand: needs `barrier.manual` (left to the host
// by the data service, which checks the lane scope and the reason and records
// the opening in the account's shift), then the barrier is driven. The quick
// reasons are read by anyone and saved with `settings`.
import type { barrierContract } from '../../ui/core/contract/requests/barrier.ts';
import { needs, signedIn } from './access.ts';
import { fail, markMessage } from '../../service/errors.ts';
import { raiseHostAlert } from '../alerts.ts';
import { pushedText } from '../texts.ts';
import { openLaneBarrier } from './lane-barrier.ts';
import type { Family } from './registry.ts';

/** Said when the opening was recorded but no barrier could be driven. */
export const barrierNotDrivenMessage = 'Đã ghi lần mở tay nhưng máy này chưa điều khiển được barie của làn';

export const remoteBarrierTexts = {
  noBarrier: markMessage('Làn này chưa có barie nối với máy tại bãi, không mở từ xa được'),
  opened: markMessage('Barie {lane} vừa được mở từ xa bởi {user}'),
} as const;

export const barrierFamily: Family<typeof barrierContract> = {
  'barrier.manual': needs('barrier.manual', (args, ctx) => {
    const { laneId, reason } = args;
    if (ctx.session.remote) {
      // From afar only a barrier this computer drives is opened, and the lot's windows are told who opened it.
      const lanes = ctx.host.lanes;
      if (!lanes?.hasBarrier?.(laneId)) fail('INVALID', remoteBarrierTexts.noBarrier);
      ctx.svc.recordManualOpen(ctx.actor, { laneId, reason });
      const name = ctx.svc.lane(laneId).name;
      raiseHostAlert(ctx.host, { key: `remote-open:${laneId}`, level: 'warn', source: 'barrier', laneId, message: remoteBarrierTexts.opened, vars: { lane: typeof name === 'string' ? name : laneId, user: ctx.actor.name }, go: 'lanes' });
      return lanes.openBarrier(laneId) ?? { ok: false, ...pushedText(ctx.host, barrierNotDrivenMessage) };
    }
    ctx.svc.recordManualOpen(ctx.actor, { laneId, reason });
    return openLaneBarrier(ctx, laneId) ?? { ok: false, ...pushedText(ctx.host, barrierNotDrivenMessage) };
  }),
  'barrier.reasons': signedIn((_args, ctx) => ctx.svc.manualReasons()),
  'barrier.reasonsSave': needs('settings', (args, ctx) => ctx.svc.saveManualReasons(ctx.actor, args.list ?? null)),
};
