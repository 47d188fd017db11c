// Prepayment, voids, payments, refunds and debts through the host.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { actorWith } from '../../service/testing/actors.ts';
import { insertTicket, moneyCounts, withLanes } from '../../service/testing/money.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import type { TicketPayment } from '../../contract/requests.ts';
import { callAs, data } from '../testing/calls.ts';
import { testContext, type TestContext } from '../testing/context.ts';

/**
 * Both are set anew before each test, so payments, voids and shifts from one test never reach the
 * next.
 */
let t: TestContext;
let ticketId: string;
beforeEach(() => {
  // The clock stands still 90 minutes after the entry set below, so the fee of 20,000 that the
  // tests expect does not depend on when they run.
  t = testContext({ now: () => Date.parse('2025-03-10T04:00:00.000Z') });
  withLanes(t.host.svc);
  ticketId = insertTicket(t.host.svc, { entryAt: '2025-03-10T02:30:00.000Z' });
});
afterEach(() => t.close());

/**
 * The fixed id lets separate callAs calls act as one account: the shift is opened through one call
 * and the refund asked for through another. Refunding needs ticket.void, and listing payments is
 * kept to history.view.
 */
const cashier: Actor = { ...actorWith('lane.exit', 'shift.own', 'history.view', 'ticket.void'), id: 'u-cashier' };

/**
 * Opens the shift before taking cash, then reads the payment back through ticket.payments, because
 * payment.refund needs the id of the stored row. The ticket is fresh, so the first row is the
 * prepayment.
 */
async function prepaidInCash(): Promise<TicketPayment> {
  const call = callAs(t, cashier);
  await data(call('shift.open', { openingCash: 0 }));
  await data(call('ticket.prepay', { ticketId, method: 'cash' }));
  const [payment] = await data<TicketPayment[]>(call('ticket.payments', { ticketId }));
  return payment!;
}

describe('ticket.prepay, ticket.payments and payment.refund', () => {
  it('takes the prepayment in the shift, lists it and refunds it once', async () => {
    const payment = await prepaidInCash();
    expect(payment).toMatchObject({ amount: 20_000, method: 'cash', is_refund: 0 });
    const call = callAs(t, cashier);
    await data(call('payment.refund', { paymentId: payment.id, reason: 'Khách đổi ý' }));
    const rows = await data<TicketPayment[]>(call('ticket.payments', { ticketId }));
    // A refund is a second row with the same positive amount, told apart by is_refund alone; the
    // first row stays as it was. arrayContaining leaves the order of the two open.
    expect(rows.map((r) => [r.amount, r.is_refund])).toEqual(expect.arrayContaining([[20_000, 0], [20_000, 1]]));
    expect(await call('payment.refund', { paymentId: payment.id, reason: 'Lần nữa' })).toMatchObject({ ok: false });
  });

  it('shows payments only to accounts that may see the history', async () => {
    await prepaidInCash();
    // This account could work the exit lane but lacks history.view, so the refusal comes from the
    // missing right and not from a missing ticket.
    expect(await callAs(t, { ...actorWith('lane.exit'), id: 'u-guard' })('ticket.payments', { ticketId })).toMatchObject({
      ok: false,
      code: 'FORBIDDEN',
    });
  });

  it('refuses a prepayment method that is not text and writes nothing', async () => {
    const before = moneyCounts(t.host.svc);
    // An array holding one word turns into the plain text cash when coerced to a string, so a
    // check that coerced first would let it through.
    expect(await callAs(t, cashier)('ticket.prepay', { ticketId, method: ['cash'] })).toMatchObject({ ok: false, code: 'INVALID' });
    expect(moneyCounts(t.host.svc)).toEqual(before);
  });
});

describe('ticket.void', () => {
  it('voids an open ticket with a reason; without ticket.void nothing changes', async () => {
    const before = moneyCounts(t.host.svc);
    // lane.exit alone is not enough to void. The counts are compared before the permitted void
    // below, which would otherwise hide a write by the refused call.
    const refused = await callAs(t, { ...actorWith('lane.exit'), id: 'u-guard' })('ticket.void', { ticketId, reason: 'Đọc sai biển' });
    expect(refused).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(moneyCounts(t.host.svc)).toEqual(before);
    await data(callAs(t, cashier)('ticket.void', { ticketId, reason: 'Đọc sai biển' }));
    expect(t.host.svc.getTicket(ticketId)).toMatchObject({ status: 'void', void_reason: 'Đọc sai biển' });
  });
});

describe('debt.collect', () => {
  it('collects a debt in cash; without lane.exit nothing is collected', async () => {
    // The unpaid amount equals the whole fee, so the visit is closed with nothing paid and the
    // full 15,000 is owed.
    const owed = insertTicket(t.host.svc, { status: 'closed', unpaid: 15_000, fee: 15_000, laneOut: 'out-1', exitAt: '2025-03-10T03:00:00.000Z' });
    const before = moneyCounts(t.host.svc);
    expect(await callAs(t, { ...actorWith('shift.own'), id: 'u-office' })('debt.collect', { ticketId: owed })).toMatchObject({
      ok: false,
      code: 'FORBIDDEN',
    });
    expect(moneyCounts(t.host.svc)).toEqual(before);
    const call = callAs(t, cashier);
    // The shift comes first because debt.collect takes no method from the caller and books the
    // money as cash.
    await data(call('shift.open', {}));
    expect(await data(call('debt.collect', { ticketId: owed }))).toEqual({ collected: 15_000 });
    expect(await data<TicketPayment[]>(call('ticket.payments', { ticketId: owed }))).toEqual([
      expect.objectContaining({ amount: 15_000, method: 'cash' }),
    ]);
  });
});
