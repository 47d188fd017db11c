// The daily report mail's settings and test mail, for accounts with
// `settings`, at the lot's own computer only. The password never leaves the
// host: answers carry `hasPass`.
import type { emailContract } from '../../contract/requests/email.ts';
import { localOnly, needs } from './access.ts';
import type { Family } from './registry.ts';
import type { HostContext } from './context.ts';
import { readEmailSettings, saveEmailSettings, sendTestMail, type MailDeps } from '../mail/daily.ts';

export function mailDeps(host: Pick<HostContext, 'mail' | 'svc' | 'unattended'>): MailDeps {
  return { svc: host.svc, secrets: host.unattended ?? null, ...(host.mail ? { mail: host.mail } : {}) };
}

export const emailFamily: Family<typeof emailContract, 'mail' | 'svc' | 'unattended'> = {
  'email.get': localOnly(needs('settings', (_args, ctx) => readEmailSettings(mailDeps(ctx.host)))),
  'email.save': localOnly(needs('settings', (args, ctx) => {
    saveEmailSettings(mailDeps(ctx.host), args);
    return null;
  })),
  'email.test': localOnly(needs('settings', async (_args, ctx) => {
    await sendTestMail(mailDeps(ctx.host), Date.parse(ctx.svc.iso()));
    return null;
  })),
};
