// The standby copy of a lane computer and its promotion to main computer.
// All of it is done at the lane computer itself.
import { fail } from '../../service/errors.ts';
import type { standbyContract } from '../../contract/requests/standby.ts';
import { standbyTexts } from '../lan/standby.ts';
import { localOnly, needs } from './access.ts';
import type { HostContext, RequestContext } from './context.ts';
import type { Family } from './registry.ts';
import { after } from '../jobs.ts';

function keeper(ctx: RequestContext<Pick<HostContext, 'standby'>>) {
  return ctx.host.standby ?? fail('INVALID', standbyTexts.notPaired);
}

export const standbyFamily: Family<typeof standbyContract, 'restart' | 'standby'> = {
  'standby.status': localOnly(needs('settings', (_args, ctx) => ctx.host.standby?.status() ?? { enabled: false, last: null, hasCopy: false })),
  'standby.set': localOnly(needs('settings', (args, ctx) => {
    keeper(ctx).set(args.enabled);
    return null;
  })),
  'standby.promote': localOnly(needs('settings', async (_args, ctx) => {
    await keeper(ctx).promote();
    after('api.standby', () => ctx.host.restart?.(), 300).unref();
    return null;
  })),
};
