// Logging out. (Logging in and first-run setup are wired to the data
// service's account operations.)
import { signedIn } from './access.ts';
import type { Family } from './registry.ts';

export const authFamily: Family<'auth.logout'> = {
  'auth.logout': signedIn((_args, ctx) => {
    ctx.svc.audit(ctx.actor, 'logout', ctx.actor.id);
    ctx.session.accountId = null;
    return null;
  }),
};
