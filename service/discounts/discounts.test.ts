/*
 * Checks discounts from saving to the sum taken off a ticket. Rules about fit and amount are
 * tested on records built in memory, while listing, stacking and vouchers go through rows saved by
 * the service. Most sums start from one fixed entry time and one hourly rule, so the expected
 * amounts can be worked out by hand. Refusals and the quick discount are also compared with a
 * state snapshot taken beforehand, to show that they leave it unchanged.
 */
import { expect, it } from 'vitest';
import type { DataService } from '../testing/engines.ts';
import type { Row } from '../db/handle.ts';
import { expectRefusal, lastAudit } from '../testing/accounts.ts';
import { cashier, manager } from '../testing/actors.ts';
import { describeEngines } from '../testing/engines.ts';
import { hourlyRule, insertRow, insertTicket, roadState } from '../testing/lot.ts';
import type { DiscountInput } from './discounts.ts';
import type { Discount } from '../../contract/records/discounts.ts';

/**
 * Valid input by default, so a case that overrides one field is refused for that field alone.
 */
const percent = (over: DiscountInput = {}): DiscountInput => ({ name: 'Giảm 10%', kind: 'percent', value: 10, ...over });

/**
 * A stored record in the form `rowToDiscount` returns, active and without limits, so each case
 * shows only the field it tests. It never touches the database.
 */
function discount(over: Partial<Discount> = {}): Discount {
  return {
    id: 'd', name: 'Giảm', kind: 'percent', value: 10, vehicle_type: null, weekdays: null, time_from: null, time_to: null,
    auto: 1, quick: 0, active: 1, created_at: null, deleted_at: null, ...over,
  };
}

/**
 * 09:00 on a Monday in local time, which is UTC+7.
 */
const entry = '2025-03-10T02:00:00.000Z';
const after = (minutes: number) => new Date(Date.parse(entry) + minutes * 60_000).toISOString();
/**
 * Without a voucher code no voucher is looked up; tests that need one spread this row and add the
 * code.
 */
const visitor: Row = { kind: 'visitor', vehicle_type: 'car', entry_at: entry };

