// The central database server: its status (address and lot code only), a
// connection test, and the moves there and back (each followed by a restart).
// All of it must be done at the lot's own computer.
import type { centralContract } from '../../contract/requests/central.ts';
import { fail, markMessage } from '../../service/errors.ts';
import { centralHost, checkSchema, disableCentral, enableCentral, testCentral } from '../central.ts';
import { localOnly, needs } from './access.ts';
import type { HostContext, RequestContext } from './context.ts';
import type { Family } from './registry.ts';
import { after } from '../jobs.ts';

const centralTexts = {
  already: markMessage('Máy này đang ở chế độ trung tâm'),
  notCentral: markMessage('Máy này không dùng máy chủ trung tâm'),
} as const;

/**
 * The 300 ms wait lets the handler return its answer before the host goes down, and `unref` keeps
 * the pending timer from holding the process open by itself. On a host without `restart` the timer
 * fires and nothing happens.
 */
function restartSoon(ctx: RequestContext<Pick<HostContext, 'restart'>>): void {
  after('api.central', () => ctx.host.restart?.(), 300).unref();
}

export const centralFamily: Family<typeof centralContract, 'dataDir' | 'database' | 'machine' | 'restart' | 'svc'> = {
  'central.status': localOnly(needs('settings', (_args, ctx) => {
    const db = ctx.host.database ?? null;
    return { enabled: ctx.svc.pg, host: db?.host ?? '', schema: db?.schema ?? '' };
  })),
  'central.test': localOnly(needs('settings', async (args, ctx) => {
    // The schema name is checked before any connection is tried. The audit row below is written
    // only once `testCentral` has resolved, so a failed test leaves none.
    checkSchema(args.schema);
    const version = await testCentral(args.url);
    ctx.svc.audit(ctx.actor, 'central.test', null, { version });
    return { version };
  })),
  'central.enable': localOnly(needs('settings', (args, ctx) => {
    // `svc.pg` tells which mode the lot runs in, so a second move in the same direction is refused
    // before any data is touched.
    if (ctx.svc.pg) fail('INVALID', centralTexts.already);
    const counts = enableCentral(ctx.host, args.url, args.schema);
    // Only the host part of the address is recorded, because a connection URL can carry a user
    // name and password.
    ctx.svc.audit(ctx.actor, 'central.enable', null, { host: centralHost(args.url), schema: args.schema, tickets: counts.tickets ?? 0 });
    restartSoon(ctx);
    return null;
  })),
  'central.disable': localOnly(needs('settings', (_args, ctx) => {
    if (!ctx.svc.pg) fail('INVALID', centralTexts.notCentral);
    const counts = disableCentral(ctx.host);
    ctx.svc.audit(ctx.actor, 'central.disable', null, { tickets: counts.tickets ?? 0 });
    restartSoon(ctx);
    return null;
  })),
};
