// The building-server link's requests: a thin layer over the host's link.
import { fail, markMessage } from '../../service/errors.ts';
import type { hubraContract } from '../../contract/requests/hubra.ts';
import { localOnly, needs } from './access.ts';
import type { HostContext } from './context.ts';
import type { Family } from './registry.ts';
import { messages, type SyncLink } from '../sync/link.ts';

const noLinkMessage = markMessage('Máy này không nối Hubra');
/** Recovery fills an empty lot; on one that holds tickets it would mix two histories. */
export const recoverOnlyEmptyMessage = markMessage('Máy này đã có dữ liệu vé. Chỉ lấy lại trên máy mới.');

function linkOf(host: Pick<HostContext, 'sync'>): SyncLink {
  return host.sync ?? fail('UNAVAILABLE', noLinkMessage);
}

export const hubraFamily: Family<typeof hubraContract, 'sync'> = {
  // Pairing names the server this computer connects to: done at the lot's own computer.
  'hubra.pair': localOnly(needs('settings', async (args, ctx) => {
    await linkOf(ctx.host).pair(args.server, args.code);
    ctx.svc.audit(ctx.actor, 'hubra.pair', null, { server: ctx.svc.setting('hubra_server') });
    return null;
  })),
  'hubra.syncNow': needs('settings', async (_args, ctx) => {
    const link = linkOf(ctx.host);
    if (!link.paired()) return fail('NOT_PAIRED', messages.notPaired);
    await link.syncNow();
    return null;
  }),
  // Both would cut or overwrite the link a remote window works through.
  'hubra.unpair': localOnly(needs('settings', (_args, ctx) => {
    linkOf(ctx.host).unpair();
    ctx.svc.audit(ctx.actor, 'hubra.unpair', null, null);
    return null;
  })),
  'hubra.recover': localOnly(needs('settings', async (_args, ctx) => {
    const link = linkOf(ctx.host);
    if (ctx.svc.hasTickets()) fail('INVALID', recoverOnlyEmptyMessage);
    const counts = await link.recover();
    ctx.svc.audit(ctx.actor, 'hubra.recover', null, counts);
    return counts;
  })),
  // The data service checks `settings` again.
  'hubra.conflicts': needs('settings', (_args, ctx) => ctx.svc.listConflicts(ctx.actor)),
};
