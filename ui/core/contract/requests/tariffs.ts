// Rate plans with their simulation, and holidays.
import type { FeeResult, Holiday, RatePlan, RateRule } from '../../../../service/shared/tariff.ts';
import type { NoArgs, RequestSpec } from './types.ts';

/**
 * Passed on as types only, so importing them from here loads no service code at run time.
 */
export type { FeeResult, Holiday, RatePlan, RateRule };

/**
 * `plans.simulate` takes the rule itself, not a plan id, so an unsaved rule can be tried.
 */
export interface TariffRequests {
  'plans.list': RequestSpec<NoArgs, RatePlan[]>;
  'plans.save': RequestSpec<Omit<RatePlan, 'id'> & { id?: string }, { id: string }>;
  'plans.simulate': RequestSpec<{ rule: RateRule; entry: string; exit: string }, FeeResult>;
  'holidays.list': RequestSpec<NoArgs, Holiday[]>;
  'holidays.save': RequestSpec<Holiday, null>;
  'holidays.delete': RequestSpec<{ date: string }, null>;
}
