/*
 * Checks what closing a ticket at the exit lane collects, writes and refuses. The shared setup
 * gives a lot with lanes, two open shifts and one open ticket, plus a close call whose arguments a
 * test can override. Tests move the clock to build up a fee, close, and compare row counts taken
 * before and after, so a refusal must leave them equal. QR tests first set an account and create a
 * code, then confirm it by hand or through a bank result before the close. The last test races two
 * closes on the same database.
 */
import { expect, it } from 'vitest';
import { expectRefusal, lastAudit } from '../testing/accounts.ts';
import { actorWith, cashier, manager } from '../testing/actors.ts';
import { describeEngines, type TestLot } from '../testing/engines.ts';
import {
  addAmountDiscount, attachVoucher, insertTicket, moneyCounts, outboxTypes, setQrAccount, ticketOf, withLanes,
} from '../testing/money.ts';
import { raceCalls } from '../testing/race.ts';
import { ticketPayload } from '../outbox.ts';

const minute = 60_000;

describeEngines('closing at the exit lane', (h) => {
  /** A lot with lanes, an open shift for the cashier and a ticket that entered at 02:00 (10 000 đ per started hour). */
  function lot(): TestLot & { ticketId: string; close: (over?: object, actor?: object) => ReturnType<TestLot['svc']['closeTicket']> } {
    const opened = h.open();
    withLanes(opened.svc);
    opened.svc.openNewShift(cashier);
    // The manager closes with cash in several tests, and a cash close needs a shift of the
    // person's own.
    opened.svc.openNewShift(manager);
    const ticketId = insertTicket(opened.svc);
    // Overrides come last, so a test can also take a default away, as with method: undefined.
    const close = (over: object = {}, actor: object = cashier) =>
      opened.svc.closeTicket(actor as typeof cashier, { ticketId, laneId: 'out-1', image: 'out/1.jpg', method: 'cash', ...over });
    // Adds to the opened lot itself, so its clock, service and location stay at hand.
    return Object.assign(opened, { ticketId, close });
  }

  it('a shown due of 25 000 against 30 000 is DUE_CHANGED and writes nothing', () => {
    const { svc, clock, ticketId, close } = lot();
    // Two and a half hours make three started hours: 30 000.
    clock.advance(150 * minute);
    // Counted after the setup, so the shifts and the ticket are not mistaken for writes of the
    // close.
    const before = moneyCounts(svc);
    const error = expectRefusal(() => close({ expectedDue: 25_000 }), 'DUE_CHANGED', 'Số tiền đã đổi thành {due} đồng, hãy kiểm tra lại');
    // The message keeps its {due} placeholder; the amount travels separately in vars.
    expect(error.vars).toEqual({ due: 30_000 });
    expect(moneyCounts(svc)).toEqual(before);
    expect(ticketOf(svc, ticketId).status).toBe('open');
  });

  it('a cash close without an open shift is NO_SHIFT and writes nothing', () => {
    const { svc, clock, ticketId } = lot();
    clock.advance(150 * minute);
    const before = moneyCounts(svc);
    // Has the cashier's rights under an id without a shift. The expected due is right, so the
    // shift is the one thing lacking.
    const other = { ...cashier, id: 'no-shift' };
    expectRefusal(() => svc.closeTicket(other, { ticketId, laneId: 'out-1', method: 'cash', expectedDue: 30_000 }), 'NO_SHIFT');
    expect(moneyCounts(svc)).toEqual(before);
  });

  it('a good close writes one payment, one audit record, the payment and ticket events, and uses the voucher', () => {
    const { svc, clock, ticketId, close } = lot();
    // Takes 5 000 off the 30 000, which gives the 25 000 expected below.
    attachVoucher(svc, ticketId, 5_000);
    clock.advance(150 * minute);
    const before = moneyCounts(svc);
    // Remembers where the close's own events begin, as the setup may have queued some.
    const events = outboxTypes(svc).length;
    const result = close({ expectedDue: 25_000 });
    expect(result.collected).toBe(25_000);
    // The two outbox rows are the payment event and the ticket event.
    expect(moneyCounts(svc)).toEqual({ ...before, payments: before.payments + 1, audit: before.audit + 1, outbox: before.outbox + 2 });
    expect(outboxTypes(svc).slice(events)).toEqual(['payment', 'ticket']);
    expect(svc.get('SELECT amount AS a, method AS m, user_id AS u, ticket_id AS t FROM payments')).toEqual({ a: 25_000, m: 'cash', u: cashier.id, t: ticketId });
    // Entry at 02:00 plus 150 minutes gives 04:30. The fee stays at its full 30 000, with the
    // discount in its own column and the paid amount after it.
    expect(result.ticket).toMatchObject({
      status: 'closed', lane_out: 'out-1', exit_at: '2025-03-10T04:30:00.000Z', exit_image: 'out/1.jpg', fee: 30_000,
      discount: 5_000, discount_reason: 'Phiếu cửa hàng', lost_fee: 0, lost_reason: null, manual_fee_reason: null,
      paid: 25_000, user_out: cashier.id, updated_at: '2025-03-10T04:30:00.000Z',
    });
    expect(svc.get('SELECT used_at AS u, ticket_id AS t FROM vouchers')).toEqual({ u: '2025-03-10T04:30:00.000Z', t: ticketId });
    expect(lastAudit(svc)).toMatchObject({ action: 'ticket.close', target: ticketId, detail: { due: 25_000, method: 'cash' } });
    // The ticket is closed by now, so a repeated call cannot collect again.
    expectRefusal(() => close(), 'NOT_OPEN');
  });

  // The closed row is made from the row read under the lock and the close's
  // columns, never read back: it must be the stored row, column for column.
  it.each([
    ['an entry without a colour takes the exit picture\'s', null, 'blue'],
    ['an entry colour stays', 'yellow', 'yellow'],
  ])('the closed row handed back and sent is the stored one: %s', (_name, entryColour, kept) => {
    const { svc, clock, ticketId, close } = lot();
    if (entryColour) svc.run('UPDATE tickets SET plate_color = ? WHERE id = ?', [entryColour, ticketId]);
    // Stored under the picture name that the close passes, before the close, which copies it to
    // the ticket's exit columns.
    svc.setRecognition('out/1.jpg', { plateColor: 'blue', vehicle: 'car', vehicleScore: 0.8 });
    // An exit-only record with the same picture, so the merge with the entry happens during this
    // close as well.
    const double = insertTicket(svc, { status: 'closed', noEntry: true, laneOut: 'out-1', exitImage: 'out/1.jpg' });
    clock.advance(150 * minute);
    const { ticket } = close({ expectedDue: 30_000 });
    const stored = svc.getTicket(ticketId);
    // Strict equality also fails on a key that is present but undefined, which a looser comparison
    // would let through.
    expect(ticket).toStrictEqual(stored);
    expect(stored).toMatchObject({ plate_color: kept, exit_plate_color: 'blue', exit_vehicle_detected: 'car', status: 'closed' });
    const sent = svc.all("SELECT payload AS p FROM outbox WHERE type = 'ticket' AND entity_id = ?", [ticketId]).map((e) => JSON.parse(String(e.p)));
    // Exactly one event for this ticket. The expected payload goes through JSON too, since
    // undefined fields disappear when it is written as text.
    expect(sent).toStrictEqual([JSON.parse(JSON.stringify(ticketPayload(stored)))]);
    expect(ticketOf(svc, double)).toMatchObject({ status: 'void', void_reason: `Đã ghép với lượt vào số ${String(stored.ticket_no)}` });
  });

  it('a valid pass holder closes without payment and without a method', () => {
    const { svc, clock } = lot();
    // The pass covers all of March 2025, and the clock stands at 10 March.
    const passId = svc.savePass(manager, { ownerName: 'An', unit: '', phone: '', vehicleType: 'car', plates: ['30K-111.22'], cardNo: 'C1', price: 1_000_000, validFrom: '2025-03-01', validTo: '2025-03-31', status: 'active' });
    const ticketId = insertTicket(svc, { kind: 'pass', passId });
    // Five hours would cost 50 000 under the hourly rule, so a due of 0 can come only from the
    // pass.
    clock.advance(300 * minute);
    // No method is named: one is required only while money is due.
    const result = svc.closeTicket(cashier, { ticketId, laneId: 'out-1', expectedDue: 0 });
    expect(result.collected).toBe(0);
    // A close that collects nothing leaves no payment row, not even one of 0.
    expect(svc.ticketPayments(ticketId)).toEqual([]);
  });

  it('a lost card on a ticket that owes nothing else collects exactly the lost-card fee', () => {
    const { svc, ticketId, close } = lot();
    // The clock has not moved, so the parking fee is 0 and the 50 000 is the lost-card fee alone.
    // The reason is stored without its outer blanks.
    const result = close({ lostReason: ' CCCD 0790 ' }, manager);
    expect(result.collected).toBe(50_000);
    expect(result.ticket).toMatchObject({ fee: 0, lost_fee: 50_000, lost_reason: 'CCCD 0790' });
    expect(svc.ticketPayments(ticketId).map((p) => p.amount)).toEqual([50_000]);
  });

  it('an extra discount above the fee brings the discount to the fee; the lost-card fee is still due', () => {
    const { clock, close } = lot();
    clock.advance(90 * minute);
    // The 99 000 is cut to the fee of 20 000 for two started hours. Parking then costs 0, and the
    // lost-card fee of 50 000 is added after the discount, so the discount cannot eat into it.
    const result = close({ discount: 99_000, discountReason: 'Khách VIP', lostReason: 'Giấy tờ xe' }, manager);
    expect(result.ticket).toMatchObject({ fee: 20_000, discount: 20_000, discount_reason: 'Khách VIP' });
    expect(result.collected).toBe(50_000);
  });

  it('a typed fee drops the automatic discount; only the extra discount applies', () => {
    const { svc, clock, ticketId, close } = lot();
    addAmountDiscount(svc, 5_000, true);
    clock.advance(90 * minute);
    // Shows that the automatic discount does apply to the computed fee, 20 000 less 5 000;
    // otherwise the next step would prove nothing.
    expect(svc.computeClose(manager, { ticketId, laneId: 'out-1' }, svc.iso())).toMatchObject({ fee: 20_000, discount: 5_000, discountName: 'Giảm khách quen', due: 15_000 });
    // 40 000 less 2 000 is 38 000; with the automatic 5 000 as well it would be 33 000.
    const result = close({ manualFee: 40_000, manualFeeReason: ' Xe quá khổ ', discount: 2_000, discountReason: 'Quen' }, manager);
    expect(result.collected).toBe(38_000);
    expect(result.ticket).toMatchObject({ fee: 40_000, discount: 2_000, discount_reason: 'Quen', manual_fee_reason: 'Xe quá khổ' });
  });

  it('a ticket without a rule needs a typed fee and its reason; 0 closes it free', () => {
    const { svc } = lot();
    const ticketId = insertTicket(svc, { rule: null });
    const args = { ticketId, laneId: 'out-1' };
    // The cashier may not type a fee, so the refusal is about the permission and not about the
    // missing amount.
    expectRefusal(() => svc.closeTicket(cashier, args), 'FORBIDDEN');
    expectRefusal(() => svc.closeTicket(manager, { ...args, manualFee: 10_000 }), 'NEEDS_MANUAL_FEE', 'Cần nhập số tiền và lý do');
    // A negative amount is refused even with a reason.
    expectRefusal(() => svc.closeTicket(manager, { ...args, manualFee: -1, manualFeeReason: 'x' }), 'NEEDS_MANUAL_FEE');
    // Zero is a real typed fee here, not a missing one, so the reason is enough to close free of
    // charge.
    const result = svc.closeTicket(manager, { ...args, manualFee: 0, manualFeeReason: 'Xe cứu thương' });
    expect(result.collected).toBe(0);
    expect(svc.ticketPayments(ticketId)).toEqual([]);
  });

  // Each row gives the changed arguments, the person and the code. Apart from those changes the
  // close is a plain cash close at the exit lane.
  it.each([
    ['an extra discount without its permission', { discount: 1000, discountReason: 'x' }, actorWith('lane.exit', 'shift.own'), 'FORBIDDEN'],
    ['an extra discount without a reason', { discount: 1000 }, manager, 'INVALID'],
    ['a lost card without its permission', { lostReason: 'x' }, cashier, 'FORBIDDEN'],
    ['a lost card without a reason', { lostReason: '  ' }, manager, 'INVALID'],
    ['a card payment', { method: 'card' }, cashier, 'INVALID'],
    ['a QR close without a code', { method: 'qr' }, cashier, 'NEED_QR'],
    ['no method while money is due', { method: undefined }, cashier, 'NEED_PAYMENT'],
    ['an entry lane', { laneId: 'in-1' }, cashier, 'WRONG_LANE'],
    ['an unknown lane', { laneId: 'nope' }, cashier, 'NO_LANE'],
    ['a lane outside the account scope', {}, { ...cashier, lanes: ['in-1'] }, 'LANE_FORBIDDEN'],
    ['an unknown ticket', { ticketId: 'nope' }, cashier, 'NOT_FOUND'],
  ])('%s is refused and writes nothing', (_what, over, actor, code) => {
    const { svc, clock, close } = lot();
    // Half an hour costs 10 000, so money is due; without it the case with no method would not be
    // refused.
    clock.advance(30 * minute);
    const before = moneyCounts(svc);
    expectRefusal(() => close(over, actor), code);
    expect(moneyCounts(svc)).toEqual(before);
  });

  it('a QR code 20 minutes old is priced at its creation; 40 minutes old and unpaid is priced now', () => {
    const { svc, clock, ticketId, close } = lot();
    setQrAccount(svc);
    // Still within the first hour, so the code is made for 10 000.
    clock.advance(50 * minute);
    const fresh = svc.qrForClose(cashier, { ticketId, laneId: 'out-1' });
    expect(fresh.amount).toBe(10_000);
    // The ticket is now 70 minutes old and would cost 20 000, but the code is 20 minutes old and
    // its own 10 000 still holds.
    clock.advance(20 * minute);
    const result = close({ method: 'qr', qrCode: fresh.code, qrManual: true });
    expect(result.collected).toBe(10_000);
    // Closed on the cashier's word without a bank result, so the code is used but stays
    // unverified.
    expect(svc.intent(fresh.code)).toMatchObject({ used: 1, status: 'unverified' });
    expect(svc.ticketPayments(ticketId)[0]).toMatchObject({ method: 'qr', note: `QR ${fresh.code}` });

    // This ticket enters at the clock's present time, 70 minutes after the first one.
    const late = insertTicket(svc);
    clock.advance(50 * minute);
    const old = svc.qrForClose(cashier, { ticketId: late, laneId: 'out-1' });
    // The code is now 40 minutes old and the ticket 90, so the due is computed afresh: two started
    // hours, 20 000.
    clock.advance(40 * minute);
    const before = moneyCounts(svc);
    const error = expectRefusal(
      () => svc.closeTicket(cashier, { ticketId: late, laneId: 'out-1', method: 'qr', qrCode: old.code, qrManual: true }),
      'DUE_CHANGED', 'Số tiền đã đổi thành {due} đồng, hãy tạo lại mã QR',
    );
    expect(error.vars).toEqual({ due: 20_000 });
    expect(moneyCounts(svc)).toEqual(before);
    // The refusal leaves the code untouched, neither used nor cancelled.
    expect(svc.intent(old.code)).toMatchObject({ used: 0, status: 'pending' });
  });

  it('an unpaid code without the cashier\'s confirmation is QR_NOT_PAID; a verified one closes; other pending exit codes are cancelled', () => {
    const { svc, clock, ticketId, close } = lot();
    setQrAccount(svc);
    clock.advance(30 * minute);
    const code = svc.qrForClose(cashier, { ticketId, laneId: 'out-1' }).code;
    // A second pending exit code, written straight into the table so that two are waiting at once.
    svc.run(
      "INSERT INTO qr_intents (code, ticket_id, purpose, amount, status, used, created_at, updated_at) VALUES ('ZUPOTHER222', ?, 'exit', 10000, 'pending', 0, ?, ?)",
      [ticketId, svc.iso(), svc.iso()],
    );
    // Neither a bank result nor the cashier's confirmation exists yet.
    expectRefusal(() => close({ method: 'qr', qrCode: code }), 'QR_NOT_PAID');
    // The result carries the code's exact amount and makes it verified, so the next close needs no
    // qrManual.
    svc.applyQrResults([{ code, txId: 'FT1', amount: 10_000 }]);
    close({ method: 'qr', qrCode: code });
    expect(svc.intent(code)).toMatchObject({ used: 1, status: 'verified' });
    expect(svc.intent('ZUPOTHER222')!.status).toBe('cancelled');
  });

  it('a close whose voucher another ticket used meanwhile drops its discount: DUE_CHANGED, then the full amount', () => {
    const { svc, clock, ticketId, close } = lot();
    const code = attachVoucher(svc, ticketId, 5_000);
    // The same voucher on a second open ticket, as two lanes racing once left it.
    const other = insertTicket(svc);
    // Set directly on the row, so that both tickets carry one voucher.
    svc.run('UPDATE tickets SET voucher_code = ? WHERE id = ?', [code, other]);
    clock.advance(90 * minute);
    expect(svc.quote(other).due).toBe(15_000);
    // Uses up the voucher: 20 000 less 5 000 leaves 15 000 for this ticket.
    svc.closeTicket(cashier, { ticketId: other, laneId: 'out-1', method: 'cash', expectedDue: 15_000 });
    const before = moneyCounts(svc);
    const error = expectRefusal(() => close({ expectedDue: 15_000 }), 'DUE_CHANGED');
    // The first ticket loses the 5 000 and owes the full 20 000. The cashier was shown 15 000, so
    // the close stops instead of collecting another sum.
    expect(error.vars).toEqual({ due: 20_000 });
    expect(moneyCounts(svc)).toEqual(before);
    const { ticket, collected } = close({ expectedDue: 20_000 });
    expect([collected, ticket.discount, ticket.discount_reason]).toEqual([20_000, 0, null]);
    // The voucher still names the ticket that used it; the later close does not take it over.
    expect(svc.get('SELECT ticket_id AS t FROM vouchers WHERE code = ?', [code])).toEqual({ t: other });
  });

  it('a late bank result for a replaced code keeps it cancelled and in the review; the close collects the full current due', () => {
    const { svc, clock, ticketId, close } = lot();
    setQrAccount(svc);
    clock.advance(30 * minute);
    const old = svc.qrForClose(cashier, { ticketId, laneId: 'out-1' });
    clock.advance(60 * minute);
    // A second code for the same ticket replaces the first and cancels it. At 90 minutes it is
    // made for 20 000.
    const current = svc.qrForClose(cashier, { ticketId, laneId: 'out-1' });
    expect([old.amount, current.amount]).toEqual([10_000, 20_000]);
    // The bank reports money for the code that has already been replaced.
    svc.applyQrResults([{ code: old.code, txId: 'FT-LATE', amount: 10_000 }]);
    // The amount is recorded, but the code does not come back to life.
    expect(svc.intent(old.code)).toMatchObject({ status: 'cancelled', tx_amount: 10_000, used: 0 });
    expect(svc.qrReview().map((r) => r.code)).toEqual([old.code]);
    // Money on a cancelled code does not count as payment for the exit; it waits in the review.
    expect(svc.paidExitIntent(ticketId)).toBeNull();
    const before = moneyCounts(svc);
    expectRefusal(() => close({ method: 'qr', qrCode: old.code }), 'QR_CANCELLED');
    expect(moneyCounts(svc)).toEqual(before);
    // Collects the whole 20 000, not the 10 000 left after the late transfer.
    expect(close({ expectedDue: 20_000 }).collected).toBe(20_000);
    expect(svc.intent(old.code)!.status).toBe('cancelled');
  });

  it('closing voids the exit-only record that carries the same exit image', () => {
    const { svc, clock, ticketId, close } = lot();
    const double = insertTicket(svc, { status: 'closed', noEntry: true, laneOut: 'out-1', exitImage: 'out/1.jpg' });
    // Differs from the first record only in its picture, to show that the match goes by the
    // picture and not by the lane.
    const other = insertTicket(svc, { status: 'closed', noEntry: true, laneOut: 'out-1', exitImage: 'out/2.jpg' });
    clock.advance(30 * minute);
    // Called without expectedDue: the shown amount is compared only when it is given.
    const { ticket } = close();
    expect(ticketOf(svc, double)).toMatchObject({ status: 'void', void_reason: `Đã ghép với lượt vào số ${String(ticket.ticket_no)}` });
    expect(ticketOf(svc, other).status).toBe('closed');
    expect(ticketId).toBe(ticket.id);
  });

  it('two lanes closing one ticket at once: exactly one succeeds, with one payment', async () => {
    const opened = lot();
    opened.clock.advance(150 * minute);
    const args = { ticketId: opened.ticketId, laneId: 'out-1', method: 'cash', expectedDue: 30_000 };
    // Both calls get the same arguments and the same clock time, so both see 30 000 due and the
    // outcome depends on the order alone.
    const { first, second } = await raceCalls(opened.location, opened.clock.t, { method: 'closeTicket', args: [cashier, args] });
    // A call that did not finish would give false here, so undefined really means done without a
    // refusal.
    expect([first.type === 'done' && first.code, second.type === 'done' && second.code]).toEqual([undefined, 'NOT_OPEN']);
    // Read through the main connection after both have ended: the losing call left no second
    // payment.
    expect(opened.svc.ticketPayments(opened.ticketId).map((p) => p.amount)).toEqual([30_000]);
  });
});
