/*
 * Runs the QR calls through the host as accounts with different rights and lane scopes, against
 * one open visit and a lot account that can receive transfers. A code made by qr.forClose or
 * qr.forPrepay is the handle for the later calls, which look up the stored intent by it and decide
 * access from its purpose, its maker and its visit. Most refusals are checked together with the
 * money counts taken just before, so a refused call must also leave nothing behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { actorWith } from '../../service/testing/actors.ts';
import { insertTicket, moneyCounts, setQrAccount, withLanes } from '../../service/testing/money.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import type { QrCheckResult, QrPaymentView } from '../../contract/requests.ts';
import { callAs, data } from '../testing/calls.ts';
import { testContext, type TestContext } from '../testing/context.ts';

let t: TestContext;
let ticketId: string;
beforeEach(() => {
  t = testContext({ now: () => Date.parse('2025-03-10T04:00:00.000Z') });
  withLanes(t.host.svc);
  // Needed for the picture: without a valid bank code and account the view answers with image
  // null.
  setQrAccount(t.host.svc);
  ticketId = insertTicket(t.host.svc, { entryAt: '2025-03-10T02:30:00.000Z' });
});
afterEach(() => t.close());

const cashier: Actor = { ...actorWith('lane.exit'), id: 'u-cashier' };
/**
 * A function, because ticketId is only set in beforeEach; a plain object built here would hold
 * undefined.
 */
const closeArgs = () => ({ ticketId, laneId: 'out-1', image: null });

describe('qr.forClose, qr.view, qr.check and qr.cancel', () => {
  it('makes the code of the close and answers the dialog view with its picture, none while the account cannot make one', async () => {
    const call = callAs(t, cashier);
    const view = await data<QrPaymentView>(call('qr.forClose', closeArgs()));
    expect(view).toMatchObject({ amount: 20_000, account: '0011001234567', accountName: 'BAI XE MOVRA', image: expect.stringMatching(/^data:image\/svg\+xml;base64,/), canVerify: false });
    // Four digits fail the six-digit rule in transferPayload. qrPicture turns that refusal into
    // null, so the view still answers with the rest.
    t.host.svc.setSetting('qr_bank_bin', '9704');
    expect(await data(call('qr.view', { code: view.code }))).toMatchObject({ code: view.code, image: null });
    t.host.svc.setSetting('qr_bank_bin', '970436');
    // With the bank code restored the view is the same again, because the picture is drawn from
    // the current settings at each view and not kept with the code.
    expect(await data(call('qr.view', { code: view.code }))).toEqual(view);
    expect(await data<QrCheckResult>(call('qr.check', { code: view.code }))).toEqual({ status: 'pending', txAmount: null, reachable: false });
    await data(call('qr.cancel', { code: view.code }));
    // Cancelling keeps the stored intent and changes its status, so the code can still be checked;
    // an unknown code gives NO_QR instead.
    expect(await data<QrCheckResult>(call('qr.check', { code: view.code }))).toMatchObject({ status: 'cancelled' });
    expect(await call('qr.check', { code: 'NOPE' })).toMatchObject({ ok: false, code: 'NO_QR' });
  });

  // The first account is stopped by the missing right before its lanes matter. The second has the
  // right, but out-1 is not among its lanes.
  it.each([
    ['without lane.exit', { ...actorWith('fee.discount'), id: 'u-clerk' }, 'FORBIDDEN'],
    ['at an exit lane outside the scope', { ...cashier, lanes: ['in-1'] }, 'LANE_FORBIDDEN'],
  ])('qr.forClose is refused %s and makes no code', async (_case, actor, code) => {
    const before = moneyCounts(t.host.svc);
    expect(await callAs(t, actor)('qr.forClose', closeArgs())).toMatchObject({ ok: false, code });
    expect(moneyCounts(t.host.svc)).toEqual(before);
  });

  it('qr.forClose follows the exit lane, as closing does: a cashier of the exit lane only makes and follows the code of a visit that entered elsewhere', async () => {
    const call = callAs(t, { ...cashier, id: 'u-exit-only', lanes: ['out-1'] });
    const view = await data<QrPaymentView>(call('qr.forClose', closeArgs()));
    // The check passes although the visit's lanes are outside this scope, because the intent's
    // purpose is exit and this same account made it.
    expect(await data<QrCheckResult>(call('qr.check', { code: view.code }))).toEqual({ status: 'pending', txAmount: null, reachable: false });
    // Another account of the same lanes did not make it, so for it the visit's lanes decide.
    expect(await callAs(t, { ...cashier, id: 'u-other-exit', lanes: ['out-1'] })('qr.view', { code: view.code })).toMatchObject({ ok: false, code: 'LANE_FORBIDDEN' });
  });

  it('qr.forPrepay keeps to the visit lane scope', async () => {
    const before = moneyCounts(t.host.svc);
    // The scope that was enough to make a close code is refused here: a prepayment names no exit
    // lane, so the visit's own lane decides.
    expect(await callAs(t, { ...cashier, lanes: ['out-1'] })('qr.forPrepay', { ticketId })).toMatchObject({ ok: false, code: 'LANE_FORBIDDEN' });
    expect(moneyCounts(t.host.svc)).toEqual(before);
    expect(await data<QrPaymentView>(callAs(t, cashier)('qr.forPrepay', { ticketId }))).toMatchObject({ amount: 20_000 });
  });

  // The clerk fails on lane.exit, which an exit code asks for first. The other account holds that
  // right but did not make the code, so the visit's lane scope applies and refuses it.
  it.each([
    ['without lane.exit', { ...actorWith('history.view'), id: 'u-clerk' }, 'FORBIDDEN'],
    ['for a visit outside the scope', { ...cashier, id: 'u-other', lanes: ['out-1'] }, 'LANE_FORBIDDEN'],
  ])('qr.cancel of a close code is refused %s and the code stays', async (_case, actor, code) => {
    const view = await data<QrPaymentView>(callAs(t, cashier)('qr.forClose', closeArgs()));
    const before = moneyCounts(t.host.svc);
    expect(await callAs(t, actor)('qr.cancel', { code: view.code })).toMatchObject({ ok: false, code });
    expect(moneyCounts(t.host.svc)).toEqual(before);
    // Read straight from the service, since equal counts alone would not show a changed status.
    expect(t.host.svc.intent(view.code)?.status).toBe('pending');
  });

  it('qr.review needs qr.review', async () => {
    expect(await callAs(t, cashier)('qr.review')).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    // The list is empty but the call succeeds, which sets having nothing to review apart from
    // being refused.
    expect(await data(callAs(t, { ...actorWith('qr.review'), id: 'u-acc' })('qr.review'))).toEqual([]);
  });
});
