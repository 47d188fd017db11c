/*
 * Tests the rows, heads and refusals of report, and the receipts receiptData builds. Each case
 * opens its own lot, inserts lanes, tickets, passes and payments straight into the tables, and
 * compares the answer with literal rows. Times go in as UTC while the reports work in local time
 * at UTC+7, so an expected time is seven hours later than the inserted one and can fall on the
 * next day or month.
 */
import { expect, it } from 'vitest';
import { describeEngines, type DataService } from '../testing/engines.ts';
import { actorWith, manager } from '../testing/actors.ts';
import { expectRefusal } from '../testing/accounts.ts';
import { insertLane, insertPass, insertPayment, insertRow, insertTicket } from '../testing/lot.ts';
import { reportKinds } from './report.ts';

/**
 * With to left out the report covers the single day from. A row holds the day, cash, QR, total and
 * number of payments.
 */
const day = (svc: DataService, from: string, to = from) => svc.report(manager, 'revenue_day', from, to);

describeEngines('reports', (h) => {
  it.each([
    ['a refund counts negative on its day', (svc: DataService) => {
      const t = String(insertTicket(svc).id);
      insertPayment(svc, t, 100_000, { at: '2025-05-01T02:00:00.000Z' });
      // 100 000 less 20 000 leaves 80 000, but the refund still counts as a payment, hence the 2
      // at the end of the row.
      insertPayment(svc, t, 20_000, { at: '2025-05-01T04:00:00.000Z', is_refund: 1 });
      return day(svc, '2025-05-01').rows;
    }, [['2025-05-01', 80_000, 0, 80_000, 2]]],
    ['local days at UTC+7: 23:30 on 1 May and 00:30 on 2 May', (svc: DataService) => {
      const t = String(insertTicket(svc).id);
      insertPayment(svc, t, 1_000, { at: '2025-05-01T16:30:00.000Z' });
      // Seven hours later this is past midnight. Grouped by UTC date, both payments would land on
      // 1 May.
      insertPayment(svc, t, 2_000, { at: '2025-05-01T17:30:00.000Z', method: 'qr' });
      return day(svc, '2025-05-01', '2025-05-02').rows;
    }, [['2025-05-01', 1_000, 0, 1_000, 1], ['2025-05-02', 0, 2_000, 2_000, 1]]],
    ['months bucket the same way', (svc: DataService) => {
      const t = String(insertTicket(svc).id);
      // 17:30 UTC on 30 April is 00:30 on 1 May, so these 1 000 belong to 2025-05. The May payment
      // goes in first, so the expected order of months cannot come from the order of insertion.
      insertPayment(svc, t, 1_000, { at: '2025-04-30T17:30:00.000Z' });
      insertPayment(svc, t, 2_000, { at: '2025-04-30T16:30:00.000Z' });
      return svc.report(manager, 'revenue_month', '2025-04-01', '2025-05-31').rows;
    }, [['2025-04', 2_000, 0, 2_000, 1], ['2025-05', 1_000, 0, 1_000, 1]]],
    ['from after to: no rows', (svc: DataService) => {
      const t = String(insertTicket(svc).id);
      // The payment lies on the to date itself, so a report that looked at that end alone would
      // wrongly show it.
      insertPayment(svc, t, 1_000, { at: '2025-05-01T03:00:00.000Z' });
      return day(svc, '2025-05-02', '2025-05-01').rows;
    }, []],
    ['from after to: revenue_kind keeps six zero rows', (svc: DataService) =>
      svc.report(manager, 'revenue_kind', '2025-05-02', '2025-05-01').rows.map((r) => [r[1], r[2]]),
    Array.from({ length: 6 }, () => [0, 0])],
    ['in_yard ignores the dates', (svc: DataService) => {
      insertLane(svc, { id: 'A', name: 'Cổng A' });
      insertTicket(svc, { ticket_no: 7, plate: '51A-123.45', lane_in: 'A', entry_at: '2020-01-01T01:00:00.000Z' });
      // A visit without a plate or an entry lane must keep its row, with null in those columns.
      insertTicket(svc, { ticket_no: 8, kind: 'pass', card_no: 'C1', entry_at: '2021-01-01T01:00:00.000Z' });
      // Closed, so it stays out of the list; tickets 7 and 8 show although they came in years
      // before the date asked for.
      insertTicket(svc, { ticket_no: 9, status: 'closed', entry_at: '2021-01-01T01:00:00.000Z' });
      return svc.report(manager, 'in_yard', '2030-01-01', '2030-01-01').rows;
    }, [[7, '51A-123.45', null, '2020-01-01 08:00', 'Vãng lai', 'Cổng A'], [8, null, 'C1', '2021-01-01 08:00', 'Vé tháng', null]]],
  ] as const)('%s', (_title, run, expected) => {
    const { svc } = h.open();
    expect(run(svc)).toEqual(expected);
  });

  it('revenue by zone: pass renewals, lanes without zone or deleted, exit lane before entry lane', () => {
    const { svc } = h.open();
    insertLane(svc, { id: 'A', zone: 'Khu A' });
    insertLane(svc, { id: 'B', zone: 'Khu B' });
    insertLane(svc, { id: 'N', zone: '' });
    // In by A and out by B: its 50 000 must show under Khu B, and Khu A keeps only the 10 000 of
    // the ticket that has not left.
    const prepaid = String(insertTicket(svc, { lane_in: 'A', lane_out: 'B', status: 'closed' }).id);
    const inA = String(insertTicket(svc, { lane_in: 'A' }).id);
    const noZone = String(insertTicket(svc, { lane_in: 'N' }).id);
    // No lane has this id. Its 2 000 join the 3 000 of lane N, whose zone is empty, in one row of
    // 5 000 over 2 payments.
    const gone = String(insertTicket(svc, { lane_in: 'deleted' }).id);
    const pass = insertPass(svc, {});
    const at = '2025-05-01T03:00:00.000Z';
    insertPayment(svc, prepaid, 50_000, { at });
    insertPayment(svc, inA, 10_000, { at });
    insertPayment(svc, noZone, 3_000, { at });
    insertPayment(svc, gone, 2_000, { at });
    // This payment has a pass but no ticket, so there is no lane to take a zone from and it gets
    // the renewal row.
    insertRow(svc, 'payments', { id: 'r1', pass_id: pass, amount: 30_000, method: 'qr', is_refund: 0, at });
    // The rows are expected from the largest revenue down, not in the order of insertion.
    expect(svc.report(manager, 'revenue_zone', '2025-05-01', '2025-05-01').rows).toEqual([
      ['Khu B', 50_000, 1], ['Vé tháng (gia hạn)', 30_000, 1], ['Khu A', 10_000, 1], ['Chưa xếp khu', 5_000, 2],
    ]);
  });

  it('revenue by kind of customer, discounts, group visits and debts', () => {
    const { svc } = h.open();
    const at = '2025-05-01T03:00:00.000Z';
    // Discount and debt are columns of the ticket, not payments: they give the rows of 5 000 and 7
    // 000 and leave the visitor revenue alone.
    const visitor = String(insertTicket(svc, { status: 'closed', exit_at: at, discount: 5_000, unpaid: 7_000 }).id);
    // One ticket feeds two rows: its payment of 4 000 counts as a fee on a pass, and the visit
    // itself counts once as a group visit with 0 money.
    const passTicket = String(insertTicket(svc, { kind: 'pass', status: 'closed', exit_at: at, group_name: 'Khách VIP' }).id);
    // Left on 3 May, outside the report. If it were counted, the discount row would read 14 000
    // over 2 tickets.
    insertTicket(svc, { status: 'closed', exit_at: '2025-05-03T03:00:00.000Z', discount: 9_000 });
    const pass = insertPass(svc, {});
    insertPayment(svc, visitor, 20_000, { at });
    // 20 000 less 5 000 gives the 15 000 of the first row, over 2 payments.
    insertPayment(svc, visitor, 5_000, { at, is_refund: 1 });
    insertPayment(svc, passTicket, 4_000, { at });
    insertRow(svc, 'payments', { id: 'r1', pass_id: pass, amount: 1_200_000, method: 'cash', is_refund: 0, at });
    const table = svc.report(manager, 'revenue_kind', '2025-05-01', '2025-05-01');
    expect(table.rows).toEqual([
      ['Xe vãng lai', 15_000, 2], ['Vé tháng (phí phát sinh)', 4_000, 1], ['Gia hạn vé tháng', 1_200_000, 1],
      ['Giảm giá đã trừ', 5_000, 1], ['Xe nhóm miễn phí (lượt)', 0, 1], ['Còn nợ', 7_000, 1],
    ]);
  });

  it('receipts: numbered in a row, a reprint keeps its number, the floor, reasons', () => {
    const { svc } = h.open();
    const pass = insertPass(svc, { owner_name: 'Lê Thị Hoa', unit: 'Căn 12A', phone: '0901', plates: ['51A-123.45', '30F-888.88'], valid_to: '2025-06-30' });
    const t = String(insertTicket(svc, { ticket_no: 321, plate: '29A-111.11' }).id);
    insertRow(svc, 'users', { id: 'u1', username: 'thu', full_name: 'Phạm Thu', role: 'cashier', active: 1 });
    insertRow(svc, 'payments', { id: 'p1', pass_id: pass, amount: 1_200_000, method: 'qr', is_refund: 0, note: 'gia hạn 3 tháng', user_id: 'u1', at: '2025-05-01T03:00:00.000Z' });
    // This payment has a note and no user: the receipt must leave the note out and show an empty
    // cashier.
    insertRow(svc, 'payments', { id: 'p2', ticket_id: t, amount: 20_000, method: 'cash', is_refund: 0, note: 'ghi chú riêng', at: '2025-05-01T04:00:00.000Z' });
    insertRow(svc, 'payments', { id: 'p3', ticket_id: t, amount: 5_000, method: 'cash', is_refund: 1, at: '2025-05-01T05:00:00.000Z' });
    // No payment has a number yet, so the floor decides and the first receipt gets 1000 + 1.
    svc.setSetting('receipt_no_floor', '1000');
    const first = svc.receiptData(manager, ['p1', 'p2']);
    expect(first).toEqual([
      { no: 1001, at: '2025-05-01T03:00:00.000Z', amount: 1_200_000, method: 'qr', cashier: 'Phạm Thu',
        reason: 'Thu phí gửi xe tháng, biển số 51A-123.45, 30F-888.88, hạn đến 30/06/2025 (gia hạn 3 tháng)',
        payer: 'Lê Thị Hoa', address: 'Căn 12A', phone: '0901' },
      { no: 1002, at: '2025-05-01T04:00:00.000Z', amount: 20_000, method: 'cash', cashier: '',
        reason: 'Thu phí gửi xe, vé số 321, 29A-111.11', payer: '', address: '', phone: '' },
    ]);
    // p3 is new and takes 1003, because the highest number plus one now exceeds the floor plus
    // one. p1 keeps 1001 although it comes second, and the results follow the order of the ids.
    expect(svc.receiptData(manager, ['p3', 'p1']).map((r) => [r.no, r.amount])).toEqual([[1003, -5_000], [1001, 1_200_000]]);
  });

  it('receipts: an unknown payment rolls back the numbers given in the same call', () => {
    const { svc } = h.open();
    const t = String(insertTicket(svc).id);
    insertRow(svc, 'payments', { id: 'p1', ticket_id: t, amount: 1_000, method: 'cash', is_refund: 0, at: '2025-05-01T03:00:00.000Z' });
    // The known id stands first on purpose: it gets its number before 'nope' fails, so there is
    // something to roll back.
    expectRefusal(() => svc.receiptData(manager, ['p1', 'nope']), 'NOT_FOUND', 'Không tìm thấy khoản thu');
    expect(svc.get('SELECT receipt_no AS n FROM payments')?.n).toBeNull();
    // A bare string is not taken as a list of one id, even though p1 exists.
    expect(svc.receiptData(manager, 'p1')).toEqual([]);
    expectRefusal(() => svc.receiptData(actorWith('history.view'), ['p1']), 'FORBIDDEN');
  });

  // 30 February has the right form, so a check of the form alone would let it through.
  it.each([
    ['a date that does not exist', 'revenue_day', '2025-02-30', '2025-03-01', 'Ngày không hợp lệ'],
    ['a date of another form', 'revenue_day', '1/5/2025', '2025-05-01', 'Ngày không hợp lệ'],
    ['an unknown kind', 'revenue_week', '2025-05-01', '2025-05-01', 'Loại báo cáo không hợp lệ'],
  ])('refuses %s', (_title, kind, from, to, key) => {
    const { svc } = h.open();
    expectRefusal(() => svc.report(manager, kind, from, to), 'INVALID', key);
  });

  it('needs report.revenue', () => {
    const { svc } = h.open();
    expectRefusal(() => svc.report(actorWith('history.view'), 'revenue_day', '2025-05-01', '2025-05-01'), 'FORBIDDEN');
    // The same report on the same empty lot works with the permission, so the refusal above comes
    // from the missing permission alone.
    expect(svc.report(actorWith('report.revenue'), 'revenue_day', '2025-05-01', '2025-05-01').rows).toEqual([]);
  });

  it("every kind's head labels", () => {
    const { svc } = h.open();
    // Built from reportKinds, so a kind added there fails this test until its labels are listed
    // below. The lot is empty: a head must come even without rows.
    const heads = Object.fromEntries(reportKinds.map((k) => [k, svc.report(manager, k, '2025-05-01', '2025-05-01').head]));
    // Shared by manual_plates and card_events, which must keep the same columns.
    const reads = ['Lúc', 'Làn', 'Biển số', 'Thẻ', 'Kết quả', 'Người thao tác'];
    expect(heads).toEqual({
      revenue_day: ['Ngày', 'Tiền mặt', 'QR', 'Tổng thu', 'Số khoản thu'],
      revenue_month: ['Tháng', 'Tiền mặt', 'QR', 'Tổng thu', 'Số khoản thu'],
      revenue_zone: ['Khu', 'Tổng thu', 'Số khoản thu'],
      revenue_kind: ['Loại', 'Số tiền', 'Số lượt / khoản'],
      renewals: ['Lúc', 'Chủ xe', 'Biển số', 'Số tiền', 'Hình thức', 'Người thu', 'Ghi chú'],
      manual_opens: ['Lúc', 'Làn', 'Người mở', 'Lý do'],
      manual_plates: reads,
      card_events: reads,
      priority: ['Giờ vào', 'Giờ ra', 'Biển số', 'Nhóm', 'Chủ xe'],
      in_yard: ['Số vé', 'Biển số', 'Thẻ', 'Giờ vào', 'Loại', 'Làn vào'],
      audit: ['Lúc', 'Người', 'Thao tác', 'Đối tượng', 'Chi tiết'],
    });
  });

  it('detail lists: rows, left joins, and a list cut at 20 000 rows says so', () => {
    const { svc } = h.open();
    insertLane(svc, { id: 'A', name: 'Cổng A' });
    const pass = insertPass(svc, { owner_name: 'Đỗ Minh', plates: ['51A-1'] });
    // Has no exit time yet, so the exit column is expected as '' and not as null.
    insertTicket(svc, { plate: '51A-1', group_name: 'Đoàn', pass_id: pass, entry_at: '2025-05-01T01:00:00.000Z' });
    insertRow(svc, 'payments', { id: 'r', pass_id: pass, amount: 900_000, method: 'qr', is_refund: 0, note: 'n', at: '2025-05-01T02:00:00.000Z' });
    // No user has the id 'gone'. The opening must still be listed, with null for the person.
    insertRow(svc, 'manual_opens', { id: 'm', lane_id: 'A', reason: 'Xe cứu thương', at: '2025-05-01T02:00:00.000Z', user_id: 'gone' });
    expect(svc.report(manager, 'priority', '2025-05-01', '2025-05-01').rows).toEqual([['2025-05-01 08:00', '', '51A-1', 'Đoàn', 'Đỗ Minh']]);
    expect(svc.report(manager, 'renewals', '2025-05-01', '2025-05-01').rows).toEqual([['2025-05-01 09:00', 'Đỗ Minh', '51A-1', 900_000, 'QR', null, 'n']]);
    expect(svc.report(manager, 'manual_opens', '2025-05-01', '2025-05-01').rows).toEqual([['2025-05-01 09:00', 'Cổng A', null, 'Xe cứu thương']]);
    // One statement makes 20 001 reads, one more than a list may hold, which is the smallest
    // number that shows the cut.
    svc.run(
      `INSERT INTO plate_reads (id, lane_id, at, plate, source)
       WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 20001)
       SELECT 'r' || i, 'A', '2025-05-01T03:00:00.000Z', 'P' || i, 'manual' FROM n`,
    );
    const cut = svc.report(manager, 'manual_plates', '2025-05-01', '2025-05-01');
    expect([cut.rows.length, cut.truncated]).toEqual([20_000, true]);
    // The reads above have the source 'manual', so none is a card event. toEqual also fails on an
    // extra truncated: false, so a list that is not cut must leave that field unset.
    expect(svc.report(manager, 'card_events', '2025-05-01', '2025-05-01')).toEqual({ head: expect.any(Array), rows: [] });
  });
});
