// Rate plans, their fee simulation and holidays: thin over the data service,
// which checks `plan.manage` and `settings` and validates every rule.
import type { RatePlanInput } from '../../service/tariff/plans.ts';
import type { Holiday } from '../../service/shared/tariff.ts';
import { needs, signedIn } from './access.ts';
import { text } from './args.ts';
import type { Family } from './registry.ts';
import type { TariffRequests } from '../../ui/core/contract/requests.ts';

export const tariffsFamily: Family<keyof TariffRequests> = {
  'plans.list': signedIn((_args, ctx) => ctx.svc.listPlans()),
  'plans.save': signedIn((args, ctx) => ({ id: ctx.svc.savePlan(ctx.actor, args as unknown as RatePlanInput) })),
  'plans.simulate': signedIn((args, ctx) => ctx.svc.simulate(args.rule, text(args, 'entry'), text(args, 'exit'))),
  'holidays.list': signedIn((_args, ctx) => ctx.svc.listHolidays()),
  'holidays.save': needs('settings', (args, ctx) => {
    ctx.svc.saveHoliday(ctx.actor, args as Partial<Holiday>);
    return null;
  }),
  'holidays.delete': needs('settings', (args, ctx) => {
    ctx.svc.deleteHoliday(ctx.actor, text(args, 'date'));
    return null;
  }),
};
