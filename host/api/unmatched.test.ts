/*
 * Follows a vehicle at the exit whose plate matched no open ticket, through listing, matching and
 * dismissing. Each test starts with one open visit and one unmatched exit whose plates differ in
 * the last digit. Calls go through the API as accounts with different rights and lanes, and the
 * results are then read straight from the data service. The refusal tests compare a snapshot taken
 * before and after the call, so a refusal that still changed something would fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { actorWith } from '../../service/testing/actors.ts';
import { insertTicket, moneyCounts, withLanes } from '../../service/testing/money.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import type { UnmatchedExit } from '../../contract/requests.ts';
import { callAs, data } from '../testing/calls.ts';
import { testContext, type TestContext } from '../testing/context.ts';

let t: TestContext;
let ticketId: string;
let exitId: string;
beforeEach(() => {
  t = testContext({ now: () => Date.parse('2025-03-10T04:00:00.000Z') });
  withLanes(t.host.svc);
  // Entered three hours before the fixed clock. Its plate ends in 45 and the exit's in 46, close
  // enough to be listed as near but not equal.
  ticketId = insertTicket(t.host.svc, { plate: '51A-123.45', entryAt: '2025-03-10T01:00:00.000Z' });
  exitId = t.host.svc.addUnmatchedExit({ laneId: 'out-1', plate: '51A-123.46', image: 'exit-1.jpg' }).id;
});
afterEach(() => t.close());

const cashier: Actor = { ...actorWith('lane.exit'), id: 'u-cashier' };
/**
 * Snapshot for the refusal tests: the money counts with the status of the exit and of the ticket.
 */
const state = () => ({ ...moneyCounts(t.host.svc), exit: t.host.svc.unmatchedExit(exitId)?.status, ticket: t.host.svc.getTicket(ticketId).status });

describe('unmatched exits', () => {
  it('lists an open exit with its near tickets, and matching closes the visit at that exit', async () => {
    const call = callAs(t, cashier);
    const [listed] = await data<UnmatchedExit[]>(call('unmatched.list', {}));
    expect(listed).toMatchObject({ id: exitId, lane_name: 'Cổng ra', plate: '51A-123.46' });
    // The open visit is offered as the only candidate.
    expect(listed!.near.map((n) => n.id)).toEqual([ticketId]);
    await data(call('unmatched.match', { id: exitId, ticketId }));
    // The closed visit takes its exit lane and picture from the unmatched exit.
    expect(t.host.svc.getTicket(ticketId)).toMatchObject({ status: 'closed', lane_out: 'out-1', exit_image: 'exit-1.jpg' });
    // A matched exit leaves the list.
    expect(await data(call('unmatched.list', {}))).toEqual([]);
  });

  // The second account holds the right but only the entry lane, so the lane check alone refuses
  // it.
  it.each([
    ['without lane.exit', { ...actorWith('history.view'), id: 'u-clerk' }, 'FORBIDDEN'],
    ['outside the exit lane scope', { ...cashier, lanes: ['in-1'] }, 'LANE_FORBIDDEN'],
  ])('a match %s is refused and changes nothing', async (_case, actor, code) => {
    // Taken before the call, since beforeEach has already created rows.
    const before = state();
    expect(await callAs(t, actor)('unmatched.match', { id: exitId, ticketId })).toMatchObject({ ok: false, code });
    expect(state()).toEqual(before);
  });

  it('the exit lane decides, as at the exit panel: a cashier of the exit lane only matches a visit that entered elsewhere', async () => {
    // A scope of just the exit lane is enough; the lane of entry is not required.
    expect(await callAs(t, { ...cashier, lanes: ['out-1'] })('unmatched.match', { id: exitId, ticketId })).toEqual({ ok: true, data: null });
  });

  it.each([
    ['without lane.exit', { ...actorWith('history.view'), id: 'u-clerk' }, 'FORBIDDEN'],
    ['outside the exit lane scope', { ...cashier, lanes: ['in-1'] }, 'LANE_FORBIDDEN'],
  ])('a dismissal %s is refused and changes nothing', async (_case, actor, code) => {
    const before = state();
    expect(await callAs(t, actor)('unmatched.dismiss', { id: exitId, note: 'Xe giao hàng' })).toMatchObject({ ok: false, code });
    expect(state()).toEqual(before);
  });

  it('dismisses with a reason; a note that is not text is INVALID', async () => {
    const call = callAs(t, cashier);
    expect(await call('unmatched.dismiss', { id: exitId, note: 42 })).toMatchObject({ ok: false, code: 'INVALID' });
    // The refused note must leave the exit open, or the dismissal below would prove nothing.
    expect(t.host.svc.unmatchedExit(exitId)?.status).toBe('open');
    await data(call('unmatched.dismiss', { id: exitId, note: 'Xe giao hàng không gửi' }));
    expect(t.host.svc.unmatchedExit(exitId)).toMatchObject({ status: 'dismissed', note: 'Xe giao hàng không gửi' });
  });
});
