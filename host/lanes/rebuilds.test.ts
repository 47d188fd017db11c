/*
 * Sends requests through dispatch to a registry wrapped by withLaneRebuilds and counts how often
 * the lane control's changed() is called. The control is a stub whose other methods do nothing, so
 * no lane is really built. The counter carries over from one request to the next, so the expected
 * numbers depend on the order of the calls.
 */
import { afterEach, expect, it } from 'vitest';
import { dispatch } from '../api/dispatch.ts';
import { hostRegistry } from '../api/families.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import { withLaneRebuilds } from './rebuilds.ts';
import type { LaneControl } from './runtime.ts';

let t: TestContext | null = null;
afterEach(() => t?.close());

it('builds the lanes again after a successful lane, device or settings save, not after a refused one or a read', async () => {
  t = testContext();
  let builds = 0;
  const control: LaneControl = { openBarrier: () => null, scan: () => undefined, reread: () => false, changed: () => void (builds += 1), close: async () => undefined };
  const registry = withLaneRebuilds(hostRegistry(), () => control);
  const owner = { id: 'u-boss', role: 'manager' as const, name: 'Quản lý' };
  t.actors.set(owner.id, owner);
  const session = t.host.sessions.resume(null);
  session.accountId = owner.id;
  const call = (name: string, args: Record<string, unknown>) => dispatch(registry, t!.host, session, name, args);

  expect(await call('lanes.save', { name: 'Làn vào', direction: 'in', mode: 'plate', vehicleType: 'car' })).toMatchObject({ ok: true });
  expect(builds).toBe(1);
  expect(await call('lanes.save', { name: '', direction: 'in', mode: 'plate', vehicleType: 'car' })).toMatchObject({ ok: false });
  expect(await call('lanes.list', {})).toMatchObject({ ok: true });
  // Still 1: the save with an empty name was refused, and lanes.list is not among
  // laneConfigRequests, so neither reached changed().
  expect(builds).toBe(1);
  expect(await call('settings.save', { capacity: '50' })).toMatchObject({ ok: true });
  expect(builds).toBe(2);
});
