/*
 * Follows a monthly pass through save, list, delete and renewal, each test starting from an empty
 * context. Requests go through the host's request layer, while the service is used directly to set
 * up passes and shifts and to look at the tables behind an answer. Refused requests are followed
 * by a look at what they could have written: passes, payments, audit records or outbox events. An
 * unfiltered list is answered as ready JSON text and a search as rows, which the data helper lets
 * most tests ignore.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Actor } from '../../contract/records/accounts.ts';
import type { Pass } from '../../contract/requests.ts';
import { auditCount, callAs, data, outboxCount } from '../testing/calls.ts';
import { JsonText } from '../json-text.ts';
import { cashier, testContext, type TestContext } from '../testing/context.ts';

let t: TestContext;
beforeEach(() => {
  t = testContext();
});
afterEach(() => t.close());

const office: Actor = { id: 'u-office', role: 'cashier', name: 'Văn phòng', perms: ['pass.manage'], roleName: 'Văn phòng' };

/**
 * The two plates are one plate in different spelling, so a save must store it once. The unit text
 * and the company in units differ, and the listed unit follows the company.
 */
const monthly = {
  ownerName: 'Nguyễn Văn An',
  unit: 'Tầng 3',
  phone: '0901234567',
  email: 'an@example.vn',
  vehicleType: 'car',
  plates: ['30a-123.45', ' 30A-123.45 '],
  cardNo: '0012345678',
  price: 1_200_000,
  validFrom: '2025-01-01',
  validTo: '2025-01-31',
  status: 'active',
  groupId: null,
  units: { company: 'Công ty Sao Mai' },
  schedule: '',
  brand: 'Xe trắng',
  note: 'Chỗ B12',
  extraCards: ['0099'],
  accessDays: null,
  accessFrom: null,
  accessTo: null,
};

describe('passes.save and passes.list', () => {
  it('saves the editor record and lists it with plates as a list and its units by kind', async () => {
    const call = callAs(t, office);
    const id = await data<string>(call('passes.save', monthly));
    // The search is in lower case and matches the company's name, not the owner's.
    const [pass] = await data<Pass[]>(call('passes.list', { q: 'sao mai' }));
    // Trimming and upper case turn both spellings into 30A-123.45. Plates come back as a list, but
    // extra cards as the JSON text they are stored in.
    expect(pass).toMatchObject({
      id,
      owner_name: 'Nguyễn Văn An',
      plates: ['30A-123.45'],
      price: 1_200_000,
      unit: 'Công ty Sao Mai',
      units: { company: 'Công ty Sao Mai' },
      extra_cards: '["0099"]',
      note: 'Chỗ B12',
    });
    expect(await data<Pass[]>(call('passes.list', { q: 'nobody' }))).toEqual([]);
  });

  it('a save that leaves optional fields out keeps what is stored', async () => {
    const call = callAs(t, office);
    const id = await data<string>(call('passes.save', monthly));
    // Destructuring takes the four fields out of core altogether. A field left out keeps its
    // stored value, which is not the same as sending it empty.
    const { note: _note, brand: _brand, extraCards: _extra, units: _units, ...core } = monthly;
    await data(call('passes.save', { ...core, id, price: 1_500_000 }));
    const [pass] = await data<Pass[]>(call('passes.list'));
    expect(pass).toMatchObject({ price: 1_500_000, note: 'Chỗ B12', brand: 'Xe trắng', extra_cards: '["0099"]' });
    expect(pass!.units).toEqual({ company: 'Công ty Sao Mai' });
  });

  it('writes the whole list out once while nothing changes, and anew after a change', async () => {
    const call = callAs(t, office);
    await data(call('passes.save', monthly));
    // The raw answers are kept here, because unwrapping them with data would hide whether the text
    // was reused.
    const first = await call('passes.list');
    const again = await call('passes.list');
    expect(first.ok && again.ok && first.data instanceof JsonText && again.data instanceof JsonText).toBe(true);
    const json = (answer: typeof first) => (answer as { data: JsonText }).data.bytes;
    // toBe asks for the very same byte object, so an equal list written out a second time would
    // fail.
    expect(json(again)).toBe(json(first));
    // Reuse is of value only if the text is right, so it is compared with the service's own rows.
    expect(JSON.parse(new TextDecoder().decode(json(first)))).toEqual(t.host.svc.listPasses(''));
    const id = await data<string>(call('passes.save', { ...monthly, ownerName: 'Trần Thị Bình', cardNo: '0077', plates: ['51F-999.99'], extraCards: [] }));
    // Adding a pass must put the kept text out of use; otherwise this would still list one pass.
    const after = await data<Pass[]>(call('passes.list'));
    expect(after.map((p) => p.id)).toContain(id);
    expect(after).toHaveLength(2);
    // A search is answered as its rows.
    expect(await data<Pass[]>(call('passes.list', { q: 'bình' }))).toEqual([expect.objectContaining({ id })]);
  });

  // Wrong types are refused, not converted: '1.200.000' is not read as a price, and a single plate
  // is not wrapped in a list.
  it.each([
    ['plates as one text', { plates: '30A-12345' }],
    ['a plate that is not text', { plates: [30] }],
    ['the price as typed text', { price: '1.200.000' }],
    ['the owner as a number', { ownerName: 42 }],
    ['a unit name that is a number', { units: { company: 7 } }],
    ['units as a list', { units: ['Sao Mai'] }],
    ['extra cards as one text', { extraCards: '0099' }],
  ])('refuses %s with INVALID and writes nothing', async (_case, wrong) => {
    const call = callAs(t, office);
    expect(await call('passes.save', { ...monthly, ...wrong })).toMatchObject({ ok: false, code: 'INVALID' });
    expect(t.host.svc.listPasses()).toEqual([]);
    expect(outboxCount(t)).toBe(0);
  });

  it('passes the data service refusals through: a negative price is invalid', async () => {
    const call = callAs(t, office);
    // -1 is a number and so gets past the type check. The refusal comes from the service, and its
    // own message key must reach the caller.
    expect(await call('passes.save', { ...monthly, price: -1 })).toMatchObject({
      ok: false,
      code: 'INVALID',
      key: 'Thông tin vé tháng không hợp lệ',
    });
  });

  it('without pass.manage a save is refused and writes no pass, audit record or outbox event', async () => {
    const call = callAs(t, cashier());
    expect(await call('passes.save', monthly)).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(t.host.svc.listPasses()).toEqual([]);
    expect(auditCount(t)).toBe(0);
    expect(outboxCount(t)).toBe(0);
  });
});

