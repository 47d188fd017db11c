/*
 * Exercises payments, refunds and ticket voiding against the service, looking at the rows, outbox
 * events and audit entries they leave. Cash needs an open shift of the acting account and QR does
 * not, so many cases turn on who opened a shift and which method was used. Refusal cases take
 * `moneyCounts` before the call and compare it afterwards to show that nothing was written. The
 * second suite builds on `prepaidTicket`, which prepares a ticket with one payment of 20,000.
 */
import { expect, it } from 'vitest';
import { expectRefusal, lastAudit } from '../testing/accounts.ts';
import { actorWith, cashier, manager } from '../testing/actors.ts';
import { describeEngines } from '../testing/engines.ts';
import { insertTicket, moneyCounts, ticketOf, withLanes } from '../testing/money.ts';

describeEngines('payments', (h) => {
  it('a cash payment belongs to the open shift and writes its outbox event', () => {
    const { svc } = h.open();
    const ticketId = insertTicket(svc);
    const shiftId = svc.openNewShift(cashier);
    const row = svc.addPayment({ ticketId, amount: 15_000, method: 'cash', actor: cashier });
    // `at` can be compared with `svc.iso()` because the test clock stands still until it is
    // advanced.
    expect(row).toEqual({
      id: expect.any(String), ticket_id: ticketId, pass_id: null, shift_id: shiftId, amount: 15_000, method: 'cash',
      is_refund: 0, reference_id: null, note: null, user_id: cashier.id, at: svc.iso(), receipt_no: null,
    });
    // The outbox payload is the whole payment row, the same one that `addPayment` returns.
    expect(JSON.parse(String(svc.get("SELECT payload AS p FROM outbox WHERE type = 'payment'")!.p))).toEqual(row);
  });

  it('cash without an open shift is refused; QR by the same account is recorded without a shift', () => {
    const { svc } = h.open();
    const ticketId = insertTicket(svc);
    const before = moneyCounts(svc);
    expectRefusal(() => svc.addPayment({ ticketId, amount: 15_000, method: 'cash', actor: cashier }), 'NO_SHIFT', 'Cần mở ca trước khi thu tiền mặt');
    expect(moneyCounts(svc)).toEqual(before);
    // The same account still has no shift here; only the method differs from the refused call
    // above.
    expect(svc.addPayment({ ticketId, amount: 15_000, method: 'qr', actor: cashier, note: 'QR ZUP23456789' })).toMatchObject({ shift_id: null, note: 'QR ZUP23456789' });
  });

  it.each([
    ['a card payment', { method: 'card', amount: 1000 }],
    ['no method', { method: undefined, amount: 1000 }],
    ['a zero amount', { method: 'qr', amount: 0 }],
    ['a fractional amount', { method: 'qr', amount: 10.5 }],
  ])('%s is INVALID and writes nothing', (_what, over) => {
    const { svc } = h.open();
    // With a shift open, a missing shift cannot be the cause of a refusal, which leaves the method
    // or the amount.
    svc.openNewShift(cashier);
    const before = moneyCounts(svc);
    // The ticket id "t" matches no inserted ticket. That doesn't matter, as method and amount are
    // checked before anything is stored.
    expectRefusal(() => svc.addPayment({ ticketId: 't', actor: cashier, ...over }), 'INVALID');
    expect(moneyCounts(svc)).toEqual(before);
  });

  it('lists a ticket\'s payments oldest first with the account name, refunds after their payment', () => {
    const { svc, clock } = h.open();
    // A real account is created because the payment list takes the name from the users table.
    // `cashier` has no row there, so its payment shows a null name.
    const id = svc.createUser(null, { username: 'admin', fullName: 'Chủ bãi', password: 'matkhau123', roleId: 'manager' });
    const admin = svc.actorById(id)!;
    const ticketId = insertTicket(svc);
    const first = svc.addPayment({ ticketId, amount: 20_000, method: 'qr', actor: admin });
    // Made at the same instant as the payment, so the time alone cannot order the two; the refund
    // flag puts the payment first.
    svc.refund(admin, first.id, ' Nhầm ');
    clock.advance(1000);
    svc.addPayment({ ticketId, amount: 5_000, method: 'qr', actor: cashier });
    expect(svc.ticketPayments(ticketId)).toEqual([
      { id: first.id, amount: 20_000, method: 'qr', is_refund: 0, reference_id: null, at: '2025-03-10T02:00:00.000Z', note: null, user_name: 'Chủ bãi' },
      { id: expect.any(String), amount: 20_000, method: 'qr', is_refund: 1, reference_id: first.id, at: '2025-03-10T02:00:00.000Z', note: 'Nhầm', user_name: 'Chủ bãi' },
      { id: expect.any(String), amount: 5_000, method: 'qr', is_refund: 0, reference_id: null, at: '2025-03-10T02:00:01.000Z', note: null, user_name: null },
    ]);
  });
});

