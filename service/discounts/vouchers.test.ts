/*
 * Exercises the voucher life cycle through the data service: drawing codes, making a batch,
 * attaching a code to a ticket, replacing it and using it up at a close. The service cases open a
 * lot, take a discount id and a ticket factory from voucherLot, then check the returned value, the
 * stored rows and the audit trail. Refusal tables compare a roadState snapshot from before the
 * call with one from after it. Fees and dates rest on the test clock, which stands at 02:00 UTC on
 * 10 March 2025 until a case moves it.
 */
import { expect, it } from 'vitest';
import type { DataService } from '../testing/engines.ts';
import { expectRefusal, lastAudit } from '../testing/accounts.ts';
import { cashier, manager } from '../testing/actors.ts';
import { describeEngines } from '../testing/engines.ts';
import { count, hourlyRule, insertTicket, roadState } from '../testing/lot.ts';
import { drawVoucherCode } from './vouchers.ts';
import { codeAlphabet } from '../shared/codes.ts';

/**
 * Spelled out rather than built from codeAlphabet, so a changed alphabet fails here instead of
 * moving the pattern along with it.
 */
const codeShape = /^MVV[23456789ABCDEFGHJKLMNPQRSTUVWXYZ]{10}$/;

it('draws codes from the 32-symbol alphabet without 0, 1, I or O', () => {
  expect(codeAlphabet).toHaveLength(32);
  expect(codeAlphabet).not.toMatch(/[01IO]/);
  // There are 32^10 = 2^50 possible codes, so a repeat among 500 draws has a chance of about one
  // in ten billion and the size check below does not flake.
  const codes = new Set(Array.from({ length: 500 }, drawVoucherCode));
  for (const code of codes) expect(code).toMatch(codeShape);
  expect(codes.size).toBe(500);
});

/** A 10 000 đ voucher discount and an open visitor ticket of 3 hours (25 000 đ) on lane "in". */
function voucherLot(svc: DataService) {
  const discountId = svc.saveDiscount(manager, { name: 'Phiếu 10 nghìn', kind: 'amount', value: 10_000 });
  // Each call inserts another ticket. `over` is spread last so that a case can replace the status
  // or the kind.
  const ticket = (over: Record<string, unknown> = {}) =>
    String(insertTicket(svc, { lane_in: 'in', entry_at: '2025-03-09T23:00:00.000Z', rate_json: JSON.stringify(hourlyRule), ...over }).id);
  return { discountId, ticket };
}

