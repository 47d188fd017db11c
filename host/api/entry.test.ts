/*
 * Runs `entry.open` against a host built anew before each test, with a fixed clock, one entry lane
 * and a plan, and checks the answer, the records pushed to windows and the state of the lot.
 * Refusal tests take `roadState` before the call and compare it after, so a ticket written ahead
 * of a refusal would show. `t` and `laneId` are filled in by `beforeEach`, so the helpers read
 * them when called.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { actorWith } from '../../service/testing/actors.ts';
import { addPlan, insertLane, insertTicket, roadState } from '../../service/testing/lot.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import type { Ticket } from '../../contract/requests.ts';
import { callAs, data } from '../testing/calls.ts';
import { testContext, type TestContext } from '../testing/context.ts';

let t: TestContext;
let laneId: string;
beforeEach(() => {
  t = testContext({ now: () => Date.parse('2025-03-10T04:00:00.000Z') });
  laneId = insertLane(t.host.svc, { name: 'Làn vào A' });
  addPlan(t.host.svc);
});
afterEach(() => t.close());

const guard: Actor = { ...actorWith('lane.entry'), id: 'u-guard' };
/**
 * A function, because `laneId` has no value until `beforeEach` has run.
 */
const car = () => ({ laneId, plate: '30A-123.45', vehicleType: 'car' });

/**
 * Capacity 1 with one ticket inside leaves no place. The plate differs from the one `car` sends,
 * so FULL cannot be confused with a refusal of the same vehicle entering twice.
 */
function fillLot(): void {
  t.host.svc.setSetting('capacity', '1');
  insertTicket(t.host.svc, { plate: '29B-111.11', plate_key: '29B11111' });
}

describe('entry.open', () => {
  it('opens the ticket through the data service and answers it without a barrier result while the barrier is not driven', async () => {
    const answer = await data<{ ticket: Ticket; barrier?: unknown }>(callAs(t, guard)('entry.open', car()));
    expect(answer.ticket).toMatchObject({ plate: '30A-123.45', plate_key: '30A12345', kind: 'visitor', status: 'open', lane_in: laneId });
    expect(answer).not.toHaveProperty('barrier');
    // The ticket's `user_in` comes from the account making the request; `car` sends no user.
    expect(t.host.svc.getTicket(answer.ticket.id).user_in).toBe('u-guard');
    // One lane event of it, for the lane's other windows: the guard's own window has it in the answer.
    expect(t.pushed.filter((p) => p.channel === 'lane-event')).toEqual([
      { channel: 'lane-event', record: expect.objectContaining({ laneId, type: 'entered', plate: '30A-123.45', ticket: answer.ticket }), except: expect.any(String) },
    ]);
  });

  it('a refused entry tells no window anything', async () => {
    await callAs(t, { ...guard, lanes: ['lane-b'] })('entry.open', car());
    expect(t.pushed).toEqual([]);
  });

  it('without lane.entry refuses and writes no ticket, audit record or outbox event', async () => {
    const before = roadState(t.host.svc);
    // `entry.overfull` does not stand in for `lane.entry`: the right to override is of no use
    // without the right to let vehicles in.
    const answer = await callAs(t, { ...actorWith('lane.exit', 'entry.overfull'), id: 'u-cashier' })('entry.open', car());
    expect(answer).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(roadState(t.host.svc)).toEqual(before);
  });

  it('never opens unattended for the window: a full lot stays full whatever the window sends', async () => {
    fillLot();
    const before = roadState(t.host.svc);
    const answer = await callAs(t, guard)('entry.open', { ...car(), unattended: true });
    // The extra flag is not answered with INVALID; it simply has no effect, and the full lot
    // decides.
    expect(answer).toMatchObject({ ok: false, code: 'FULL', key: 'Bãi đã đầy, chỉ xe vé tháng được vào' });
    expect(roadState(t.host.svc)).toEqual(before);
  });

  it('lets an account with entry.overfull override a full lot', async () => {
    fillLot();
    const call = callAs(t, { ...actorWith('lane.entry', 'entry.overfull'), id: 'u-chief' });
    // Holding the right is not enough: the same account gets FULL until the request carries
    // `overrideFull`.
    expect(await call('entry.open', car())).toMatchObject({ ok: false, code: 'FULL' });
    const answer = await data<{ ticket: Ticket }>(call('entry.open', { ...car(), overrideFull: true }));
    expect(answer.ticket.plate).toBe('30A-123.45');
  });

  it('refuses a lane outside the account scope', async () => {
    const before = roadState(t.host.svc);
    const answer = await callAs(t, { ...guard, lanes: ['lane-b'] })('entry.open', car());
    // The guard does hold `lane.entry`, so the code is LANE_FORBIDDEN and not FORBIDDEN.
    expect(answer).toMatchObject({ ok: false, code: 'LANE_FORBIDDEN' });
    expect(roadState(t.host.svc)).toEqual(before);
  });

  it.each([
    ['a plate that is a number', { plate: 3012345 }],
    ['a card that is a number', { cardNo: 12345 }],
    ['the lane as a list', { laneId: [laneId] }],
    ['the override as text', { overrideFull: 'yes' }],
    ['a picture that is a record', { image: { path: 'a.jpg' } }],
  ])('refuses %s with INVALID and writes nothing', async (_case, wrong) => {
    const before = roadState(t.host.svc);
    // `wrong` is spread last, so it replaces the valid field from `car`.
    expect(await callAs(t, guard)('entry.open', { ...car(), ...wrong })).toMatchObject({ ok: false, code: 'INVALID' });
    expect(roadState(t.host.svc)).toEqual(before);
  });
});