describeEngines('refunds and voids', (h) => {
  // Opens the manager's shift first, since the default method is cash. Callers get the ticket id
  // and the payment to act on.
  function prepaidTicket(svc: Parameters<typeof insertTicket>[0], method: 'cash' | 'qr' = 'cash') {
    withLanes(svc);
    svc.openNewShift(manager);
    const ticketId = insertTicket(svc);
    const payment = svc.addPayment({ ticketId, amount: 20_000, method, actor: manager });
    // `addPayment` writes only the payment row and its event, so the ticket's paid total is set by
    // hand to agree with it.
    svc.run('UPDATE tickets SET paid = 20000 WHERE id = ?', [ticketId]);
    return { ticketId, payment };
  }

  it('an open ticket with net paid above 0 cannot be voided; after a refund it can; a second refund is refused', () => {
    const { svc } = h.open();
    const { ticketId, payment } = prepaidTicket(svc);
    const before = moneyCounts(svc);
    expectRefusal(() => svc.voidTicket(manager, ticketId, 'Đọc sai biển'), 'HAS_PAYMENT');
    expect(moneyCounts(svc)).toEqual(before);
    svc.refund(manager, payment.id, 'Khách đổi ý');
    // The total is worked out again from the payments: 20,000 received less 20,000 refunded leaves
    // 0, which is what lets the ticket be voided further down.
    expect(ticketOf(svc, ticketId)).toMatchObject({ status: 'open', paid: 0 });
    expect(lastAudit(svc)).toMatchObject({ action: 'payment.refund', target: payment.id, detail: { reason: 'Khách đổi ý' } });
    expectRefusal(() => svc.refund(manager, payment.id, 'Lần nữa'), 'ALREADY_REFUNDED', 'Khoản này đã hoàn');
    // A refund row cannot be refunded in turn. It is told apart by its flag, before the search for
    // an earlier refund.
    const refundRow = svc.get('SELECT id AS id FROM payments WHERE is_refund = 1')!;
    expectRefusal(() => svc.refund(manager, String(refundRow.id), 'x'), 'INVALID', 'Đây là khoản hoàn');
    svc.voidTicket(manager, ticketId, '  Đọc sai biển ');
    expect(ticketOf(svc, ticketId)).toMatchObject({ status: 'void', void_reason: 'Đọc sai biển', void_by: manager.id, updated_at: svc.iso() });
    // The ticket stores the trimmed reason, while the audit entry keeps the text as it was given.
    expect(lastAudit(svc)).toMatchObject({ action: 'ticket.void', target: ticketId, detail: { reason: '  Đọc sai biển ' } });
    const events = svc.all("SELECT type AS t FROM outbox WHERE entity_id = ? AND type = 'ticket'", [ticketId]);
    // One event comes from the refund, which changed the paid total, and one from the void.
    expect(events).toHaveLength(2);
  });

  it('a refund of a closed ticket keeps its status, fee and debt', () => {
    const { svc } = h.open();
    const { ticketId, payment } = prepaidTicket(svc);
    // Closed by direct SQL with figures that add up: fee 30,000 less 20,000 paid leaves 10,000
    // unpaid.
    svc.run("UPDATE tickets SET status = 'closed', fee = 30000, unpaid = 10000 WHERE id = ?", [ticketId]);
    svc.refund(manager, payment.id, 'Tính sai');
    // Only `paid` drops to 0. The debt stays at 10,000 and is not raised by the refunded amount.
    expect(ticketOf(svc, ticketId)).toMatchObject({ status: 'closed', fee: 30_000, unpaid: 10_000, paid: 0 });
    expectRefusal(() => svc.voidTicket(manager, ticketId, 'x'), 'NOT_OPEN', 'Chỉ hủy được vé đang mở');
  });

  it('a monthly-pass payment is refunded without a ticket', () => {
    const { svc } = h.open();
    // Paid by QR with no shift open, so neither the payment nor its refund needs one, and the
    // refund row has a null shift.
    const payment = svc.addPayment({ passId: 'p1', amount: 1_200_000, method: 'qr', actor: manager });
    svc.refund(manager, payment.id, 'Hủy gia hạn');
    expect(svc.get('SELECT ticket_id AS t, pass_id AS p, amount AS a, is_refund AS r, shift_id AS s FROM payments WHERE is_refund = 1')).toEqual({
      t: null, p: 'p1', a: 1_200_000, r: 1, s: null,
    });
  });

  it('a cash refund needs the refunding account\'s shift; a QR refund does not', () => {
    const { svc } = h.open();
    const { payment } = prepaidTicket(svc);
    // Holds the permission to refund but has an id of its own, so the shift opened by the manager
    // does not serve it.
    const refunder = { ...actorWith('ticket.void'), id: 'refunder' };
    const before = moneyCounts(svc);
    expectRefusal(() => svc.refund(refunder, payment.id, 'Nhầm'), 'NO_SHIFT');
    expect(moneyCounts(svc)).toEqual(before);
    const qrPaid = svc.addPayment({ ticketId: payment.ticket_id, amount: 1_000, method: 'qr', actor: manager });
    // The refund row takes its account from the refunder, not from the manager who received the
    // money.
    svc.refund(refunder, qrPaid.id, 'Nhầm');
    expect(svc.get('SELECT shift_id AS s, user_id AS u FROM payments WHERE reference_id = ?', [qrPaid.id])).toEqual({ s: null, u: 'refunder' });
  });

  // Each row breaks one condition only, and both operations must answer it with the same code.
  it.each([
    ['without ticket.void', cashier, 'Nhầm', 'FORBIDDEN'],
    ['with a blank reason', manager, '  ', 'INVALID'],
    ['outside the account\'s lanes', { ...manager, lanes: ['elsewhere'] }, 'Nhầm', 'LANE_FORBIDDEN'],
  ])('refunding and voiding %s are refused', (_what, actor, reason, code) => {
    const { svc } = h.open();
    const { ticketId, payment } = prepaidTicket(svc);
    const before = moneyCounts(svc);
    expectRefusal(() => svc.refund(actor, payment.id, reason), code);
    expectRefusal(() => svc.voidTicket(actor, ticketId, reason), code);
    expect(moneyCounts(svc)).toEqual(before);
  });

  it('unknown payments and tickets are NOT_FOUND', () => {
    const { svc } = h.open();
    // Permission and reason are in order here, so the unknown id alone causes the refusal.
    expectRefusal(() => svc.refund(manager, 'nope', 'x'), 'NOT_FOUND', 'Không tìm thấy khoản thu');
    expectRefusal(() => svc.voidTicket(manager, 'nope', 'x'), 'NOT_FOUND', 'Không tìm thấy vé');
  });
});
