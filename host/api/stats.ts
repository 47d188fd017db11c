// Today's figures, polled by every window: on the live service (a handful of
// indexed counts); the money fields only for accounts holding report.revenue.
import { hasPermission } from '../../service/shared/permissions.ts';
import type { statsContract, TodayStats } from '../../contract/requests/stats.ts';
import { signedIn } from './access.ts';
import type { Family } from './registry.ts';

export const statsFamily: Family<typeof statsContract> = {
  'stats.today': signedIn((_args, ctx): TodayStats => {
    const { cash, qr, hourly, discount, staff, ...rest } = ctx.svc.today();
    if (hasPermission(ctx.actor, 'report.revenue')) return { ...rest, cash, qr, hourly, discount, staff };
    return { ...rest, discount: { n: discount.n } };
  }),
};
