// Lane computers: on the main computer, letting them connect and pairing
// codes; on a fresh computer, joining a main computer, and leaving it again.
// Each change of role restarts the program.
import { fail, markMessage } from '../../service/errors.ts';
import type { lanContract } from '../../contract/requests/lan.ts';
import { joinMain, leaveMain } from '../lan/join.ts';
import { lanTexts } from '../lan/link-server.ts';
import { firstRun, localOnly, needs, ownerRemote } from './access.ts';
import type { HostContext, RequestContext } from './context.ts';
import type { Family } from './registry.ts';
import { after } from '../jobs.ts';

function restartSoon(ctx: RequestContext<Pick<HostContext, 'restart'>>): void {
  after('api.lan', () => ctx.host.restart?.(), 300).unref();
}

/** Only the main computer takes lane computers: a lane computer says where that is done. */
export const onlyOnMainMessage = markMessage('Việc này phải làm tại máy chính');

function linkServer(ctx: RequestContext<Pick<HostContext, 'lanServer' | 'machine'>>) {
  if (ctx.host.machine.get().lanMain) fail('INVALID', onlyOnMainMessage);
  return ctx.host.lanServer ?? fail('INVALID', lanTexts.notRunning);
}

export const lanFamily: Family<typeof lanContract, 'lanServer' | 'machine' | 'restart' | 'unattended'> = {
  'lan.setEnabled': ownerRemote(needs('settings', async (args, ctx) => {
    await linkServer(ctx).setEnabled(args.enabled);
    ctx.svc.audit(ctx.actor, 'lan.enable', null, { enabled: args.enabled });
    return null;
  })),
  'lan.pairCode': ownerRemote(needs('settings', (_args, ctx) => {
    const code = linkServer(ctx).pairCode();
    ctx.svc.audit(ctx.actor, 'lan.code', null, {});
    return code;
  })),
  'lan.joinMain': localOnly(firstRun(async (args, ctx) => {
    await joinMain(ctx.host, args);
    restartSoon(ctx);
    return null;
  })),
  // On a lane computer nobody is signed in locally: leaving is a first-run step there, refused once it has accounts.
  'lan.leaveMain': localOnly(firstRun((_args, ctx) => {
    leaveMain(ctx.host);
    restartSoon(ctx);
    return null;
  })),
};
