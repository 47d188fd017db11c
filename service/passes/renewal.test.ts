/*
 * Checks the expiry window, the single and bulk renewals and the daily reminder against real rows.
 * Tests that touch data open a lot, insert passes, call the service and then read back passes,
 * payments, audit, events or alerts. Cash cases need an open shift first, and QR cases need a code
 * made for the pass before it is renewed. Refusal tests compare counts taken before and after the
 * call, so a partial write would show. Expected dates depend on the test clock, which starts on
 * 2025-03-10 local time.
 */
import { expect, it } from 'vitest';
import { addMonths } from '../local-time.ts';
import { expectRefusal, lastAudit } from '../testing/accounts.ts';
import { cashier, manager } from '../testing/actors.ts';
import { describeEngines, type TestLot } from '../testing/engines.ts';
import { insertPass } from '../testing/lot.ts';
import { moneyCounts, setQrAccount } from '../testing/money.ts';
import { passEvents } from '../testing/passes.ts';

describeEngines('passes that run out soon', (h) => {
  // The test clock starts at 2025-03-10 09:00 local time.
  it('takes live passes of no group ending from today to the window end, soonest first, plates parsed', () => {
    const { svc } = h.open();
    // `extra` is spread last, so a test can replace any default, such as the phone with null or
    // the plates with a longer list.
    const pass = (valid_to: string, extra: Record<string, unknown> = {}) =>
      insertPass(svc, { valid_to, plates: ['51A-123.45'], phone: '0912345678', ...extra });
    const group = svc.saveGroup(manager, { name: 'Xe công vụ' });
    // Inserted before the pass ending today, so the expected order can only come from sorting by
    // end date.
    const last = pass('2025-03-17', { owner_name: 'Lê Văn Cường', plates: ['30K-999.99', '51A-123.45'] });
    const today = pass('2025-03-10', { phone: null });
    pass('2025-03-09'); // yesterday
    pass('2025-03-18'); // one day past the window
    pass('2025-03-12', { deleted_at: '2025-03-01T00:00:00.000Z' });
    pass('2025-03-12', { status: 'suspended' });
    pass('2025-03-12', { group_id: group });
    // Exact equality also proves that only these five fields come out, although the query behind
    // it reads whole rows.
    expect(svc.expiringPasses()).toEqual([
      { id: today, owner_name: 'Nguyễn Văn An', phone: null, valid_to: '2025-03-10', plates: ['51A-123.45'] },
      { id: last, owner_name: 'Lê Văn Cường', phone: '0912345678', valid_to: '2025-03-17', plates: ['30K-999.99', '51A-123.45'] },
    ]);
  });

  it.each<[string, number | undefined, string[]]>([
    ['the default of 7 days', undefined, ['2025-03-10', '2025-03-17']],
    ['0 days: today only', 0, ['2025-03-10']],
    ['30 days across the month end', 30, ['2025-03-10', '2025-03-17', '2025-03-18', '2025-04-09']],
    ['a fraction is cut to whole days', 7.9, ['2025-03-10', '2025-03-17']],
    ['a negative window holds nothing', -3, []],
    ['a value that is not a number counts as 7', Number.NaN, ['2025-03-10', '2025-03-17']],
  ])('%s', (_what, days, ends) => {
    const { svc } = h.open();
    // Inserted latest first, so insertion order cannot pass for sorting. From 2025-03-10, 30 days
    // reach 2025-04-09 inclusive, which leaves 2025-04-10 one day outside; -3 puts the end before
    // today and gives an empty list.
    for (const end of ['2025-04-10', '2025-04-09', '2025-03-18', '2025-03-17', '2025-03-10']) insertPass(svc, { valid_to: end });
    expect(svc.expiringPasses(days).map((p) => p.valid_to)).toEqual(ends);
  });

  it('the local date decides today: 23:30 UTC is already the next day', () => {
    const { svc, clock } = h.open();
    clock.set('2025-03-31T17:30:00.000Z'); // 2025-04-01 00:30 local
    insertPass(svc, { valid_to: '2025-03-31' });
    const first = insertPass(svc, { valid_to: '2025-04-01' });
    // Seven days from local 2025-04-01 is 2025-04-08, still inside. Counting from the UTC date
    // 2025-03-31 would drop this pass and let in the one that ended the day before.
    const end = insertPass(svc, { valid_to: '2025-04-08' });
    expect(svc.expiringPasses().map((p) => p.id)).toEqual([first, end]);
  });
});

