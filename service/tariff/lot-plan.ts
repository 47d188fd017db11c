// The rate plan a real visit is priced by. Sample plans start a month back
// with day type `any`, so by the latest-start rule alone they would outrank a
// lot's own older plans: the lot's plans are chosen among first, and sample
// plans only price a visit when none of them applies.
import { pickRatePlan, type PlanChoice } from '../shared/tariff.ts';
import type { Holiday } from '../../contract/records/tariff.ts';

export const samplePrefix = 'sample-';

export function lotPlanAt<T extends PlanChoice>(
  plans: readonly T[],
  vehicleType: string,
  moment: string,
  holidays: readonly Holiday[],
): T | null {
  const own = plans.filter((p) => !p.id.startsWith(samplePrefix));
  return pickRatePlan(own, vehicleType, moment, holidays) ?? pickRatePlan(plans, vehicleType, moment, holidays);
}
