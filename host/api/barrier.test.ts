import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { actorWith } from '../../service/testing/actors.ts';
import { withLanes } from '../../service/testing/money.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { auditCount, callAs, data, outboxCount } from '../testing/calls.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import { insertTicket as insertMoneyTicket } from '../../service/testing/money.ts';
import type { LaneControl } from '../lanes/runtime.ts';
import { remoteBarrierTexts } from './barrier.ts';
import { barrierNotDrivenMessage } from '../request-texts.ts';
import { dispatch } from './dispatch.ts';
import { hostRegistry } from './families.ts';
import { remoteHoldMessage } from './lane-barrier.ts';

let t: TestContext;
beforeEach(() => {
  t = testContext({ now: () => Date.parse('2025-03-10T04:00:00.000Z') });
  withLanes(t.host.svc);
});
afterEach(() => t.close());

/**
 * Holds the right to open by hand and the right to a shift of its own; the tests below spread it
 * and change one thing at a time.
 */
const guard: Actor = { ...actorWith('barrier.manual', 'shift.own'), id: 'u-guard' };
const openings = () => Number(t.host.svc.get('SELECT count(*) AS n FROM manual_opens')?.n);

describe('barrier.manual', () => {
  it('records the opening in the shift and says that the barrier was not driven', async () => {
    const call = callAs(t, guard);
    const shiftId = await data<string>(call('shift.open', {}));
    // Two levels of ok: data has already unwrapped a successful request, and the inner false says
    // only that no barrier moved. The opening is recorded all the same, under the shift opened
    // above.
    expect(await data(call('barrier.manual', { laneId: 'out-1', reason: 'Xe cứu thương' }))).toEqual({
      ok: false,
      message: barrierNotDrivenMessage,
      key: barrierNotDrivenMessage,
      vars: null,
    });
    expect(t.host.svc.get('SELECT lane_id AS lane_id, reason AS reason, shift_id AS shift_id FROM manual_opens')).toEqual({
      lane_id: 'out-1',
      reason: 'Xe cứu thương',
      shift_id: shiftId,
    });
  });

  // The first two cases change the actor and the last two the reason. The scoped guard keeps the
  // barrier right, so only its lane list, which lacks out-1, can refuse it.
  it.each([
    ['without barrier.manual', { ...actorWith('lane.exit'), id: 'u-cashier' }, { reason: 'x' }, 'FORBIDDEN'],
    ['outside the lane scope', { ...guard, lanes: ['in-1'] }, { reason: 'x' }, 'LANE_FORBIDDEN'],
    ['with a blank reason', guard, { reason: '  ' }, 'INVALID'],
    ['with a reason that is not text', guard, { reason: ['x'] }, 'INVALID'],
  ])('is refused %s and records nothing', async (_case, actor, extra, code) => {
    // The outbox is counted along with the openings, so a refused request may not queue anything
    // either.
    const before = [openings(), outboxCount(t)];
    expect(await callAs(t, actor)('barrier.manual', { laneId: 'out-1', ...extra })).toMatchObject({ ok: false, code });
    expect([openings(), outboxCount(t)]).toEqual(before);
  });
});

