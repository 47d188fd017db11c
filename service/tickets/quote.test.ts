/*
 * Checks the fee and the amount due for visitors, pass holders, prepaid tickets and tickets
 * without a rule. Each test writes a ticket with its entry time and rule, adds payments, passes or
 * discounts, and asks for a quote at the clock's time or at a given moment. The moments sit close
 * to where a price changes, such as the end of the free minutes or of the grace, so a shifted
 * boundary changes an expected number.
 */
import { expect, it } from 'vitest';
import { expectRefusal } from '../testing/accounts.ts';
import { manager } from '../testing/actors.ts';
import { describeEngines } from '../testing/engines.ts';
import { hourlyRule, insertPass, insertPayment, insertTicket } from '../testing/lot.ts';

/**
 * Tickets carry their rule as JSON text. In these tests it gives 15 free minutes, then 20 000 for
 * up to two hours and 5 000 for each further started hour.
 */
const rule = JSON.stringify(hourlyRule);

describeEngines('quote', (h) => {
  it('refuses a ticket that does not exist or is no longer open', () => {
    const { svc } = h.open();
    expectRefusal(() => svc.quote('nope'), 'NOT_FOUND', 'Không tìm thấy vé');
    const closed = insertTicket(svc, { status: 'closed', rate_json: rule });
    expectRefusal(() => svc.quote(String(closed.id)), 'NOT_OPEN', 'Vé này đã đóng');
  });

  it('quotes a visitor from the frozen rule, less discount and net payments', () => {
    const { svc, clock } = h.open();
    svc.saveDiscount(manager, { name: 'Giảm 10%', kind: 'percent', value: 10, auto: true });
    const t = insertTicket(svc, { entry_at: '2025-03-10T01:00:00.000Z', rate_json: rule });
    insertPayment(svc, String(t.id), 5_000);
    insertPayment(svc, String(t.id), 2_000, { is_refund: 1 });
    expect(svc.ticketPaid(String(t.id))).toBe(3_000);
    // Three hours and 30 seconds round up to 181 minutes, which starts a fourth hour: 20 000 + 2 ×
    // 5 000 = 30 000. Less 10 percent and the net 3 000 paid, 24 000 is due.
    clock.set('2025-03-10T04:00:30.000Z');
    expect(svc.quote(String(t.id))).toMatchObject({
      minutes: 181, fee: 30_000, paid: 3_000, discount: 3_000, discountName: 'Giảm 10%', due: 24_000,
      passValid: false, withinPrepaid: false, needsManualFee: false,
    });
    // A given moment replaces the clock. Ten minutes are free, and the 3 000 already paid does not
    // push the amount due below 0.
    expect(svc.quote(String(t.id), '2025-03-10T01:10:00.000Z')).toMatchObject({ minutes: 10, fee: 0, due: 0, discount: 0, discountName: null });
  });

  it('asks for a manual fee when the ticket has no rule', () => {
    const { svc } = h.open();
    const t = insertTicket(svc, { rate_json: null });
    const quote = svc.quote(String(t.id));
    expect(quote).toMatchObject({ fee: 0, due: 0, needsManualFee: true, passValid: false });
    // Without a rule the quote returns before discounts are looked up, so the field is absent, not
    // 0.
    expect(quote).not.toHaveProperty('discount');
  });

  it.each([
    ['runs to today: free', '2025-03-10', { passValid: true, fee: 0, due: 0 }],
    // Charged from 00:00 local today (17:00Z yesterday) to 09:00: 9 hours, the 15 free minutes counted from midnight.
    ['ran to yesterday: charged from the midnight after', '2025-03-09', { passValid: false, fee: 20_000 + 7 * 5_000, due: 20_000 + 7 * 5_000 - 1_000 }],
  ])('a pass that %s', (_name, validTo, expected) => {
    const { svc } = h.open();
    // The suspended status has no effect on the quote, which reads only the pass's last valid day.
    const passId = insertPass(svc, { valid_to: validTo, status: 'suspended' });
    const t = insertTicket(svc, { kind: 'pass', pass_id: passId, entry_at: '2025-03-05T01:00:00.000Z', rate_json: rule });
    insertPayment(svc, String(t.id), 1_000);
    // Would halve a visitor's fee, but pass tickets return before the discount step; only the
    // payment of 1 000 is deducted.
    svc.saveDiscount(manager, { name: 'Giảm 50%', kind: 'percent', value: 50, auto: true });
    const quote = svc.quote(String(t.id));
    expect(quote).toMatchObject(expected);
    expect(quote).not.toHaveProperty('discount');
  });

  it('counts free minutes from the midnight after the pass ended', () => {
    const { svc, clock } = h.open();
    const passId = insertPass(svc, { valid_to: '2025-03-09' });
    const t = insertTicket(svc, { kind: 'pass', pass_id: passId, entry_at: '2025-03-05T01:00:00.000Z', rate_json: rule });
    // 17:00Z is local midnight, so this is the fifteenth and last free minute; one minute later
    // the first block is charged. The entry four days earlier no longer counts.
    clock.set('2025-03-09T17:15:00.000Z');
    expect(svc.quote(String(t.id))).toMatchObject({ fee: 0, due: 0, passValid: false });
    clock.set('2025-03-09T17:16:00.000Z');
    expect(svc.quote(String(t.id))).toMatchObject({ fee: 20_000 });
  });

  it('charges a pass ticket without its pass row from entry, and without a rule asks for a manual fee', () => {
    const { svc } = h.open();
    // With no pass row there is no last valid day to start from, so the two hours from entry to
    // the clock's 02:00Z are charged.
    const orphan = insertTicket(svc, { kind: 'pass', pass_id: 'gone', entry_at: '2025-03-10T00:00:00.000Z', rate_json: rule });
    expect(svc.quote(String(orphan.id))).toMatchObject({ fee: 20_000, passValid: false });
    const noRule = insertTicket(svc, { kind: 'pass', pass_id: 'gone', rate_json: null });
    expect(svc.quote(String(noRule.id))).toMatchObject({ fee: 0, due: 0, needsManualFee: true });
  });

  it('lets a visitor who prepaid without discount leave inside the grace, and charges the difference after', () => {
    const { svc } = h.open();
    const t = insertTicket(svc, {
      entry_at: '2025-03-10T01:00:00.000Z', rate_json: rule, prepaid_at: '2025-03-10T04:00:00.000Z', must_exit_by: '2025-03-10T04:15:00.000Z',
    });
    insertPayment(svc, String(t.id), 25_000);
    // Inside the grace the stay is priced up to the prepayment at 04:00: three hours, 25 000. At
    // 04:16 it is priced to the present, a fourth hour has begun, and the missing 5 000 is due.
    expect(svc.quote(String(t.id), '2025-03-10T04:14:00.000Z')).toMatchObject({ fee: 25_000, due: 0, withinPrepaid: true });
    expect(svc.quote(String(t.id), '2025-03-10T04:16:00.000Z')).toMatchObject({ fee: 30_000, due: 5_000, withinPrepaid: false });
  });

  it('does not ask again inside the grace for the discount the prepayment deducted', () => {
    const { svc } = h.open();
    svc.saveDiscount(manager, { name: 'Giảm 10%', kind: 'percent', value: 10, auto: true });
    const t = insertTicket(svc, {
      entry_at: '2025-03-10T01:00:00.000Z', rate_json: rule, prepaid_at: '2025-03-10T04:00:00.000Z', must_exit_by: '2025-03-10T04:15:00.000Z',
    });
    // 22 500 is the 25 000 for three hours less 10 percent. After the grace both parts are worked
    // out anew: 30 000 - 3 000 - 22 500 = 4 500.
    insertPayment(svc, String(t.id), 22_500);
    expect(svc.quote(String(t.id), '2025-03-10T04:10:00.000Z')).toMatchObject({ fee: 25_000, discount: 2_500, due: 0, withinPrepaid: true });
    expect(svc.quote(String(t.id), '2025-03-10T04:16:00.000Z')).toMatchObject({ fee: 30_000, discount: 3_000, due: 4_500 });
  });
});
