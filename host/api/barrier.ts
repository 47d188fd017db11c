// Opening a lane's barrier by hand: needs `barrier.manual` (left to the host
// by the data service, which checks the lane scope and the reason and records
// the opening in the account's shift), then the barrier is driven. The quick
// reasons are read by anyone and saved with `settings`.
import type { barrierContract } from '../../contract/requests/barrier.ts';
import { needs, remoteRight, signedIn } from './access.ts';
import { fail, markMessage } from '../../service/errors.ts';
import { raiseHostAlert } from '../alerts.ts';
import { barrierNotDrivenMessage } from '../request-texts.ts';
import { pushedText } from '../texts.ts';
import { openLaneBarrier } from './lane-barrier.ts';
import type { Family } from './registry.ts';

export const remoteBarrierTexts = {
  noBarrier: markMessage('Làn này chưa có barie nối với máy tại bãi, không mở từ xa được'),
  noRight: markMessage('Tài khoản Hubra này không có quyền mở barie từ xa'),
  needReason: markMessage('Mở barie từ xa phải ghi lý do'),
  onLaneComputer: markMessage('Làn này nối với máy làn, chưa mở từ xa được. Hãy gọi người tại làn'),
  opened: markMessage('Barie {lane} vừa được mở từ xa bởi {user}'),
} as const;

export const barrierFamily: Family<typeof barrierContract, 'lanes' | 'machine' | 'push' | 'svc'> = {
  'barrier.manual': remoteRight(needs('barrier.manual', (args, ctx) => {
    const { laneId, reason } = args;
    if (ctx.session.remote) {
      // From afar only a barrier this computer drives is opened, and the lot's windows are told who opened it.
      ctx.svc.requireLane(ctx.actor, laneId);
      if (typeof reason !== 'string' || reason.trim() === '') fail('INVALID', remoteBarrierTexts.needReason);
      const machine = ctx.svc.lane(laneId).machine_id;
      // Nobody at the lot would see a lane computer's barrier rise on an order that went round two computers.
      if (typeof machine === 'string' && machine !== '' && machine !== 'main') fail('INVALID', remoteBarrierTexts.onLaneComputer);
      const lanes = ctx.host.lanes;
      if (!lanes?.hasBarrier?.(laneId)) fail('INVALID', remoteBarrierTexts.noBarrier);
      ctx.svc.recordManualOpen(ctx.actor, { laneId, reason });
      const name = ctx.svc.lane(laneId).name;
      raiseHostAlert(ctx.host, { key: `remote-open:${laneId}`, level: 'warn', source: 'barrier', laneId, message: remoteBarrierTexts.opened, vars: { lane: typeof name === 'string' ? name : laneId, user: ctx.actor.name }, go: 'lanes' });
      return lanes.openBarrier(laneId) ?? { ok: false, ...pushedText(ctx.host, barrierNotDrivenMessage) };
    }
    ctx.svc.recordManualOpen(ctx.actor, { laneId, reason });
    return openLaneBarrier(ctx, laneId) ?? { ok: false, ...pushedText(ctx.host, barrierNotDrivenMessage) };
  }), remoteBarrierTexts.noRight),
  'barrier.reasons': signedIn((_args, ctx) => ctx.svc.manualReasons()),
  'barrier.reasonsSave': needs('settings', (args, ctx) => ctx.svc.saveManualReasons(ctx.actor, args.list ?? null)),
};