describe('from a window working through the building server', () => {
  const opened: string[] = [];
  /** A lane runtime that drives the barrier of `out-1` only. */
  function withBarrierOn(laneId: string): void {
    // Emptied in place, because the tests hold this same array for the whole describe block.
    opened.length = 0;
    // Answers null for a lane without a barrier here, which is different from a failed opening.
    // For the named lane it notes the id before it resolves to ok.
    t.host.lanes = {
      openBarrier: (id) => (id === laneId ? (opened.push(id), Promise.resolve({ ok: true, message: '' })) : null),
      hasBarrier: (id) => id === laneId,
      scan: () => undefined,
      reread: () => false,
      changed: () => undefined,
      close: async () => undefined,
    } satisfies LaneControl;
  }
  // The actor is entered in the context's table under its id, and the session carries only that
  // id. The remote mark has to be set before the first request, as it is what separates these
  // calls from those at the lot.
  function remoteCall(actor: Actor) {
    t.actors.set(actor.id, actor);
    const session = t.host.sessions.resume(null);
    session.accountId = actor.id;
    session.remote = true;
    return async (name: string, args: Record<string, unknown>) => await dispatch(hostRegistry(), t.host, session, name, args);
  }

  it('a manual opening drives the barrier and tells the lot who opened it; a lane without a barrier here is refused and records nothing', async () => {
    withBarrierOn('out-1');
    // The name is given because the alert text below repeats it.
    const call = remoteCall({ ...guard, name: 'Bảo vệ từ xa' });
    expect(await data(call('barrier.manual', { laneId: 'out-1', reason: 'Khách gọi điện' }))).toEqual({ ok: true, message: '' });
    expect(opened).toEqual(['out-1']);
    expect(t.host.svc.get("SELECT message AS m FROM alerts WHERE alert_key = 'remote-open:out-1'")).toEqual({ m: 'Barie Cổng ra vừa được mở từ xa bởi Bảo vệ từ xa' });
    // Taken after the successful opening, so the refused one on in-1 must leave the count where it
    // is.
    const before = openings();
    expect(await call('barrier.manual', { laneId: 'in-1', reason: 'Khách gọi điện' })).toMatchObject({ ok: false, code: 'INVALID', key: remoteBarrierTexts.noBarrier });
    expect(openings()).toBe(before);
  });

  // The runtime drives out-1 in all three cases, so a refusal cannot come from a missing barrier.
  // Each key is checked as well as the code, since two cases share INVALID.
  it.each([
    ['an account of the building server without the right', { ...actorWith('lane.exit'), id: 'u-remote-cashier' }, 'out-1', 'Khách gọi điện', 'FORBIDDEN', remoteBarrierTexts.noRight],
    ['without a reason', guard, 'out-1', '   ', 'INVALID', remoteBarrierTexts.needReason],
    ['on a lane that a lane computer runs', guard, 'out-1', 'Khách gọi điện', 'INVALID', remoteBarrierTexts.onLaneComputer],
  ])('is refused %s, opening and recording nothing', async (what, actor, laneId, reason, code, key) => {
    withBarrierOn('out-1');
    // Chosen by the words of the case title: rewording that title would skip this step, and the
    // lane would no longer belong to a lane computer.
    if (what.includes('lane computer')) {
      const client = t.host.svc.addLanClient('Máy làn cổng ra', 'hash-of-its-token');
      t.host.svc.run('UPDATE lanes SET machine_id = ? WHERE id = ?', [client, laneId]);
    }
    // Counted after the lane has been assigned, so anything that step writes is not blamed on the
    // refused request.
    const before = [openings(), outboxCount(t)];
    expect(await remoteCall(actor)('barrier.manual', { laneId, reason })).toMatchObject({ ok: false, code, key });
    expect([openings(), outboxCount(t), opened]).toEqual([...before, []]);
  });

  it('a ticket closed from afar leaves the barrier down and says why', async () => {
    withBarrierOn('out-1');
    // Entered at 03:30, half an hour before the fixed clock.
    const ticketId = insertMoneyTicket(t.host.svc, { entryAt: '2025-03-10T03:30:00.000Z' });
    const cashier: Actor = { ...actorWith('lane.exit', 'shift.own'), id: 'u-remote-cashier' };
    const call = remoteCall(cashier);
    await data(call('shift.open', { openingCash: 0 }));
    // data would throw if the closing were refused, so reaching the next line proves that the
    // ticket closed and only the barrier was held back.
    const answer = await data<{ barrier?: { ok: boolean; key?: string } }>(call('exit.close', { ticketId, laneId: 'out-1', method: 'cash' }));
    expect(answer.barrier).toMatchObject({ ok: false, key: remoteHoldMessage });
    expect(opened).toEqual([]);
  });
});

describe('barrier.reasons and lanes.flip', () => {
  it('saves the quick reasons with settings only, and refuses a list that is not a list of texts', async () => {
    const keeper: Actor = { ...actorWith('settings'), id: 'u-keeper' };
    // Texts are trimmed and blank ones dropped, so three entries come back as two. The guard, who
    // lacks settings, can still read the list.
    expect(await data(callAs(t, keeper)('barrier.reasonsSave', { list: [' Xe ưu tiên ', '', 'Khách quen'] }))).toEqual(['Xe ưu tiên', 'Khách quen']);
    expect(await data(callAs(t, guard)('barrier.reasons'))).toEqual(['Xe ưu tiên', 'Khách quen']);
    // Counted after the valid save, which may itself be audited; the three refused saves must add
    // nothing, and the list must still hold its two reasons.
    const before = auditCount(t);
    expect(await callAs(t, guard)('barrier.reasonsSave', { list: ['x'] })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(await callAs(t, keeper)('barrier.reasonsSave', { list: 'x' })).toMatchObject({ ok: false, code: 'INVALID' });
    expect(await callAs(t, keeper)('barrier.reasonsSave', {})).toMatchObject({ ok: false, code: 'INVALID' });
    expect(auditCount(t)).toBe(before);
    expect(await data(callAs(t, guard)('barrier.reasons'))).toEqual(['Xe ưu tiên', 'Khách quen']);
  });

  it('flips a lane with device.config only', async () => {
    expect(await callAs(t, guard)('lanes.flip', { id: 'in-1' })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    // Read from the service to show that the refused flip changed nothing. The allowed one then
    // answers with the new direction, from in to out.
    expect(t.host.svc.lane('in-1').direction).toBe('in');
    expect(await data(callAs(t, { ...actorWith('device.config'), id: 'u-tech' })('lanes.flip', { id: 'in-1' }))).toBe('out');
  });
});
