// The gate lane an overview camera lane photographs: one rule for the host's
// lanes and the configuration screens.
export { resolveOverviewTarget, type TargetLane } from '../../service/shared/lane-roles.ts';