describeEngines('vouchers', (h) => {
  it('makes a batch of distinct codes, lists batches and their codes', () => {
    const { svc, clock } = h.open();
    const { discountId } = voucherLot(svc);
    // The count 3.9 is floored to 3 and the merchant loses its outer blanks; both show in the
    // audit detail below.
    const first = svc.createVouchers(manager, { discountId, merchant: '  Cà phê Mộc  ', count: 3.9, validTo: '2025-04-30' });
    expect(first.codes).toHaveLength(3);
    expect(new Set(first.codes).size).toBe(3);
    for (const code of first.codes) expect(code).toMatch(codeShape);
    expect(lastAudit(svc)).toMatchObject({
      action: 'voucher.create', target: first.batchId, detail: { discount: 'Phiếu 10 nghìn', merchant: 'Cà phê Mộc', n: 3, validTo: '2025-04-30' },
    });
    // Batches are listed newest first. With equal times the order would fall to the random batch
    // ids and the expected list would not be stable.
    clock.advance(60_000);
    // A blank merchant and a date not written as YYYY-MM-DD are stored as null, not refused.
    const second = svc.createVouchers(manager, { discountId, merchant: ' ', count: 1, validTo: '30/04/2025' });
    svc.run('UPDATE vouchers SET used_at = ? WHERE code = ?', ['2025-03-10T03:00:00.000Z', first.codes[0]]);
    expect(svc.listVoucherBatches()).toEqual([
      { batch_id: second.batchId, merchant: null, name: 'Phiếu 10 nghìn', created_at: '2025-03-10T02:01:00.000Z', valid_to: null, total: 1, used: 0 },
      { batch_id: first.batchId, merchant: 'Cà phê Mộc', name: 'Phiếu 10 nghìn', created_at: '2025-03-10T02:00:00.000Z', valid_to: '2025-04-30', total: 3, used: 1 },
    ]);
    // Codes come back from creation in the order drawn but from batchCodes in code order, hence
    // the sort.
    expect(svc.batchCodes(first.batchId)).toEqual(
      [...first.codes].sort().map((code) => ({ code, used_at: code === first.codes[0] ? '2025-03-10T03:00:00.000Z' : null })),
    );
  });

  it.each([
    ['without the permission', 'cashier', 2, 'FORBIDDEN', undefined],
    ['for a discount that does not exist', 'nope', 2, 'NOT_FOUND', 'Không tìm thấy giảm giá'],
    ['none', 'ok', 0, 'INVALID', 'Số phiếu từ 1 tới 1000'],
    ['more than a thousand', 'ok', 1001, 'INVALID', 'Số phiếu từ 1 tới 1000'],
    ['a count that is not a number', 'ok', 'nhiều', 'INVALID', 'Số phiếu từ 1 tới 1000'],
  ])('refuses to make vouchers %s', (_name, which, n, code, key) => {
    const { svc } = h.open();
    const { discountId } = voucherLot(svc);
    const before = roadState(svc);
    // The other cases need the manager: with the cashier they would stop at the permission check
    // and not reach the rule they are about.
    const actor = which === 'cashier' ? cashier : manager;
    expectRefusal(() => svc.createVouchers(actor, { discountId: which === 'nope' ? 'nope' : discountId, count: n }), code, key);
    expect(roadState(svc)).toEqual(before);
  });

  it('attaches a scanned voucher and returns the new quote', () => {
    const { svc, clock } = h.open();
    const { discountId, ticket } = voucherLot(svc);
    const t = ticket();
    const [code] = svc.createVouchers(manager, { discountId, count: 1 }).codes;
    clock.set('2025-03-10T02:00:00.000Z');
    // A lower-case scan with blanks around it must still match. Entry at 23:00 and the clock at
    // 02:00 give three hours: 25 000 less 10 000 leaves 15 000 due.
    const quote = svc.applyVoucher(cashier, t, ` ${code!.toLowerCase()} `);
    expect(quote).toMatchObject({ fee: 25_000, discount: 10_000, discountName: 'Phiếu 10 nghìn', due: 15_000 });
    expect(svc.getTicket(t)).toMatchObject({ voucher_code: code, updated_at: '2025-03-10T02:00:00.000Z' });
    expect(lastAudit(svc)).toMatchObject({ action: 'voucher.apply', target: t, detail: { code } });
    expect(count(svc, 'outbox')).toBe(0);
  });

  it.each([
    ['a ticket outside the account', 'scope', 'LANE_FORBIDDEN'],
    ['a text that is no voucher', 'text', 'INVALID', 'Mã vừa quét không phải phiếu giảm giá của bãi'],
    ['a closed ticket', 'closed', 'NOT_OPEN', 'Vé này đã đóng'],
    ['a pass ticket', 'pass', 'INVALID', 'Phiếu giảm giá chỉ dùng cho xe vãng lai'],
    ['an unknown voucher', 'unknown', 'NOT_FOUND', 'Không tìm thấy phiếu giảm giá'],
    ['a used voucher', 'used', 'USED', 'Phiếu giảm giá đã dùng'],
    ['a voided voucher', 'void', 'USED', 'Phiếu giảm giá đã dùng'],
    ['an expired voucher', 'expired', 'EXPIRED', 'Phiếu giảm giá đã hết hạn'],
    ['a voucher on another open ticket', 'elsewhere', 'USED', 'Phiếu giảm giá đang gắn với xe khác'],
  ])('refuses %s and writes nothing', (_name, kind, code, key?: string) => {
    const { svc } = h.open();
    const { discountId, ticket } = voucherLot(svc);
    // The clock's local date is 10 March, so a voucher valid to 9 March is expired from the start.
    // The next line lifts the date for the cases that test something else.
    const [voucher] = svc.createVouchers(manager, { discountId, count: 1, validTo: '2025-03-09' }).codes;
    if (kind !== 'expired') svc.run('UPDATE vouchers SET valid_to = NULL');
    const t = ticket({ status: kind === 'closed' ? 'closed' : 'open', kind: kind === 'pass' ? 'pass' : 'visitor' });
    if (kind === 'used') svc.run('UPDATE vouchers SET used_at = ?', ['2025-03-10T01:00:00.000Z']);
    if (kind === 'void') svc.run('UPDATE vouchers SET void_at = ?', ['2025-03-10T01:00:00.000Z']);
    if (kind === 'elsewhere') svc.applyVoucher(cashier, ticket(), voucher);
    // The first text holds zeros, which the alphabet lacks, so it fails on shape. The second has a
    // valid shape and fails at the lookup.
    const text = kind === 'text' ? 'MVV0000000000' : kind === 'unknown' ? 'MVV2222222222' : voucher;
    const actor = kind === 'scope' ? { ...cashier, lanes: ['out'] } : cashier;
    // Taken after the set-up writes, so a difference can come only from the refused call.
    const before = roadState(svc);
    expectRefusal(() => svc.applyVoucher(actor, t, text), code, key);
    expect(roadState(svc)).toEqual(before);
  });

  it('accepts a voucher on its last day and refuses it the day after', () => {
    const { svc, clock } = h.open();
    const { discountId, ticket } = voucherLot(svc);
    const [voucher] = svc.createVouchers(manager, { discountId, count: 1, validTo: '2025-03-10' }).codes;
    const t = ticket();
    clock.set('2025-03-10T16:59:00.000Z'); // 23:59 local
    svc.applyVoucher(cashier, t, voucher);
    // 17:00 UTC is midnight local time, the start of 11 March. Expiry is checked before the
    // holder, so the new ticket is refused as EXPIRED although the first one still holds the code.
    clock.set('2025-03-10T17:00:00.000Z');
    expectRefusal(() => svc.applyVoucher(cashier, ticket(), voucher), 'EXPIRED');
  });

  it('uses only the last voucher scanned; the replaced one is free again, the used one is refused', () => {
    const { svc } = h.open();
    const { discountId, ticket } = voucherLot(svc);
    const [first, second] = svc.createVouchers(manager, { discountId, count: 2 }).codes;
    const a = ticket();
    const b = ticket();
    svc.applyVoucher(cashier, a, first);
    expectRefusal(() => svc.applyVoucher(cashier, b, first), 'USED', 'Phiếu giảm giá đang gắn với xe khác');
    // Overwrites the ticket's voucher_code. The first voucher still names this ticket in
    // applied_ticket, but the ticket no longer holds its code.
    svc.applyVoucher(cashier, a, second);
    // Finds the voucher through the ticket's voucher_code, so the second is used up and the first
    // stays unused.
    svc.useVoucher(a);
    svc.run("UPDATE tickets SET status = 'closed' WHERE id = ?", [a]);
    const used = svc.all('SELECT code AS code, used_at AS used_at, ticket_id AS ticket_id FROM vouchers WHERE used_at IS NOT NULL');
    expect(used).toEqual([{ code: second, used_at: '2025-03-10T02:00:00.000Z', ticket_id: a }]);
    expectRefusal(() => svc.applyVoucher(cashier, b, second), 'USED', 'Phiếu giảm giá đã dùng');
    expect(svc.applyVoucher(cashier, b, first)).toMatchObject({ discount: 10_000 });
    // Closing a ticket that holds no voucher must pass quietly: a NULL voucher_code equals no
    // code, so no row changes.
    svc.useVoucher(ticket());
    expect(count(svc, 'vouchers')).toBe(2);
  });
});
