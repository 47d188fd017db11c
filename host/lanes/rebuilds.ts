// The lanes are built again after every save that changes what they run on:
// a wrapper around those requests' handlers, so no handler repeats it.
import type { RegisteredRequest, Registry } from '../api/registry.ts';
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

function isPromise(value: unknown): value is Promise<unknown> {
  return typeof (value as Promise<unknown> | null)?.then === 'function';
}

export function withLaneRebuilds(registry: Registry, lanes: () => LaneControl | null | undefined): Registry {
  const table = new Map(registry);
  for (const name of laneConfigRequests) {
    const handler = table.get(name);
    if (!handler) continue;
    // Everything but `run` is the handler's own: its right, its remote rule, its schema.
    const wrapped: RegisteredRequest = {
      ...handler,
      run(args, ctx) {
        const result = handler.run(args, ctx);
        if (!isPromise(result)) {
          lanes()?.changed();
          return result;
        }
        return result.then((value) => {
          lanes()?.changed();
          return value;
        });
      },
    };
    table.set(name, wrapped);
  }
  return table;
}