/**
 * The non-null assertion means callers must pass the id of an existing row. Plates stay as raw
 * JSON text, so a rewrite of that column would show.
 */
const passRow = (svc: TestLot['svc'], id: string) =>
  svc.get('SELECT valid_from AS f, valid_to AS t, status AS s, price AS p, reminded_at AS r, plates_json AS pl FROM passes WHERE id = ?', [id])!;
const payments = (svc: TestLot['svc']) =>
  svc.all('SELECT pass_id AS pass, amount AS amount, method AS method, note AS note, shift_id AS shift FROM payments ORDER BY at, id');

describeEngines('pass renewal', (h) => {
  // Today is 2025-03-10 local.
  it('a cash renewal moves the end date, clears the reminder mark and books one month in the shift', () => {
    const { svc } = h.open();
    // Starts suspended and already reminded, so the test can see the renewal set the status to
    // active and empty the mark.
    const id = insertPass(svc, { valid_to: '2025-03-31', status: 'suspended', reminded_at: '2025-03-25T01:00:00.000Z', plates: ['51A-123.45'] });
    const shift = svc.openNewShift(cashier);
    // `pass.manage` is the only right the renewal asks for, so the clerk holds nothing else.
    const clerk = { ...cashier, perms: ['pass.manage' as const] };
    // The price is charged once however far the date moves: three months here still book
    // 1,200,000, unlike the bulk renewal, which multiplies by months.
    const { paymentId } = svc.sellPass(clerk, { id, validTo: '2025-06-30', method: 'cash' });
    expect(passRow(svc, id)).toEqual({ f: '2025-01-01', t: '2025-06-30', s: 'active', p: 1_200_000, r: null, pl: '["51A-123.45"]' });
    expect(payments(svc)).toEqual([{ pass: id, amount: 1_200_000, method: 'cash', note: null, shift }]);
    expect(svc.get('SELECT id AS id FROM payments')!.id).toBe(paymentId);
    expect(lastAudit(svc)).toMatchObject({ action: 'pass.renew', target: id, detail: { validTo: '2025-06-30' } });
    expect(passEvents(svc).map((e) => e.payload.valid_to)).toEqual(['2025-06-30']);
  });

  it.each<[string, Record<string, unknown>, string, string?]>([
    ['the current end date itself', { validTo: '2025-03-31' }, 'INVALID', 'Hạn mới phải sau hạn hiện tại'],
    ['an earlier date', { validTo: '2025-03-01' }, 'INVALID', 'Hạn mới phải sau hạn hiện tại'],
    ['a date that does not exist', { validTo: '2025-02-30' }, 'INVALID', 'Ngày không hợp lệ'],
    ['a date as typed on screen', { validTo: '30/06/2025' }, 'INVALID', 'Ngày không hợp lệ'],
    ['an unknown pass', { id: 'nope' }, 'NOT_FOUND', 'Không tìm thấy vé tháng'],
    ['a card payment', { method: 'card' }, 'INVALID'],
    ['cash without a shift', { shift: false }, 'NO_SHIFT', 'Cần mở ca trước khi thu tiền mặt'],
    ['no right to manage passes', { actor: cashier }, 'FORBIDDEN'],
    ['QR without a code', { method: 'qr' }, 'NEED_QR'],
  ])('refuses %s and writes nothing', (_what, over, code, key) => {
    const { svc } = h.open();
    const id = insertPass(svc, { valid_to: '2025-03-31' });
    // Opened before the counts are taken, so the shift itself is not mistaken for a write by the
    // refused call.
    if (over.shift !== false) svc.openNewShift(manager);
    const before = moneyCounts(svc);
    // `actor` and `shift` steer the test and are taken out; what remains overrides the valid input
    // below, so each row breaks just one thing.
    const { actor = manager, shift: _shift, ...args } = over;
    expectRefusal(() => svc.sellPass(actor as typeof manager, { id, validTo: '2025-04-30', method: 'cash', ...args }), code, key);
    expect(moneyCounts(svc)).toEqual(before);
    expect(passRow(svc, id).t).toBe('2025-03-31');
  });

  it('a pass of a free group is refused before the right is looked at', () => {
    const { svc } = h.open();
    const id = insertPass(svc, { group_id: svc.saveGroup(manager, { name: 'Xe công vụ' }) });
    // The cashier lacks the right as well, so INVALID instead of FORBIDDEN shows that the group
    // check runs first.
    expectRefusal(() => svc.sellPass(cashier, { id, validTo: '2099-12-31', method: 'cash' }), 'INVALID', 'Xe trong nhóm miễn phí không cần gia hạn');
  });

  it('by QR: the paid code is used, the note names it; an unconfirmed one only by hand; a code made before a price change is refused', () => {
    const { svc } = h.open();
    setQrAccount(svc);
    const id = insertPass(svc, { valid_to: '2025-03-31' });
    const unpaid = svc.qrForPass(manager, id);
    // The code is turned down when it is marked used, after the pass was updated and the payment
    // added. The empty payment list below therefore depends on the transaction rolling back.
    expectRefusal(() => svc.sellPass(manager, { id, validTo: '2025-04-30', method: 'qr', qrCode: unpaid.code }), 'QR_NOT_PAID');
    expect(payments(svc)).toEqual([]);
    const paid = svc.qrForPass(manager, id);
    svc.applyQrResults([{ code: paid.code, txId: 'tx1', amount: 1_200_000 }]);
    svc.sellPass(manager, { id, validTo: '2025-04-30', method: 'qr', qrCode: paid.code });
    // No shift was opened in this test: a QR payment is booked with a null shift, where cash would
    // be refused.
    expect(payments(svc)).toEqual([{ pass: id, amount: 1_200_000, method: 'qr', note: `QR ${paid.code}`, shift: null }]);
    expect(svc.intent(paid.code)).toMatchObject({ used: 1, status: 'verified' });
    const byHand = svc.qrForPass(manager, id);
    // Each renewal here needs a later date than the last, or it would stop at the date check.
    // Confirming by hand uses up the code but leaves its status unverified.
    svc.sellPass(manager, { id, validTo: '2025-05-31', method: 'qr', qrCode: byHand.code, qrManual: true });
    expect(svc.intent(byHand.code)).toMatchObject({ used: 1, status: 'unverified' });
    const old = svc.qrForPass(manager, id);
    // The code was made for 1,200,000 and the pass now costs 1,500,000. The amounts are compared
    // before anything is written, so the code stays unused even with `qrManual` set.
    svc.run('UPDATE passes SET price = 1500000 WHERE id = ?', [id]);
    const before = moneyCounts(svc);
    expectRefusal(() => svc.sellPass(manager, { id, validTo: '2025-06-30', method: 'qr', qrCode: old.code, qrManual: true }), 'DUE_CHANGED', 'Giá vé tháng đã đổi, hãy tạo lại mã QR');
    expect(moneyCounts(svc)).toEqual(before);
    expect(svc.intent(old.code)!.used).toBe(0);
  });
});

