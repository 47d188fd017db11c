// Live pictures of this computer's lanes: the picture server's address, each
// lane's plate and overview slots, and whether frames flow in each slot.
import type { viewsContract } from '../../ui/core/contract/requests/views.ts';
import { signedIn } from './access.ts';
import type { Family } from './registry.ts';

export const viewsFamily: Family<typeof viewsContract, 'views.get'> = {
  'lanes.live': signedIn((_args, ctx) => {
    const live = ctx.host.lanes?.live;
    return live ? { baseUrl: live.baseUrl(), lanes: live.lanes() } : { baseUrl: '', lanes: {} };
  }),
  'views.status': signedIn((_args, ctx) => ctx.host.lanes?.live?.status() ?? {}),
};
