// The lanes are built again after every save that changes what they run on:
// a wrapper around those requests' handlers, so no handler repeats it.
import { afterSuccess, type Runnable } from '../requests.ts';
import type { LaneControl } from './runtime.ts';

/** Requests whose success changes a lane, its devices or the settings the pipeline reads. */
export const laneConfigRequests: readonly string[] = [
  'lanes.save',
  'lanes.delete',
  'lanes.setTest',
  'lanes.flip',
  'devices.save',
  'devices.delete',
  'devices.import',
  'settings.save',
  // a pairing that names a stored board keeps its new key at once
  'board.zuaPair',
];

export function withLaneRebuilds<E extends Runnable>(registry: ReadonlyMap<string, E>, lanes: () => LaneControl | null | undefined): ReadonlyMap<string, E> {
  return afterSuccess(registry, laneConfigRequests, () => lanes()?.changed());
}