describeEngines('bulk renewal', (h) => {
  // The months are added to the later of the pass's end and today, 2025-03-10. An end of
  // 2025-02-15 or 2025-01-31 is past, so both rows count from today and give 2025-04-10;
  // 2025-03-20 is still ahead and gives 2025-04-20.
  it.each<[string, string, number, string]>([
    ['a pass expired last month renews from today', '2025-02-15', 1, '2025-04-10'],
    ['a pass still running renews from its end', '2025-03-20', 1, '2025-04-20'],
    ['a pass ending today renews from today', '2025-03-10', 2, '2025-05-10'],
    ['2.9 months is 2', '2025-03-20', 2.9, '2025-05-20'],
    ['2025-01-31 + 1 month is 2025-02-28', '2025-01-31', 1, '2025-04-10'],
    ['12 months across the year', '2025-03-15', 12, '2026-03-15'],
    ['the last day of a longer month moves to the last of a shorter one', '2025-03-31', 1, '2025-04-30'],
  ])('%s', (_what, end, months, renewed) => {
    const { svc } = h.open();
    const id = insertPass(svc, { valid_to: end });
    // `total` is the value of the renewals whether or not it is collected: 2.9 months count as 2
    // and give 2,400,000. With `collect` false no payment is made, so no shift is needed.
    expect(svc.renewMany(manager, { ids: [id], months, collect: false })).toEqual({ count: 1, total: 1_200_000 * Math.floor(months), paymentIds: [] });
    expect(passRow(svc, id)).toMatchObject({ t: renewed, s: 'active', r: null });
  });

  // A day the target month lacks falls back to that month's last day, so January 31 gives February
  // 28, or 29 in the leap year 2024.
  it.each([['2025-01-31', '2025-02-28'], ['2024-01-31', '2024-02-29'], ['2025-03-15', '2025-04-15'], ['2025-12-31', '2026-01-31']])(
    'month arithmetic: %s + 1 is %s',
    (from, to) => {
      expect(addMonths(from, 1)).toBe(to);
    },
  );

  it.each<[string, Record<string, unknown>, string]>([
    ['0 months', { months: 0 }, 'Số tháng gia hạn từ 1 tới 24'],
    ['25 months', { months: 25 }, 'Số tháng gia hạn từ 1 tới 24'],
    ['no months', { months: undefined }, 'Số tháng gia hạn từ 1 tới 24'],
    ['no ids', { ids: [] }, 'Chưa chọn vé tháng nào'],
    ['only empty ids', { ids: [''] }, 'Chưa chọn vé tháng nào'],
  ])('%s is refused', (_what, over, key) => {
    const { svc } = h.open();
    const id = insertPass(svc);
    const before = moneyCounts(svc);
    // `over` is spread last, so an explicit undefined replaces the 1 and is refused as not a
    // number. Empty ids are filtered out before the list is checked, so `['']` counts as no
    // choice.
    expectRefusal(() => svc.renewMany(manager, { ids: [id], months: 1, collect: false, ...over }), 'INVALID', key);
    expect(moneyCounts(svc)).toEqual(before);
  });

  it('collects cash per pass with the note, skips group, suspended, deleted and unknown passes, counts each id once', () => {
    const { svc } = h.open();
    const shift = svc.openNewShift(manager);
    const a = insertPass(svc, { valid_to: '2025-03-31' });
    // A price of 0 is renewed and counted but adds no payment, which is why two passes yield one
    // payment id below.
    const free = insertPass(svc, { valid_to: '2025-03-31', price: 0 });
    const grouped = insertPass(svc, { group_id: svc.saveGroup(manager, { name: 'Xe công vụ' }) });
    const deleted = insertPass(svc, { deleted_at: '2025-03-01T00:00:00.000Z' });
    const suspended = insertPass(svc, { valid_to: '2025-03-31', status: 'suspended' });
    // The repeated id is reduced to one before the loop; otherwise that pass would move six months
    // and pay twice. Passes that do not qualify are skipped without failing the batch.
    const result = svc.renewMany(manager, { ids: [a, a, free, suspended, grouped, deleted, 'nope'], months: 3, collect: true });
    expect(result).toEqual({ count: 2, total: 3_600_000, paymentIds: [expect.any(String)] });
    // The unchanged `updated_at` shows that the suspended pass was not written at all, not merely
    // left with the same date.
    expect(svc.get('SELECT status AS s, valid_to AS t, updated_at AS u FROM passes WHERE id = ?', [suspended])).toEqual({ s: 'suspended', t: '2025-03-31', u: '2025-01-01T00:00:00.000Z' });
    expect(payments(svc)).toEqual([{ pass: a, amount: 3_600_000, method: 'cash', note: 'Gia hạn hàng loạt 3 tháng', shift }]);
    expect(passRow(svc, grouped).t).toBe('2025-12-31');
    expect(passEvents(svc).map((e) => e.entity)).toEqual([a, free]);
    // Ids are handled in list order, so the last audit entry belongs to the free pass, the last
    // one that qualified.
    expect(lastAudit(svc)).toMatchObject({ action: 'pass.renew', target: free, detail: { validTo: '2025-06-30', months: 3, collect: true } });
  });

  it('a missing shift undoes the whole batch, passes renewed before it included', () => {
    const { svc } = h.open();
    const free = insertPass(svc, { valid_to: '2025-03-31', price: 0 });
    const paid = insertPass(svc, { valid_to: '2025-03-31' });
    const before = moneyCounts(svc);
    // The free pass goes first because it needs no shift: it is already renewed when the paid one
    // fails, so its old date below proves the rollback.
    expectRefusal(() => svc.renewMany(manager, { ids: [free, paid], months: 1, collect: true }), 'NO_SHIFT');
    expect(moneyCounts(svc)).toEqual(before);
    expect([passRow(svc, free).t, passRow(svc, paid).t]).toEqual(['2025-03-31', '2025-03-31']);
  });
});

