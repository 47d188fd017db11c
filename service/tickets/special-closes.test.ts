/*
 * Exercises the ways a ticket ends when nobody pays at the gate, and the handling of vehicles seen
 * leaving without a matching ticket. Tests open a service through h.open(), seed tickets with
 * insertTicket and, where time matters, move the returned clock by hand before the close. They
 * then compare the returned row, the stored ticket or the last audit entry with figures worked out
 * from the elapsed minutes. Refusals are checked by their code, in several cases together with
 * proof that the stored state did not change.
 */
import { expect, it } from 'vitest';
import { expectRefusal, lastAudit } from '../testing/accounts.ts';
import { cashier, manager } from '../testing/actors.ts';
import { describeEngines } from '../testing/engines.ts';
import { addAmountDiscount, insertTicket, ticketOf, withLanes } from '../testing/money.ts';

const minute = 60_000;

describeEngines('closes without payment and debts', (h) => {
  // The shift has to be open before a debt can be collected: collectDebt refuses an account
  // without one with NO_SHIFT.
  function lot() {
    const opened = h.open();
    withLanes(opened.svc);
    opened.svc.openNewShift(cashier);
    return opened;
  }
  const unpaid = (ticketId: string, mode: string, label?: string) => ({ ticketId, laneId: 'out-1', image: 'o.jpg', mode, label });

  it('a debt close owes the fee less the automatic discount and the prepayment, with the lane\'s label', () => {
    const { svc, clock } = lot();
    addAmountDiscount(svc, 5_000, true);
    const ticketId = insertTicket(svc);
    svc.addPayment({ ticketId, amount: 10_000, method: 'cash', actor: cashier });
    clock.advance(150 * minute);
    // The tariff gives 30 000 for 150 minutes; the automatic 5 000 off leaves a fee of 25 000, and
    // the prepaid 10 000 leaves 15 000 owed.
    const row = svc.closeWithoutPayment(cashier, unpaid(ticketId, 'debt'));
    expect(row).toMatchObject({ status: 'closed', unpaid: 15_000, fee: 25_000, paid: 10_000, close_note: 'Còn nợ', exit_image: 'o.jpg' });
    expect(lastAudit(svc)).toMatchObject({ action: 'ticket.close_unpaid', detail: { mode: 'debt', owe: 15_000, fee: 25_000 } });
    // This ticket has to owe something, hence the hour on the clock: a debt close that owes
    // nothing drops the label. The blanks around the label are trimmed.
    const labelled = insertTicket(svc);
    clock.advance(60 * minute);
    expect(svc.closeWithoutPayment(cashier, unpaid(labelled, 'debt', '  Nợ cư dân ')).close_note).toBe('Nợ cư dân');
  });

  it('a free close keeps what was prepaid as the fee', () => {
    const { svc, clock } = lot();
    const ticketId = insertTicket(svc);
    svc.addPayment({ ticketId, amount: 10_000, method: 'cash', actor: cashier });
    clock.advance(150 * minute);
    // The charge for 150 minutes would be 30 000, yet the stored fee is the 10 000 already taken,
    // so fee and paid agree and nothing is left owing.
    expect(svc.closeWithoutPayment(cashier, unpaid(ticketId, 'free'))).toMatchObject({ fee: 10_000, unpaid: 0, close_note: 'Không tính tiền' });
  });

  it('owing nothing writes no note; without a rule the fee is 0 with "Vé không có bảng giá"', () => {
    const { svc } = lot();
    expect(svc.closeWithoutPayment(cashier, unpaid(insertTicket(svc), 'debt')).close_note).toBeNull();
    expect(svc.closeWithoutPayment(cashier, unpaid(insertTicket(svc, { rule: null }), 'debt'))).toMatchObject({ fee: 0, unpaid: 0, close_note: 'Vé không có bảng giá' });
    // A free close has a label even with nothing owed, so both notes apply and are joined with a
    // comma, the label first.
    expect(svc.closeWithoutPayment(cashier, unpaid(insertTicket(svc, { rule: null }), 'free')).close_note).toBe('Không tính tiền, Vé không có bảng giá');
  });

  // Three spellings of one instant, 03:30 UTC. With the entry at 01:00 UTC that is 150 minutes,
  // hence the same 30 000 in each case.
  it.each([
    ['with an offset', '2025-03-10T10:30:00+07:00', '2025-03-10T03:30:00.000Z'],
    ['without seconds', '2025-03-10T03:30Z', '2025-03-10T03:30:00.000Z'],
    ['with a blank between date and time', '2025-03-10 10:30+07:00', '2025-03-10T03:30:00.000Z'],
  ])('a given exit time %s is stored as ISO UTC', (_name, at, stored) => {
    const { svc } = lot();
    const ticketId = insertTicket(svc, { entryAt: '2025-03-10T01:00:00.000Z' });
    expect(svc.closeWithoutPayment(cashier, { ...unpaid(ticketId, 'debt'), at })).toMatchObject({ exit_at: stored, fee: 30_000 });
  });

  // The first case is a readable time one second before the entry; the other two are refused as
  // unreadable, including 30 February, which must not roll over into March.
  it.each([
    ['before the entry', '2025-03-10T00:59:59.000Z'],
    ['unreadable', '10/03/2025 08:00'],
    ['an impossible date', '2025-02-30T03:00:00Z'],
  ])('an exit time %s is INVALID and closes nothing', (_name, at) => {
    const { svc } = lot();
    const ticketId = insertTicket(svc, { entryAt: '2025-03-10T01:00:00.000Z' });
    expectRefusal(() => svc.closeWithoutPayment(cashier, { ...unpaid(ticketId, 'debt'), at }), 'INVALID');
    expect(ticketOf(svc, ticketId).status).toBe('open');
  });

  it('collecting a debt on 5 March 2026 notes the date; a second collection has no debt', () => {
    const { svc, clock } = lot();
    clock.set('2026-03-05T03:00:00Z');
    const ticketId = insertTicket(svc, { status: 'closed', unpaid: 15_000, paid: 10_000, closeNote: 'Còn nợ', laneOut: 'out-1' });
    // Backs the seeded paid figure with a payment row: the 25 000 expected below is this 10 000
    // plus the 15 000 collected.
    svc.addPayment({ ticketId, amount: 10_000, method: 'qr', actor: cashier });
    clock.advance(minute);
    expectRefusal(() => svc.collectDebt({ ...cashier, id: 'no-shift' }, ticketId, 'cash'), 'NO_SHIFT');
    const result = svc.collectDebt(cashier, ticketId, 'cash');
    expect(result.collected).toBe(15_000);
    expect(result.ticket).toMatchObject({ unpaid: 0, paid: 25_000, close_note: 'Còn nợ, đã thu ngày 05/03/2026' });
    expect(svc.ticketPayments(ticketId)[1]).toMatchObject({ amount: 15_000, note: 'Thu nợ' });
    expect(lastAudit(svc)).toMatchObject({ action: 'ticket.collect_debt', detail: { owe: 15_000, method: 'cash' } });
    // The first collection set unpaid to 0. The fresh ticket after it is refused with the same
    // code because it is still open.
    expectRefusal(() => svc.collectDebt(cashier, ticketId, 'cash'), 'NO_DEBT', 'Lượt này không còn nợ');
    expectRefusal(() => svc.collectDebt(cashier, insertTicket(svc), 'cash'), 'NO_DEBT');
  });

  it('a test close counts the fee as collected without a payment row', () => {
    const { svc, clock } = lot();
    const ticketId = insertTicket(svc);
    clock.advance(90 * minute);
    // 90 minutes cost 20 000. closeTest closes as a debt first and then rewrites the row, which is
    // why unpaid is 0 and paid equals the fee although nothing was paid.
    expect(svc.closeTest(cashier, { ticketId, laneId: 'out-1', image: null })).toMatchObject({
      status: 'closed', fee: 20_000, paid: 20_000, unpaid: 0, test: 1, close_note: 'Chạy thử, coi như đã thu',
    });
    expect(svc.ticketPayments(ticketId)).toEqual([]);
    expect(lastAudit(svc)).toMatchObject({ action: 'ticket.close_test', detail: { fee: 20_000 } });
  });

  it('markTest flags tickets of test-mode lanes only', () => {
    const { svc } = lot();
    const a = insertTicket(svc);
    // The lane's flag is read at the time of the call, so one ticket gives 0 before the lane
    // enters test mode and 1 after.
    expect(svc.markTest(a).test).toBe(0);
    svc.run("UPDATE lanes SET test_mode = 1 WHERE id = 'in-1'");
    expect(svc.markTest(a).test).toBe(1);
  });

  it('a missed exit closes the stale ticket free and leaves a closed one alone', () => {
    const { svc, clock } = lot();
    const ticketId = insertTicket(svc);
    clock.advance(600 * minute);
    expect(svc.closeMissedExit(manager, ticketId)).toMatchObject({ status: 'closed', fee: 0, lane_out: null, exit_at: svc.iso(), close_note: 'Không ghi nhận lúc ra, đóng khi xe vào lại' });
    const audits = Number(svc.get('SELECT count(*) AS n FROM audit')!.n);
    clock.advance(minute);
    // The clock started at 02:00 UTC, so 600 minutes later is 12:00. The repeat a minute later
    // must keep that exit time rather than move it to 12:01.
    expect(svc.closeMissedExit(manager, ticketId).exit_at).toBe('2025-03-10T12:00:00.000Z');
    expect(Number(svc.get('SELECT count(*) AS n FROM audit')!.n)).toBe(audits);
  });

  it('special closes need an active exit lane and an open ticket', () => {
    const { svc } = lot();
    const ticketId = insertTicket(svc);
    expectRefusal(() => svc.closeWithoutPayment(cashier, { ...unpaid(ticketId, 'debt'), laneId: 'in-1' }), 'WRONG_LANE');
    expectRefusal(() => svc.closeWithoutPayment(cashier, unpaid('nope', 'debt')), 'NOT_FOUND');
    svc.closeWithoutPayment(cashier, unpaid(ticketId, 'debt'));
    expectRefusal(() => svc.closeWithoutPayment(cashier, unpaid(ticketId, 'debt')), 'NOT_OPEN');
  });
});

