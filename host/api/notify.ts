// Pass reminders and the managers' daily report by Zalo: the settings hold
// managers' phone numbers, so reading them needs `settings` like saving.
import type { notifyContract } from '../../contract/requests/notify.ts';
import { needs } from './access.ts';
import type { Family } from './registry.ts';

export const notifyFamily: Family<typeof notifyContract> = {
  'notify.config': needs('settings', (_args, ctx) => ctx.svc.notifyConfig()),
  'notify.save': needs('settings', (args, ctx) => {
    ctx.svc.saveNotifyConfig(ctx.actor, args);
    return null;
  }),
  'notify.log': needs('settings', (_args, ctx) => ctx.svc.notifyLog(ctx.actor)),
};
