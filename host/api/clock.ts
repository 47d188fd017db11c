// The clock banner's confirmation that the computer's clock is right.
import type { clockContract } from '../../contract/requests/clock.ts';
import { needs } from './access.ts';
import type { Family } from './registry.ts';

export const clockFamily: Family<typeof clockContract> = {
  'clock.confirm': needs('settings', (_args, ctx) => {
    ctx.svc.confirmClock(ctx.actor);
    return null;
  }),
};