describeEngines('exit-only records and unmatched exits', (h) => {
  function lot() {
    const opened = h.open();
    withLanes(opened.svc);
    return opened;
  }
  const sighting = { laneId: 'out-1', plate: '51a-678.90', cardNo: '', image: 'x1.jpg', vehicleType: 'car', test: false };

  it('two sightings within 5 minutes give one record; one character off with the same last four digits joins it', () => {
    const { svc, clock } = lot();
    const first = svc.recordExitOnly(cashier, { ...sighting, image: null })!;
    expect(first).toMatchObject({ status: 'closed', no_entry: 1, plate: '51A-678.90', lane_in: 'out-1', lane_out: 'out-1', fee: 0, close_note: 'Ra không có lượt vào' });
    clock.advance(2 * minute);
    expect(svc.recordExitOnly(cashier, sighting)!.id).toBe(first.id);
    expect(ticketOf(svc, String(first.id)).exit_image).toBe('x1.jpg');
    // Differs in one letter but ends in the same 7890, so it is taken for the same vehicle read
    // wrongly.
    expect(svc.recordExitOnly(cashier, { ...sighting, plate: '51B-678.90' })!.id).toBe(first.id);
    // Six minutes after the latest sighting and eight after the first, so outside the 5 minutes by
    // either count.
    clock.advance(6 * minute);
    expect(svc.recordExitOnly(cashier, sighting)!.id).not.toBe(first.id);
    expect(svc.recordExitOnly(cashier, { ...sighting, plate: ' ', cardNo: ' ' })).toBeNull();
  });

  it('a sighting right after a normal close of the plate at that lane records nothing', () => {
    const { svc } = lot();
    insertTicket(svc, { status: 'closed', plate: '51A-678.90', laneOut: 'out-1', exitAt: svc.iso() });
    expect(svc.recordExitOnly(cashier, sighting)).toBeNull();
  });

  it('matching closes the ticket at the time of the exit, in the lane\'s unpaid mode', () => {
    const { svc, clock } = lot();
    const ticketId = insertTicket(svc, { plate: '51A-678.90' });
    clock.advance(90 * minute);
    const exit = svc.addUnmatchedExit({ laneId: 'out-1', plate: ' 51a-678.90 ', cardNo: ' ', image: 'u.jpg' });
    expect(exit).toMatchObject({ plate: '51A-678.90', card_no: null, status: 'open' });
    expect(svc.unmatchedCount()).toBe(1);
    expect(svc.listUnmatched()[0]).toMatchObject({ lane_name: 'Cổng ra', near: [expect.objectContaining({ id: ticketId })] });
    // Two hours pass before the match, yet the fee stays that of 90 minutes, 20 000, because the
    // ticket is closed at the time of the exit and not at the time of the match.
    clock.advance(120 * minute);
    const closed = svc.matchUnmatched(manager, exit.id, ticketId);
    expect(closed).toMatchObject({ exit_at: '2025-03-10T03:30:00.000Z', fee: 20_000, unpaid: 20_000, close_note: 'Còn nợ', exit_image: 'u.jpg' });
    expect(svc.listUnmatched('all')[0]).toMatchObject({ status: 'matched', ticket_id: ticketId, resolved_by: manager.id, near: [] });
    expect(svc.unmatchedCount()).toBe(0);
    expectRefusal(() => svc.matchUnmatched(manager, exit.id, ticketId), 'NOT_FOUND', 'Không tìm thấy lượt ra cần ghép');
  });

  it('a ticket that entered after the exit was seen is refused', () => {
    const { svc, clock } = lot();
    const exit = svc.addUnmatchedExit({ laneId: 'out-1', plate: '51A-678.90' });
    // The entry is one minute later than the exit, so the two cannot belong to one visit. The
    // refusal leaves both of them open.
    clock.advance(minute);
    const ticketId = insertTicket(svc, { plate: '51A-678.90' });
    expectRefusal(() => svc.matchUnmatched(manager, exit.id, ticketId), 'INVALID');
    expect(ticketOf(svc, ticketId).status).toBe('open');
    expect(svc.unmatchedCount()).toBe(1);
  });

  it('dismissing needs a reason and keeps 200 characters of it', () => {
    const { svc } = lot();
    const exit = svc.addUnmatchedExit({ laneId: 'out-1', plate: null });
    expectRefusal(() => svc.dismissUnmatched(manager, exit.id, '  '), 'INVALID', 'Cần ghi lý do');
    svc.dismissUnmatched(manager, exit.id, 'x'.repeat(250));
    expect(svc.listUnmatched('dismissed')[0]).toMatchObject({ status: 'dismissed', resolved_by: manager.id });
    expect(String(svc.listUnmatched('dismissed')[0]!.note)).toHaveLength(200);
  });
});
