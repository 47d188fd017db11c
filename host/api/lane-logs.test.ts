/*
 * Calls the plate-read and guard-event listings as accounts with different rights and lane scopes,
 * and checks the rows or refusal codes that come back. Each test gets its own context, seeded with
 * one read on the entry lane and one on the exit lane, so a missing plate shows which lane was
 * filtered out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { actorWith } from '../../service/testing/actors.ts';
import { withLanes } from '../../service/testing/money.ts';
import type { PlateRead } from '../../contract/requests.ts';
import { callAs, data } from '../testing/calls.ts';
import { testContext, type TestContext } from '../testing/context.ts';

let t: TestContext;
beforeEach(() => {
  // The clock is fixed so that the reads recorded below fall on 2025-03-10, the day the first
  // listing asks for.
  t = testContext({ now: () => Date.parse('2025-03-10T04:00:00.000Z') });
  const { laneIn, laneOut } = withLanes(t.host.svc);
  t.host.svc.recordRead({ laneId: laneIn, plate: '51A-111.11', source: 'camera', outcome: 'entered' });
  t.host.svc.recordRead({ laneId: laneOut, plate: '51A-222.22', source: 'camera', outcome: 'exited' });
});
afterEach(() => t.close());

describe('reads.list', () => {
  it('lists the plate reads for history.view, limited to the account lanes', async () => {
    const all = await data<PlateRead[]>(callAs(t, { ...actorWith('history.view'), id: 'u-all' })('reads.list', { from: '2025-03-10', to: '2025-03-10' }));
    // Sorted before comparing, so the order of the listing is not part of this check.
    expect(all.map((r) => r.plate).sort()).toEqual(['51A-111.11', '51A-222.22']);
    // No dates or lane are sent here: the account's own scope alone drops 51A-222.22, read on the
    // exit lane.
    const scoped = await data<PlateRead[]>(callAs(t, { ...actorWith('history.view'), id: 'u-in', lanes: ['in-1'] })('reads.list', {}));
    expect(scoped.map((r) => r.plate)).toEqual(['51A-111.11']);
  });

  it('is refused without history.view, and a wrongly typed filter is INVALID', async () => {
    expect(await callAs(t, { ...actorWith('lane.exit'), id: 'u-cashier' })('reads.list', {})).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    // This account holds the right, so the refusal can only come from the array sent as lane.
    expect(await callAs(t, { ...actorWith('history.view'), id: 'u-all' })('reads.list', { lane: ['in-1'] })).toMatchObject({
      ok: false,
      code: 'INVALID',
    });
  });
});

describe('guard.list', () => {
  it('lists the guard events of the days asked', async () => {
    // One hour before the fixed clock, on the same UTC day.
    t.host.svc.recordGuardEvent({ laneId: 'in-1', at: '2025-03-10T03:00:00.000Z', kind: 'after', message: 'Xe theo đuôi' });
    const rows = await data<Record<string, unknown>[]>(callAs(t, { ...actorWith('history.view'), id: 'u-all' })('guard.list', { limit: 20 }));
    expect(rows).toEqual([expect.objectContaining({ kind: 'after', lane: 'Cổng vào' })]);
    // Their pictures and lanes are history: an account without the right gets none.
    expect(await callAs(t, { ...actorWith(), id: 'u-none' })('guard.list', { limit: 20 })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
  });
});
