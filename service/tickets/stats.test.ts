/*
 * Tests the reports over tickets: the recognition summary, the export with and without a lane
 * scope, and the figures of the current day. Rows are mostly inserted directly, so the expected
 * numbers can be traced to the rows above them. Stored times are UTC while days are counted in
 * local time seven hours ahead, so several times sit just on one side or the other of 17:00 UTC,
 * which is local midnight.
 */
import { expect, it } from 'vitest';
import { describeEngines, TestClock } from '../testing/engines.ts';
import { insertLane, insertPass, insertPayment, insertRow, insertTicket } from '../testing/lot.ts';

describeEngines('recognition statistics, export and today', (h) => {
  it('the summary: provinces, colours, classes, billed types, makes, debts; ties keep a fixed order', () => {
    const { svc } = h.open();
    const pass = insertPass(svc, { brand: '  toyota vios ', plates: ['30A-1'] });
    const add = (columns: Record<string, unknown>) => insertTicket(svc, columns);
    // Plates starting with 30A and 29B both count as Hà Nội. This ticket has no embed row, so its
    // make comes from the pass, where '  toyota vios ' gives 'Toyota'.
    add({ plate_key: '30A12345', plate_color: 'white', vehicle_detected: 'car', pass_id: pass, kind: 'pass' });
    add({ plate_key: '29B11111', plate_color: 'white', vehicle_detected: 'car', unpaid: 5_000 });
    add({ plate_key: '51G22222', plate_color: 'yellow', vehicle_type: 'truck', unpaid: 2_000 });
    add({ plate_key: 'KT1234', plate_color: 'red' });
    // No plate at all: counted under 'other', together with 13A11111. Its empty key sorts first,
    // which puts 'other' ahead of Hà Nội although both have 2.
    add({ plate_key: null, card_no: 'C1', vehicle_type: 'motorbike' });
    add({ plate_key: '13A11111', entry_image: 'img1.jpg' });
    // The empty make is passed over in favour of guess_make, whose first word becomes 'Honda'.
    insertRow(svc, 'vehicle_embeds', { image: 'img1.jpg', cam: 'plate', make: '', guess_make: 'HONDA city' });
    expect(svc.recognitionSummary({})).toEqual({
      total: 6,
      province: [
        { key: 'other', n: 2 }, { key: 'Hà Nội', n: 2 }, { key: 'TP. Hồ Chí Minh', n: 1 }, { key: 'military', n: 1 },
      ],
      color: [{ key: 'unknown', n: 2 }, { key: 'white', n: 2 }, { key: 'yellow', n: 1 }, { key: 'red', n: 1 }],
      detected: [{ key: 'unknown', n: 4 }, { key: 'car', n: 2 }],
      billed: [{ key: 'car', n: 4 }, { key: 'motorbike', n: 1 }, { key: 'truck', n: 1 }],
      make: [{ key: 'unknown', n: 4 }, { key: 'Honda', n: 1 }, { key: 'Toyota', n: 1 }],
      debt: { count: 2, amount: 7_000 },
    });
    expect(svc.recognitionSummary({ debt: '1' }).total).toBe(2);
    // An empty scope means no lanes, so nothing is counted; leaving the scope out sets no lane
    // limit.
    expect(svc.recognitionSummary({}, []).total).toBe(0);
  });

  it('a scoped export lacks the visits, payments, openings and guard events of other lanes', () => {
    const { svc } = h.open();
    insertLane(svc, { id: 'A', name: 'Cổng A' });
    insertLane(svc, { id: 'B', name: 'Cổng B' });
    const mine = String(insertTicket(svc, { ticket_no: 1, lane_in: 'A', plate: '51A-1', entry_at: '2025-05-01T01:00:00.000Z' }).id);
    const other = String(insertTicket(svc, { ticket_no: 2, lane_in: 'B', card_no: 'C9', entry_at: '2025-05-01T01:00:00.000Z' }).id);
    const pass = insertPass(svc, { owner_name: 'Chủ vé' });
    insertPayment(svc, mine, 10_000, { at: '2025-05-01T02:00:00.000Z' });
    insertPayment(svc, other, 20_000, { at: '2025-05-01T02:00:00.000Z', method: 'qr' });
    insertPayment(svc, other, 5_000, { at: '2025-05-01T03:00:00.000Z', is_refund: 1, method: 'qr' });
    insertRow(svc, 'payments', { id: 'pp', pass_id: pass, amount: 900_000, method: 'cash', is_refund: 0, at: '2025-05-01T02:00:00.000Z' });
    for (const lane of ['A', 'B']) {
      insertRow(svc, 'manual_opens', { id: `m${lane}`, lane_id: lane, reason: 'r', at: '2025-05-01T02:00:00.000Z' });
      svc.recordGuardEvent({ laneId: lane, at: '2025-05-01T02:00:00.000Z', kind: 'pass' });
    }
    const filter = { from: '2025-05-01', to: '2025-05-01' };
    const all = svc.exportData(filter, true);
    // Both visits entered at the same moment, so the higher ticket number comes first. Its qr is
    // 20 000 less the 5 000 refund.
    expect(all.tickets.map((t) => [t.ticket_no, t.cash, t.qr])).toEqual([[2, 0, 15_000], [1, 10_000, 0]]);
    // Newest first; a visit's vehicle is its plate, else its card; a pass payment carries its owner.
    expect(all.payments[0]).toMatchObject({ amount: 5_000, is_refund: 1, vehicle: 'C9' });
    expect(all.payments.map((p) => [p.amount, p.vehicle, p.owner_name]).sort((x, y) => Number(x[0]) - Number(y[0]))).toEqual([
      [5_000, 'C9', null], [10_000, '51A-1', null], [20_000, 'C9', null], [900_000, null, 'Chủ vé'],
    ]);
    expect([all.manual.length, all.guard.length, all.truncated]).toEqual([2, 2, undefined]);

    const scoped = svc.exportData(filter, true, ['A']);
    expect(scoped.tickets.map((t) => t.ticket_no)).toEqual([1]);
    // The pass payment of 900 000 belongs to no visit, so a scoped account does not see it.
    expect(scoped.payments.map((p) => p.amount)).toEqual([10_000]);
    expect(scoped.manual.map((m) => m.lane)).toEqual(['Cổng A']);
    expect(scoped.guard.map((g) => g.lane)).toEqual(['Cổng A']);
    // Asking for another lane inside the scope finds nothing, never everything.
    expect(svc.exportData({ ...filter, laneIn: ['B'] }, true, ['A']).tickets).toEqual([]);
    // Without withPayments the manual openings are left out as well; the guard events are still
    // there.
    const bare = svc.exportData(filter);
    expect([bare.payments, bare.manual, bare.guard.length]).toEqual([[], [], 2]);
  });

  it('an export list cut at 200 000 rows says so', () => {
    const { svc } = h.open();
    // Builds 200 001 rows in one statement, one more than the cap and so the smallest number that
    // must be reported as cut.
    svc.run(
      `INSERT INTO manual_opens (id, lane_id, reason, at)
       WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 200001)
       SELECT 'm' || i, 'A', 'r', '2025-05-01T02:00:00.000Z' FROM n`,
    );
    const cut = svc.exportData({ from: '2025-05-01', to: '2025-05-01' }, true);
    expect([cut.manual.length, cut.tickets.length, cut.truncated]).toEqual([200_000, 0, ['manual']]);
  });

  it("today just after local midnight: zero sums and 24 zero hours, yesterday's last minute left out", () => {
    // One second past local midnight on 1 May.
    const { svc } = h.open({ clock: new TestClock('2025-04-30T17:00:01.000Z') });
    const t = String(insertTicket(svc, { entry_at: '2025-04-30T10:00:00.000Z' }).id);
    insertPayment(svc, t, 50_000, { at: '2025-04-30T16:59:59.999Z' });
    expect(svc.today()).toMatchObject({ cash: 0, qr: 0, entries: 0, hourly: Array.from({ length: 24 }, () => 0) });
  });

  it("today's figures from local midnight, with the hours of today's payments", () => {
    // 2025-05-01 20:00 local.
    const { svc } = h.open({ clock: new TestClock('2025-05-01T13:00:00.000Z') });
    insertRow(svc, 'users', { id: 'u1', username: 'a', full_name: 'Ngô An', role: 'cashier', active: 1 });
    insertLane(svc, { id: 'A' });
    const midnight = '2025-04-30T17:00:00.000Z';
    const t1 = String(insertTicket(svc, { entry_at: midnight }).id);
    // One millisecond too early to count as an entry today, yet less than 24 hours old, so it adds
    // to inside but not to oldOpen. The next ticket is over a day old and makes up oldOpen.
    insertTicket(svc, { entry_at: '2025-04-30T16:59:59.999Z' });
    insertTicket(svc, { entry_at: '2025-04-29T12:00:00.000Z' });
    // A record without a seen entry counts among the exits and not among the entries, though its
    // entry_at is today.
    insertTicket(svc, { entry_at: '2025-05-01T01:00:00.000Z', no_entry: 1, status: 'closed', exit_at: '2025-05-01T02:00:00.000Z',
      discount: 3_000, user_out: 'u1' });
    // The account 'ghost' has no users row, so the staff list shows its id in place of a name.
    insertTicket(svc, { entry_at: '2025-04-30T01:00:00.000Z', status: 'closed', exit_at: '2025-05-01T03:00:00.000Z',
      discount: 2_000, user_out: 'ghost', test: 1 });
    insertPayment(svc, t1, 10_000, { at: midnight });
    // 02:30 UTC is 09:30 local; with the refund ten minutes later, hour 9 nets 4 000 - 1 000 = 3
    // 000.
    insertPayment(svc, t1, 4_000, { at: '2025-05-01T02:30:00.000Z', method: 'qr' });
    insertPayment(svc, t1, 1_000, { at: '2025-05-01T02:40:00.000Z', method: 'qr', is_refund: 1 });
    insertPayment(svc, t1, 99_000, { at: '2025-04-30T16:00:00.000Z' });
    insertRow(svc, 'manual_opens', { id: 'm1', lane_id: 'A', user_id: 'u1', at: '2025-05-01T05:00:00.000Z' });
    // Of these two kinds only one is counted, hence guardEvents 1.
    svc.recordGuardEvent({ laneId: 'A', at: '2025-05-01T05:00:00.000Z', kind: 'after' });
    svc.recordGuardEvent({ laneId: 'A', at: '2025-05-01T05:00:00.000Z', kind: 'fault' });
    svc.setSetting('capacity', '10');
    const hourly = Array.from({ length: 24 }, () => 0);
    hourly[0] = 10_000;
    hourly[9] = 3_000;
    expect(svc.today()).toEqual({
      cash: 10_000, qr: 3_000, entries: 1, exits: 2, manualOpens: 1, guardEvents: 1, oldOpen: 1, tests: 1,
      inside: 3, capacity: 10, free: 7, hourly, discount: { n: 2, amount: 5_000 },
      staff: [{ name: 'Ngô An', discounts: 1, discount_amount: 3_000, manual_opens: 1 },
        { name: 'ghost', discounts: 1, discount_amount: 2_000, manual_opens: 0 }],
    });
    // Capacity 0 gives null and not 0, so it cannot be read as a full lot.
    svc.setSetting('capacity', '0');
    expect(svc.today().free).toBeNull();
  });
});