describeEngines('discounts', (h) => {
  it('saves a discount cleaned up, with its audit record', () => {
    const { svc } = h.open();
    // Nearly every field needs cleaning: the repeated 6 and the 9 drop out of the weekdays,
    // leaving '06'; '7:30' lacks its leading zero and becomes null; slot 4 is outside 1 to 3 and
    // becomes 0; the text '30' becomes a number.
    const id = svc.saveDiscount(manager, {
      name: `  ${'Giảm tối '.repeat(10)}`, kind: 'minutes', value: '30', vehicleType: '', weekdays: '6,0,6,9', timeFrom: '7:30',
      timeTo: '22:00', auto: true, quick: 4,
    });
    expect(svc.listDiscounts(true)).toEqual([
      expect.objectContaining({
        id, name: 'Giảm tối '.repeat(10).trim().slice(0, 60).trim(), kind: 'minutes', value: 30, vehicle_type: null,
        weekdays: '06', time_from: null, time_to: '22:00', auto: 1, quick: 0, active: 1, deleted_at: null,
      }),
    ]);
    expect(lastAudit(svc)).toMatchObject({ action: 'discount.save', target: id, detail: { kind: 'minutes', value: 30, auto: true } });
  });

  // The limit of 100 applies to percentages only, whereas whole and positive is required of all
  // three kinds. 'abc' turns into NaN and fails the whole-number test.
  it.each([
    ['an empty name', percent({ name: '  ' }), 'INVALID', 'Cần tên giảm giá'],
    ['a zero value', percent({ value: 0 }), 'INVALID', 'Mức giảm không hợp lệ'],
    ['a fractional value', percent({ kind: 'amount', value: 1.5 }), 'INVALID', 'Mức giảm không hợp lệ'],
    ['a percentage above 100', percent({ value: 101 }), 'INVALID', 'Mức giảm không hợp lệ'],
    ['a value that is not a number', percent({ value: 'abc' }), 'INVALID', 'Mức giảm không hợp lệ'],
  ])('refuses %s and writes nothing', (_name, input, code, key) => {
    const { svc } = h.open();
    const before = roadState(svc);
    expectRefusal(() => svc.saveDiscount(manager, input), code, key);
    // This input is valid, so the refusal can only come from the missing permission.
    expectRefusal(() => svc.saveDiscount(cashier, percent()), 'FORBIDDEN');
    expect(roadState(svc)).toEqual(before);
  });

  it('keeps one discount per quick slot, lists quick slots first and hides deleted ones', () => {
    const { svc, clock } = h.open();
    const a = svc.saveDiscount(manager, percent({ name: 'B thường' }));
    const b = svc.saveDiscount(manager, percent({ name: 'Z nhanh', quick: 2 }));
    // Moves time on so that the later save of `b` would show a changed `created_at` if the update
    // overwrote it.
    clock.advance(60_000);
    // Takes slot 2 from `b`, which drops to 0 and is listed by name among the discounts without a
    // slot.
    const c = svc.saveDiscount(manager, percent({ name: 'Y nhanh', quick: 2 }));
    const d = svc.saveDiscount(manager, percent({ name: 'A nhanh', quick: 1 }));
    const e = svc.saveDiscount(manager, percent({ name: 'C tắt', active: false }));
    expect(svc.listDiscounts().map((x) => [x.id, x.quick])).toEqual([[d, 1], [c, 2], [a, 0], [b, 0]]);
    // With `all` the inactive `e` appears too, sorted by name between `a` and `b`.
    expect(svc.listDiscounts(true).map((x) => x.id)).toEqual([d, c, a, e, b]);
    const created = svc.listDiscounts().find((x) => x.id === b)!.created_at;
    // Saving under an existing id updates that row. The input is not merged with the old record:
    // an omitted field gets its default, so `quick` would be 0 here in any case.
    svc.saveDiscount(manager, percent({ id: b, name: 'Z đổi' }));
    expect(svc.listDiscounts().find((x) => x.id === b)).toMatchObject({ name: 'Z đổi', created_at: created });
    svc.deleteDiscount(manager, a);
    expect(svc.listDiscounts(true).map((x) => x.id)).toEqual([d, c, e, b]);
    expect(lastAudit(svc)).toMatchObject({ action: 'discount.delete', target: a, detail: null });
    expectRefusal(() => svc.deleteDiscount(cashier, b), 'FORBIDDEN');
  });

  // Moments are in UTC and windows in local time, seven hours ahead: 14:59Z is 21:59, inside 17:00
  // to 22:00, and 15:00Z is 22:00, already outside because the end is exclusive. When the start is
  // later than the end the window runs over midnight, so 22:00 to 06:00 admits 01:00 (18:00Z) but
  // not 12:00 (05:00Z).
  it.each([
    ['inside the evening window', discount({ time_from: '17:00', time_to: '22:00' }), '2025-03-10T14:59:00.000Z', true],
    ['at the end of the evening window', discount({ time_from: '17:00', time_to: '22:00' }), '2025-03-10T15:00:00.000Z', false],
    ['past midnight, at 01:00', discount({ time_from: '22:00', time_to: '06:00' }), '2025-03-10T18:00:00.000Z', true],
    ['past midnight, at 12:00', discount({ time_from: '22:00', time_to: '06:00' }), '2025-03-10T05:00:00.000Z', false],
    ['equal times admit no minute', discount({ time_from: '08:00', time_to: '08:00' }), '2025-03-10T01:00:00.000Z', false],
    ['one time alone is no window', discount({ time_from: '08:00' }), '2025-03-09T20:00:00.000Z', true],
    ['on a listed weekday (Monday)', discount({ weekdays: '15' }), '2025-03-10T02:00:00.000Z', true],
    ['on an unlisted weekday (Sunday)', discount({ weekdays: '15' }), '2025-03-09T02:00:00.000Z', false],
    ['another vehicle type', discount({ vehicle_type: 'motorbike' }), entry, false],
    ['inactive', discount({ active: 0 }), entry, false],
  ])('fits %s: %s', (_name, d, moment, fits) => {
    const { svc } = h.open();
    expect(svc.discountFits(d, 'car', moment)).toBe(fits);
  });

  // 10 % of 25 005 is 2 500.5, computed as floor((250 050 + 50) / 100) = 2 501. Free minutes that
  // cover the whole stay take the full fee. Otherwise the rest is charged as a new stay: 120
  // minutes off three hours leave one hour at 20 000, so the discount is 25 000 - 20 000 = 5 000.
  it.each([
    ['10 % of 25 005, halves up', discount({ value: 10 }), 25_005, after(180), 2_501],
    ['100 % of a fee', discount({ value: 100 }), 7_777, after(180), 7_777],
    ['an amount above the fee', discount({ kind: 'amount', value: 50_000 }), 25_000, after(180), 25_000],
    ['120 free minutes of a 100-minute stay', discount({ kind: 'minutes', value: 120 }), 20_000, after(100), 20_000],
    ['120 free minutes of a 3-hour stay', discount({ kind: 'minutes', value: 120 }), 25_000, after(180), 5_000],
    ['nothing of a zero fee', discount({ value: 50 }), 0, after(180), 0],
  ])('takes %s', (_name, d, fee, moment, amount) => {
    const { svc } = h.open();
    expect(svc.discountAmount(d, visitor, hourlyRule, fee, moment)).toBe(amount);
  });

  // The two 9 000 discounts are decoys, one not automatic and one for motorbikes. If either were
  // wrongly counted, it would beat the expected 8 000 for a car.
  function twoAutos(svc: DataService) {
    svc.saveDiscount(manager, { name: 'Năm nghìn', kind: 'amount', value: 5_000, auto: true });
    svc.saveDiscount(manager, { name: 'Tám nghìn', kind: 'amount', value: 8_000, auto: true });
    svc.saveDiscount(manager, { name: 'Không tự động', kind: 'amount', value: 9_000 });
    svc.saveDiscount(manager, { name: 'Xe máy', kind: 'amount', value: 9_000, auto: true, vehicleType: 'motorbike' });
  }

  it('applies only the best automatic discount', () => {
    const { svc } = h.open();
    twoAutos(svc);
    expect(svc.ticketDiscount(visitor, hourlyRule, 15_000, entry)).toEqual({ amount: 8_000, name: 'Tám nghìn' });
    // Only visitor tickets get a discount, so a pass gets nothing even though the same automatic
    // discounts fit its vehicle.
    expect(svc.ticketDiscount({ ...visitor, kind: 'pass' }, hourlyRule, 15_000, entry)).toEqual({ amount: 0, name: null });
    expect(svc.ticketDiscount(visitor, hourlyRule, 0, entry)).toEqual({ amount: 0, name: null });
  });

  it('adds the voucher to the best automatic discount, at most the fee, even from a deleted discount', () => {
    const { svc } = h.open();
    twoAutos(svc);
    const voucherDiscount = svc.saveDiscount(manager, { name: 'Phiếu 10 nghìn', kind: 'amount', value: 10_000 });
    // Neither `void_at` nor `used_at` is given, so the voucher still counts as usable when it is
    // looked up.
    insertRow(svc, 'vouchers', { code: 'MVV2345678923', discount_id: voucherDiscount, merchant: 'Cà phê Mộc', batch_id: 'b' });
    // Deleting only stamps the row, and the voucher's discount is read by id without regard to
    // that stamp, so a printed voucher keeps its worth.
    svc.deleteDiscount(manager, voucherDiscount);
    const ticket = { ...visitor, voucher_code: 'MVV2345678923' };
    // 8 000 + 10 000 would be 18 000, which the fee caps at 15 000.
    expect(svc.ticketDiscount(ticket, hourlyRule, 15_000, entry)).toEqual({ amount: 15_000, name: 'Tám nghìn + Phiếu 10 nghìn (Cà phê Mộc)' });
    // With a fee of 30 000 the cap does not bite and the full 18 000 shows. A truck qualifies
    // because the 8 000 discount names no vehicle type.
    expect(svc.ticketDiscount({ ...ticket, vehicle_type: 'truck', kind: 'visitor' }, hourlyRule, 30_000, entry)).toEqual({
      amount: 18_000,
      name: 'Tám nghìn + Phiếu 10 nghìn (Cà phê Mộc)',
    });
  });

  it('names the voucher alone when no automatic discount fits', () => {
    const { svc } = h.open();
    const id = svc.saveDiscount(manager, { name: 'Phiếu 50%', kind: 'percent', value: 50 });
    insertRow(svc, 'vouchers', { code: 'MVV2345678923', discount_id: id, batch_id: 'b' });
    // Half of 25 005 is 12 502.5, rounded up to 12 503. The voucher has no merchant, so the label
    // carries no brackets.
    expect(svc.ticketDiscount({ ...visitor, voucher_code: 'MVV2345678923' }, hourlyRule, 25_005, entry)).toEqual({ amount: 12_503, name: 'Phiếu 50%' });
  });

  it('gives a quick discount on the fee left after the automatic one, storing nothing', () => {
    const { svc, clock } = h.open();
    svc.saveDiscount(manager, { name: 'Tám nghìn', kind: 'amount', value: 8_000, auto: true });
    const quick = svc.saveDiscount(manager, { name: 'Khách VIP', kind: 'percent', value: 100, quick: 1 });
    const ticket = insertTicket(svc, { entry_at: entry, rate_json: JSON.stringify(hourlyRule) });
    // `quickDiscount` is given no moment, so the clock has to be set to three hours after entry
    // for the fee to be 25 000.
    clock.set(after(180));
    const before = roadState(svc);
    // The automatic 8 000 comes off first, and 100 % of the remaining 17 000 is the quick
    // discount.
    expect(svc.quickDiscount(String(ticket.id), quick)).toEqual({ amount: 17_000, reason: 'Khách VIP' });
    expect(roadState(svc)).toEqual(before);
    const pass = insertTicket(svc, { kind: 'pass', entry_at: entry, rate_json: JSON.stringify(hourlyRule) });
    // A pass yields zero, yet the reason is still filled in.
    expect(svc.quickDiscount(String(pass.id), quick)).toEqual({ amount: 0, reason: 'Khách VIP' });
    expectRefusal(() => svc.quickDiscount(String(ticket.id), 'nope'), 'NOT_FOUND', 'Không tìm thấy giảm giá');
    // Closed directly in the table and last of all, since the checks above need the ticket open.
    svc.run("UPDATE tickets SET status = 'closed' WHERE id = ?", [ticket.id]);
    expectRefusal(() => svc.quickDiscount(String(ticket.id), quick), 'NOT_OPEN');
  });
});
