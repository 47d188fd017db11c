// Rate plans with their simulation, and holidays.
import * as z from 'zod/mini';
import type { BlockRule, FeeResult, Holiday, RateBand, RatePlan, RateRule, TurnRule } from '../records/tariff.ts';
import { flag, optionalFlag, optionalText, text } from './fields.ts';
import { noArgs, request, type Sent } from './types.ts';

export type { BlockRule, FeeResult, Holiday, RateBand, RatePlan, RateRule, TurnRule };

/** A rule record; the data service validates its contents (and refuses a missing one with its own message). */
const rule = z.optional(z.custom<RateRule>((value) => typeof value === 'object' && value !== null && !Array.isArray(value)));

/** A plan as the editor saves it; the data service checks every field's rule. */
export const planSaveArgs = z.object({
  id: optionalText(),
  name: text(),
  vehicleType: text(),
  dayType: text(),
  rule,
  effectiveFrom: text(),
  effectiveTo: optionalText(),
  active: optionalFlag(),
});

export type PlanSaveArgs = Sent<z.output<typeof planSaveArgs>>;

export const tariffsContract = {
  'plans.list': request(noArgs).answers<RatePlan[]>(),
  'plans.save': request(planSaveArgs).answers<{ id: string }>(),
  'plans.simulate': request(z.object({ rule, entry: text(), exit: text() })).answers<FeeResult>(),
  'holidays.list': request(noArgs).answers<Holiday[]>(),
  'holidays.save': request(z.object({ date: text(), name: text(), yearly: flag() })).answers<null>(),
  'holidays.delete': request(z.object({ date: text() })).answers<null>(),
};