describeEngines('expiry reminders', (h) => {
  it('twice a day leaves one alert; a renewal clears the mark, so the next expiry is reminded again', () => {
    const { svc, clock } = h.open();
    const id = insertPass(svc, { valid_to: '2025-03-12', reminded_at: '2025-03-05T01:00:00.000Z' });
    insertPass(svc, { valid_to: '2025-03-15' });
    // The first pass already carries a reminder mark and is still counted, since the window looks
    // at end dates and not at the mark.
    expect(svc.remindExpiring()).toBe(2);
    expect(svc.remindExpiring()).toBe(2);
    const alerts = () => svc.all('SELECT alert_key AS k, level AS l, source AS s, message AS m, resolved_at AS r FROM alerts ORDER BY at, id');
    // The alert key holds the local date, so the second run on the same day adds no row.
    expect(alerts()).toEqual([{
      k: 'pass-expiring:2025-03-10', l: 'info', s: 'pass', r: null,
      m: '2 vé tháng hết hạn trong 7 ngày tới. Xem ở Vé tháng, lọc Sắp hết hạn, hoặc gia hạn hàng loạt.',
    }]);
    // The alerts are read in time order, so the later one needs a later timestamp to come second
    // reliably.
    clock.advance(60_000);
    svc.renewMany(manager, { ids: [id], months: 1, collect: false });
    expect(passRow(svc, id).r).toBeNull();
    expect(svc.remindExpiring()).toBe(1);
    // The renewal moved one pass to 2025-04-12, leaving one in the window. The changed message
    // closes the first alert and opens another, though the day is the same.
    expect(alerts().map((a) => [String(a.m).slice(0, 2), a.r === null])).toEqual([['2 ', false], ['1 ', true]]);
    // A month on, the renewed pass runs out again and is counted again.
    clock.set('2025-04-08T02:00:00.000Z');
    // The window now runs from 2025-04-08 to 2025-04-15. It holds the renewed pass, while the one
    // that ended on 2025-03-15 has dropped out.
    expect(svc.remindExpiring()).toBe(1);
    expect(svc.all("SELECT alert_key AS k FROM alerts WHERE alert_key = 'pass-expiring:2025-04-08'")).toHaveLength(1);
  });

  it('nothing running out writes nothing', () => {
    const { svc } = h.open();
    // Far beyond the window's end on 2025-03-17, so the count is 0 and no alert is recorded.
    insertPass(svc, { valid_to: '2025-12-31' });
    expect(svc.remindExpiring()).toBe(0);
    expect(svc.all('SELECT id FROM alerts')).toEqual([]);
  });
});
