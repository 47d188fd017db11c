/*
 * Exercises shifts through the service, from opening to closing, with payments, refunds, manual
 * openings and guard events in between, and compares the results with hand-computed amounts and
 * with the stored rows. Each test opens its own lot, sets up lanes where tickets or barrier events
 * need them, and moves the clock by hand where order or a time window matters. Closing is checked
 * from four sides: the returned summary, the shifts row, the outbox event and the last audit
 * record. Refusals are matched by code and in places also by message.
 */
import { expect, it } from 'vitest';
import { expectRefusal, lastAudit } from '../testing/accounts.ts';
import { actorWith, cashier, manager } from '../testing/actors.ts';
import { describeEngines } from '../testing/engines.ts';
import { insertTicket, withLanes } from '../testing/money.ts';

describeEngines('shifts', (h) => {
  it('500 000 opening, 120 000 cash in and 20 000 refunded: cash 100 000, system 600 000, diff -10 000', () => {
    const { svc } = h.open();
    withLanes(svc);
    const shiftId = svc.openNewShift(manager, 500_000);
    const ticketId = insertTicket(svc);
    svc.addPayment({ ticketId, amount: 100_000, method: 'cash', actor: manager });
    const twenty = svc.addPayment({ ticketId, amount: 20_000, method: 'cash', actor: manager });
    svc.refund(manager, twenty.id, 'Thu nhầm');
    svc.addPayment({ ticketId, amount: 30_000, method: 'qr', actor: manager, note: 'QR ZUPAAAA' });
    const summary = svc.closeShift(manager, 590_000, '  thiếu tiền lẻ ');
    // The refund is a row of its own, so cash is 100 000 + 20 000 - 20 000. QR money stays out of
    // the drawer: system is 500 000 + 100 000, and the 30 000 shows up in qr alone.
    expect(summary).toEqual({ system: 600_000, declared: 590_000, diff: -10_000, cash: 100_000, qr: 30_000, manualOpens: 0, guardEvents: 0 });
    expect(svc.get('SELECT system_cash AS s, declared_cash AS d, note AS n, closed_at AS c FROM shifts WHERE id = ?', [shiftId])).toEqual({
      s: 600_000, d: 590_000, n: 'thiếu tiền lẻ', c: svc.iso(),
    });
    // The event carries qr and manual_opens but neither cash nor guardEvents; toEqual would fail
    // if one of them were added.
    const event = JSON.parse(String(svc.get("SELECT payload AS p FROM outbox WHERE type = 'shift'")!.p)) as Record<string, unknown>;
    expect(event).toEqual({
      id: shiftId, user_id: manager.id, opened_at: '2025-03-10T02:00:00.000Z', opening_cash: 500_000, closed_at: svc.iso(),
      system_cash: 600_000, declared_cash: 590_000, qr: 30_000, manual_opens: 0, note: 'thiếu tiền lẻ',
    });
    expect(lastAudit(svc)).toMatchObject({ action: 'shift.close', target: shiftId, detail: { system: 600_000, declared: 590_000 } });
  });

  it('a day of cash, QR, refunds and a debt collection: totals equal the sums of the payment rows', () => {
    const { svc, clock } = h.open();
    withLanes(svc);
    const cashierShift = svc.openNewShift(cashier, 200_000);
    const managerShift = svc.openNewShift(manager, 0);
    const amounts = [10_000, 25_000, 40_000, 5_000, 60_000, 15_000];
    const paid = amounts.map((amount, i) => {
      clock.advance(3_600_000);
      const ticketId = insertTicket(svc);
      // Indexes 0 to 2 go to the cashier and 3 to 5 to the manager, even ones as cash. The cashier
      // gets 10 000 and 40 000 cash and 25 000 QR, the manager 60 000 cash and 5 000 and 15 000
      // QR.
      return svc.addPayment({ ticketId, amount, method: i % 2 === 0 ? 'cash' : 'qr', actor: i < 3 ? cashier : manager });
    });
    // A manager refunds a cashier's cash payment and a QR payment: both count in the manager's shift.
    svc.refund(manager, paid[0]!.id, 'Khách trả nhầm');
    svc.refund(manager, paid[1]!.id, 'Chuyển nhầm');
    const debtTicket = insertTicket(svc, { status: 'closed', unpaid: 12_000, laneOut: 'out-1' });
    svc.addPayment({ ticketId: debtTicket, amount: 12_000, method: 'cash', actor: cashier, note: 'Thu nợ' });
    // A payment for a pass has no ticket, yet it counts in the cashier's shift, because the
    // recording account decides.
    svc.addPayment({ amount: 1_200_000, passId: 'pass-1', method: 'qr', actor: cashier });
    // Recomputes a total from the raw rows, independently of the SQL sums in shiftTotals. Refund
    // amounts are stored positive and subtracted here.
    const sums = (shiftId: string, method: string) =>
      svc
        .all('SELECT amount AS a, is_refund AS r FROM payments WHERE shift_id = ? AND method = ?', [shiftId, method])
        .reduce((sum, r) => sum + (r.r === 1 ? -Number(r.a) : Number(r.a)), 0);
    for (const shiftId of [cashierShift, managerShift]) {
      const totals = svc.shiftTotals(shiftId);
      expect(totals.cash).toBe(sums(shiftId, 'cash'));
      expect(totals.qr).toBe(sums(shiftId, 'qr'));
    }
    expect(svc.shiftTotals(cashierShift)).toMatchObject({ cash: 10_000 + 40_000 + 12_000, qr: 25_000 + 1_200_000 });
    // The QR total is -5 000: a shift can go negative when it refunds money that another shift
    // took in.
    expect(svc.shiftTotals(managerShift)).toMatchObject({ cash: 60_000 - 10_000, qr: 5_000 + 15_000 - 25_000 });
    // 200 000 opening cash plus 62 000 cash payments gives 262 000, so nothing is missing.
    expect(svc.closeShift(cashier, 262_000)).toMatchObject({ system: 262_000, diff: 0 });
  });

  it('counts manual openings of the shift and guard events of kinds pass and after on every lane while it runs', () => {
    const { svc, clock } = h.open();
    const { laneIn, laneOut } = withLanes(svc);
    const guard = (laneId: string, kind: string) => svc.recordGuardEvent({ laneId, at: svc.iso(), kind });
    guard(laneIn, 'pass');
    // The window includes the opening instant, so without this step the event above would count
    // too.
    clock.advance(1000);
    const shiftId = svc.openNewShift(cashier);
    guard(laneIn, 'pass');
    guard(laneOut, 'after');
    guard(laneOut, 'fault');
    guard(laneOut, 'sensor');
    svc.recordManualOpen(cashier, { laneId: laneIn, reason: 'Xe ưu tiên' });
    // The manager's opening must not count in the cashier's shift, hence manualOpens 1 below,
    // although both used the same lane.
    svc.recordManualOpen(manager, { laneId: laneIn, reason: 'Xe ưu tiên' });
    expect(svc.currentShift(cashier)).toMatchObject({ id: shiftId, opening_cash: 0, cash: 0, manualOpens: 1, guardEvents: 2 });
    clock.advance(1000);
    svc.closeShift(cashier, 0);
    // The window also includes the closing instant; the clock must pass it for the next event to
    // fall outside.
    clock.advance(1000);
    guard(laneIn, 'after');
    expect(svc.shiftTotals(shiftId)).toMatchObject({ manualOpens: 1, guardEvents: 2 });
    expect(svc.currentShift(cashier)).toBeNull();
  });

  it('one open shift per account; opening and declared cash must be whole amounts', () => {
    const { svc } = h.open();
    expectRefusal(() => svc.openNewShift(cashier, -1), 'INVALID', 'Tiền đầu ca không hợp lệ');
    expectRefusal(() => svc.openNewShift(cashier, 10.5), 'INVALID');
    const id = svc.openNewShift(cashier);
    expect(lastAudit(svc)).toMatchObject({ action: 'shift.open', target: id, detail: null });
    expectRefusal(() => svc.openNewShift(cashier, 0), 'SHIFT_OPEN', 'Bạn đang có ca chưa chốt');
    expectRefusal(() => svc.closeShift(cashier, '100' as unknown as number), 'INVALID', 'Tiền mặt nộp không hợp lệ');
    // The refused openings left no row behind.
    expect(svc.get('SELECT count(*) AS n FROM shifts')!.n).toBe(1);
  });

  it('closing without an id closes the own shift; another account needs shift.others; a closed shift is gone', () => {
    const { svc } = h.open();
    const own = svc.openNewShift(cashier);
    const other = svc.openNewShift(actorWith('shift.own'));
    expectRefusal(() => svc.closeShift(cashier, 0, null, other), 'FORBIDDEN');
    // The shift is looked up before permissions are checked, so an account with neither gets
    // NO_SHIFT and not FORBIDDEN.
    expectRefusal(() => svc.closeShift(actorWith(), 0), 'NO_SHIFT', 'Không có ca đang mở');
    expect(svc.closeShift(cashier, 0)).toMatchObject({ system: 0 });
    expect(svc.get('SELECT closed_at AS c FROM shifts WHERE id = ?', [own])!.c).not.toBeNull();
    expectRefusal(() => svc.closeShift(manager, 0, null, own), 'NO_SHIFT');
    // This shift opened with 0 and took no payments, so the whole declared 5 000 is surplus.
    expect(svc.closeShift(manager, 5_000, null, other)).toMatchObject({ diff: 5_000 });
  });

  it('lists the newest shifts with names and totals; the open list needs shift.others', () => {
    const { svc, clock } = h.open();
    const owner = svc.createUser(null, { username: 'admin', fullName: 'Chủ bãi', password: 'matkhau123', roleId: 'manager' });
    const admin = svc.actorById(owner)!;
    svc.openNewShift(cashier, 100);
    clock.advance(1000);
    const mine = svc.openNewShift(admin, 200);
    // The LEFT JOIN keeps the cashier's shift in the list although no name is found for that
    // account.
    expect(svc.listShifts().map((s) => [s.id, s.full_name, s.cash])).toEqual([
      [mine, 'Chủ bãi', 0],
      [expect.any(String), null, 0],
    ]);
    expect(svc.listShifts(1)).toHaveLength(1);
    // The open list runs oldest first, the reverse of listShifts.
    expect(svc.openShifts(manager).map((s) => s.opening_cash)).toEqual([100, 200]);
    expectRefusal(() => svc.openShifts(cashier), 'FORBIDDEN');
  });
});