describe('passes.delete', () => {
  it('needs a reason, then takes the pass off the list', async () => {
    const call = callAs(t, office);
    const id = await data<string>(call('passes.save', monthly));
    // A reason of blanks counts as none, and the pass must still be listed after the refusal.
    expect(await call('passes.delete', { id, reason: '  ' })).toMatchObject({ ok: false, key: 'Xóa thẻ phải ghi lý do' });
    expect(await data<Pass[]>(call('passes.list'))).toHaveLength(1);
    await data(call('passes.delete', { id, reason: 'Khách trả thẻ' }));
    expect(await data<Pass[]>(call('passes.list'))).toEqual([]);
  });

  it('without pass.manage the pass stays', async () => {
    const id = await data<string>(callAs(t, office)('passes.save', monthly));
    // Counted after the office's save, so only the refused delete could change it.
    const before = auditCount(t);
    expect(await callAs(t, cashier())('passes.delete', { id, reason: 'x' })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(t.host.svc.listPasses()).toHaveLength(1);
    expect(auditCount(t)).toBe(before);
  });
});

describe('passes.renew and passes.renewMany', () => {
  // Saved through the service, so each renewal test starts from a pass that ends on 2025-01-31 and
  // costs 1,200,000.
  const pass = () => t.host.svc.savePass(office, { ...monthly, units: {} });
  // A snapshot of what a renewal touches, end dates included. Comparing it whole before and after
  // shows that a refusal left no part of the work behind.
  const moneyRows = () => ({
    payments: t.host.svc.all('SELECT id FROM payments').length,
    audit: auditCount(t),
    outbox: outboxCount(t),
    validTo: t.host.svc.all('SELECT valid_to AS v FROM passes'),
  });

  it('a cash renewal without a shift is NO_SHIFT and writes nothing; with one it answers the payment id', async () => {
    const id = pass();
    const call = callAs(t, office);
    const before = moneyRows();
    expect(await call('passes.renew', { id, validTo: '2025-03-31', method: 'cash' })).toMatchObject({
      ok: false, code: 'NO_SHIFT', key: 'Cần mở ca trước khi thu tiền mặt',
    });
    expect(moneyRows()).toEqual(before);
    // The same request succeeds once this account has a shift open, which shows the shift was the
    // only thing lacking.
    t.host.svc.openNewShift(office);
    const { paymentId } = await data<{ paymentId: string }>(call('passes.renew', { id, validTo: '2025-03-31', method: 'cash' }));
    // No amount is sent, so the pass's price is charged. It is charged once, 1,200,000, although
    // the end moves on by two months.
    expect(t.host.svc.get('SELECT amount AS a, pass_id AS p FROM payments WHERE id = ?', [paymentId])).toEqual({ a: 1_200_000, p: id });
  });

  it('a bulk renewal by months answers the count, the total and the cash payments', async () => {
    const id = pass();
    t.host.svc.openNewShift(office);
    // The repeated id is renewed once, giving a count of 1. The 2.9 months are cut to 2, so the
    // total is 2 × 1,200,000 = 2,400,000, with one payment.
    const answer = await data(callAs(t, office)('passes.renewMany', { ids: [id, id], months: 2.9, collect: true }));
    expect(answer).toEqual({ count: 1, total: 2_400_000, paymentIds: [expect.any(String)] });
  });

  it.each(['passes.renew', 'passes.renewMany'])('%s without pass.manage is FORBIDDEN', async (name) => {
    const id = pass();
    const before = moneyRows();
    // One argument object serves both requests: id and validTo for the single renewal, ids and
    // months for the bulk one.
    expect(await callAs(t, cashier())(name, { id, ids: [id], validTo: '2025-03-31', method: 'qr', months: 1 })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(moneyRows()).toEqual(before);
  });
});
