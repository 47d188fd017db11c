// Rate plans, their fee simulation and holidays: thin over the data service,
// which checks `plan.manage` and `settings` again and validates every rule.
import type { tariffsContract } from '../../contract/requests/tariffs.ts';
import { needs, signedIn } from './access.ts';
import type { Family } from './registry.ts';

export const tariffsFamily: Family<typeof tariffsContract> = {
  'plans.list': signedIn((_args, ctx) => ctx.svc.listPlans()),
  'plans.save': needs('plan.manage', (args, ctx) => ({ id: ctx.svc.savePlan(ctx.actor, args) })),
  // A fee for a rule being edited: any account may try one, nothing is stored.
  'plans.simulate': signedIn((args, ctx) => ctx.svc.simulate(args.rule, args.entry, args.exit)),
  'holidays.list': signedIn((_args, ctx) => ctx.svc.listHolidays()),
  'holidays.save': needs('settings', (args, ctx) => {
    ctx.svc.saveHoliday(ctx.actor, args);
    return null;
  }),
  'holidays.delete': needs('settings', (args, ctx) => {
    ctx.svc.deleteHoliday(ctx.actor, args.date);
    return null;
  }),
};
