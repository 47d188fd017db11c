// The clock banner's confirmation that the computer's clock is right.
import { signedIn } from './access.ts';
import type { Family } from './registry.ts';

export const clockFamily: Family<'clock.confirm'> = {
  // The data service checks the `settings` permission itself.
  'clock.confirm': signedIn((_args, ctx) => {
    ctx.svc.confirmClock(ctx.actor);
    return null;
  }),
};
