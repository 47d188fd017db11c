/*
 * Follows a prepayment from its price through the payment to the grace period, for cash and for QR
 * codes, and checks that refusals leave the money records alone. The tests move the clock by hand
 * from the ticket's entry at 02:00Z. The expected amounts follow from the stay: 10 000 for the
 * first started hour and 20 000 once the second has begun.
 */
import { expect, it } from 'vitest';
import { expectRefusal } from '../testing/accounts.ts';
import { cashier } from '../testing/actors.ts';
import { describeEngines } from '../testing/engines.ts';
import { insertTicket, moneyCounts, setQrAccount, ticketOf, withLanes } from '../testing/money.ts';

const minute = 60_000;

describeEngines('prepayment', (h) => {
  // The ticket is inserted before any clock move, so the minutes a test advances are the length of
  // the stay.
  function lot() {
    const opened = h.open();
    withLanes(opened.svc);
    opened.svc.openNewShift(cashier);
    setQrAccount(opened.svc);
    return { ...opened, ticketId: insertTicket(opened.svc) };
  }

  it('a cash prepayment starts the grace; inside it a second one is refused; after it only the difference is charged', () => {
    const { svc, clock, ticketId } = lot();
    clock.advance(50 * minute);
    const quote = svc.prepay(cashier, ticketId, 'cash');
    expect(quote).toMatchObject({ fee: 10_000, paid: 10_000, due: 0, withinPrepaid: true });
    expect(ticketOf(svc, ticketId)).toMatchObject({ prepaid_at: '2025-03-10T02:50:00.000Z', must_exit_by: '2025-03-10T03:05:00.000Z', paid: 10_000, status: 'open' });
    // At 03:04 the grace, which ends at 03:05, still holds. Two minutes later the stay is 66
    // minutes and costs 20 000, of which 10 000 is paid, so the second payment is 10 000.
    clock.advance(14 * minute);
    expectRefusal(() => svc.prepay(cashier, ticketId, 'cash'), 'ALREADY_PREPAID', 'Vé đã trả trước và còn thời gian ra');
    clock.advance(2 * minute);
    expect(svc.prepay(cashier, ticketId, 'cash')).toMatchObject({ fee: 20_000, paid: 20_000, due: 0 });
    expect(svc.ticketPayments(ticketId).map((p) => p.amount)).toEqual([10_000, 10_000]);
  });

  it('a grace setting of 0 or text means 15 minutes; nothing due still starts the grace', () => {
    const { svc, ticketId } = lot();
    svc.setSetting('prepay_grace_minutes', 'abc');
    svc.prepay(cashier, ticketId, 'cash');
    expect(ticketOf(svc, ticketId).must_exit_by).toBe('2025-03-10T02:15:00.000Z');
    // No time has passed since entry, so there is nothing to collect and no payment row is
    // written, though the exit time is set.
    expect(svc.ticketPayments(ticketId)).toEqual([]);
  });

  it('a QR prepayment across a block boundary: priced and prepaid at the code\'s moment, grace from the payment', () => {
    const { svc, clock, ticketId } = lot();
    clock.advance(50 * minute);
    const intent = svc.qrForPrepay(cashier, ticketId);
    expect(intent.amount).toBe(10_000);
    // At 03:10 the stay is 70 minutes, in the second hour, yet the code made at 02:50 still pays
    // for the first. The grace runs from the payment: 03:10 plus 15 minutes is 03:25.
    clock.advance(20 * minute);
    svc.prepay(cashier, ticketId, 'qr', { code: intent.code, manual: true });
    expect(ticketOf(svc, ticketId)).toMatchObject({ prepaid_at: '2025-03-10T02:50:00.000Z', must_exit_by: '2025-03-10T03:25:00.000Z', paid: 10_000 });
    // At 03:24 the quote prices the stay only up to `prepaid_at`, so the fee remains 10 000 and is
    // covered.
    clock.advance(14 * minute);
    expect(svc.quote(ticketId)).toMatchObject({ withinPrepaid: true, due: 0 });
    expect(svc.intent(intent.code)).toMatchObject({ used: 1, status: 'unverified' });
  });

  it.each([
    ['QR without a code', 'qr', null, 'NEED_QR'],
    ['a card payment', 'card', null, 'INVALID'],
    ['an unknown code', 'qr', { code: 'ZUPNOTHERE' }, 'NO_QR'],
  ])('%s is refused and writes nothing', (_what, method, qr, code) => {
    const { svc, clock, ticketId } = lot();
    // After 50 minutes something is due, so the refusal comes from the method or the code.
    clock.advance(50 * minute);
    const before = moneyCounts(svc);
    expectRefusal(() => svc.prepay(cashier, ticketId, method, qr), code);
    expect(moneyCounts(svc)).toEqual(before);
  });

  it('pass tickets and tickets without a rule cannot prepay; a code of another amount is DUE_CHANGED', () => {
    const { svc, clock, ticketId } = lot();
    const pass = insertTicket(svc, { kind: 'pass', passId: 'gone' });
    const noRule = insertTicket(svc, { rule: null });
    clock.advance(50 * minute);
    expectRefusal(() => svc.prepay(cashier, pass, 'cash'), 'INVALID', 'Vé này không trả trước được');
    expectRefusal(() => svc.prepay(cashier, noRule, 'cash'), 'INVALID');
    expectRefusal(() => svc.qrForPrepay(cashier, noRule), 'INVALID', 'Vé này không cần trả trước');
    const intent = svc.qrForPrepay(cashier, ticketId);
    // The code is now 31 minutes old and the stay 81 minutes. Its 10 000 is no longer accepted,
    // unlike that of the 20-minute-old code above, and the refusal reports the current 20 000 and
    // leaves the code unused.
    clock.advance(31 * minute);
    const error = expectRefusal(() => svc.prepay(cashier, ticketId, 'qr', { code: intent.code, manual: true }), 'DUE_CHANGED');
    expect(error.vars).toEqual({ due: 20_000 });
    expect(svc.intent(intent.code)!.used).toBe(0);
  });

  it('a code for a close needs something due', () => {
    const { svc, ticketId } = lot();
    expectRefusal(() => svc.qrForClose(cashier, { ticketId, laneId: 'out-1' }), 'INVALID', 'Vé này không cần thu tiền');
    // The refusal must come before a code is stored.
    expect(svc.get('SELECT count(*) AS n FROM qr_intents')!.n).toBe(0);
  });
});
