// Whether this lot may be worked remotely through the building server: a
// setting of this computer, shown back in `online` of the machine record.
import type { onlineContract } from '../../contract/requests/online.ts';
import { localOnly, needs } from './access.ts';
import type { Family } from './registry.ts';

export const onlineFamily: Family<typeof onlineContract, 'machine' | 'remoteView'> = {
  // Switching it off from a remote window would cut the link that window works through.
  'online.setEnabled': localOnly(needs('settings', (args, ctx) => {
    ctx.host.machine.update({ onlineEnabled: args.enabled });
    ctx.svc.audit(ctx.actor, 'online.set', null, { enabled: args.enabled });
    ctx.host.remoteView?.refresh();
    return null;
  })),
};
