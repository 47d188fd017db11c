// The central database server: its status (address and lot code only), a
// connection test. All of it must be done at the lot's own computer.
import type { centralContract } from '../../ui/core/contract/requests/central.ts';
import { checkSchema, testCentral } from '../central.ts';
import { localOnly, needs } from './access.ts';
import type { Family } from './registry.ts';

export const centralFamily: Family<typeof centralContract, 'central.enable' | 'central.disable'> = {
  'central.status': localOnly(needs('settings', (_args, ctx) => {
    const db = ctx.host.database ?? null;
    return { enabled: ctx.svc.pg, host: db?.host ?? '', schema: db?.schema ?? '' };
  })),
  'central.test': localOnly(needs('settings', async (args, ctx) => {
    checkSchema(args.schema);
    const version = await testCentral(args.url);
    ctx.svc.audit(ctx.actor, 'central.test', null, { version });
    return { version };
  })),
};
