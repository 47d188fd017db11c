import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { actorWith } from '../../service/testing/actors.ts';
import { hourlyRule, insertTicket, roadState } from '../../service/testing/lot.ts';
import type { Actor } from '../../service/shared/permissions.ts';
import type { Discount, Quote, VoucherBatch } from '../../ui/core/contract/requests.ts';
import { callAs, data } from '../testing/calls.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import { jsQR } from '../testing/qr-decode.ts';
import { pdfPictures, pdfText } from '../testing/pdf-read.ts';

let t: TestContext;
beforeEach(() => {
  t = testContext({ now: () => Date.parse('2025-03-10T04:00:00.000Z') });
});
afterEach(() => t.close());

const planner: Actor = { ...actorWith('plan.manage'), id: 'u-planner' };
const cashier: Actor = { ...actorWith('lane.exit'), id: 'u-cashier' };
const shopper = { name: ' Khách siêu thị ', kind: 'amount', value: 10_000, vehicleType: null, weekdays: '31', timeFrom: null, timeTo: null, auto: false, quick: 1 };

/** A visitor parked 180 minutes: 25 000 đ. */
const parked = () => insertTicket(t.host.svc, { plate: '30A-123.45', plate_key: '30A12345', rate_json: JSON.stringify(hourlyRule) });

describe('discounts.save, discounts.list and discounts.delete', () => {
  it('saves the form as the data service normalises it, lists it, and deletes it', async () => {
    const call = callAs(t, planner);
    const id = await data<string>(call('discounts.save', shopper));
    expect(await data<Discount[]>(call('discounts.list', { all: true }))).toEqual([
      expect.objectContaining({ id, name: 'Khách siêu thị', kind: 'amount', value: 10_000, weekdays: '13', quick: 1, auto: 0, active: 1 }),
    ]);
    await data(call('discounts.delete', { id }));
    expect(await data(call('discounts.list', { all: true }))).toEqual([]);
  });

  it('without plan.manage a save and a delete are refused and change nothing', async () => {
    const id = await data<string>(callAs(t, planner)('discounts.save', shopper));
    const before = roadState(t.host.svc);
    const call = callAs(t, cashier);
    expect(await call('discounts.save', { ...shopper, name: 'Khác' })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(await call('discounts.delete', { id })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(roadState(t.host.svc)).toEqual(before);
  });

  it.each([
    ['the value as typed text', { value: '10.000' }],
    ['the name as a number', { name: 5 }],
    ['automatic as 1', { auto: 1 }],
    ['the quick slot as text', { quick: '1' }],
    ['the weekdays as a list', { weekdays: ['1', '3'] }],
  ])('refuses %s with INVALID and writes nothing', async (_case, wrong) => {
    const before = roadState(t.host.svc);
    expect(await callAs(t, planner)('discounts.save', { ...shopper, ...wrong })).toMatchObject({ ok: false, code: 'INVALID' });
    expect(roadState(t.host.svc)).toEqual(before);
  });
});

describe('vouchers and the exit lane discounts', () => {
  it('makes a batch for a shop, lists it, and a voucher of it applied at the exit takes its discount off the quote', async () => {
    const discountId = await data<string>(callAs(t, planner)('discounts.save', shopper));
    const { batchId, codes } = await data<{ batchId: string; codes: string[] }>(
      callAs(t, planner)('vouchers.create', { discountId, merchant: 'Siêu thị Hoa Sen', count: 3, validTo: '2025-03-31' }),
    );
    expect(codes).toHaveLength(3);
    expect(await data<VoucherBatch[]>(callAs(t, planner)('vouchers.batches'))).toEqual([
      expect.objectContaining({ batch_id: batchId, merchant: 'Siêu thị Hoa Sen', name: 'Khách siêu thị', total: 3, used: 0 }),
    ]);
    const ticket = parked();
    const quote = await data<Quote>(callAs(t, cashier)('voucher.apply', { ticketId: ticket.id, code: ` ${codes[0]!.toLowerCase()} ` }));
    expect(quote).toMatchObject({ fee: 25_000, discount: 10_000, due: 15_000 });
    expect(quote.ticket.voucher_code).toBe(codes[0]);
  });

  it('answers a quick discount for the ticket without storing anything', async () => {
    const discountId = await data<string>(callAs(t, planner)('discounts.save', { ...shopper, kind: 'percent', value: 20 }));
    const ticket = parked();
    const before = roadState(t.host.svc);
    expect(await data(callAs(t, cashier)('discount.quick', { ticketId: ticket.id, discountId }))).toEqual({ amount: 5_000, reason: 'Khách siêu thị' });
    expect(roadState(t.host.svc)).toEqual(before);
  });

  it('without plan.manage no batch is made; a count that is not a number is INVALID', async () => {
    const discountId = await data<string>(callAs(t, planner)('discounts.save', shopper));
    const before = roadState(t.host.svc);
    expect(await callAs(t, cashier)('vouchers.create', { discountId, count: 3 })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(await callAs(t, planner)('vouchers.create', { discountId, count: '50' })).toMatchObject({ ok: false, code: 'INVALID' });
    expect(roadState(t.host.svc)).toEqual(before);
  });

  it('a voucher on a visit outside the account lane scope is refused and not attached', async () => {
    const discountId = await data<string>(callAs(t, planner)('discounts.save', shopper));
    const { codes } = await data<{ codes: string[] }>(callAs(t, planner)('vouchers.create', { discountId, count: 1 }));
    const ticket = insertTicket(t.host.svc, { plate: '30A-123.45', lane_in: 'lane-a', rate_json: JSON.stringify(hourlyRule) });
    const before = roadState(t.host.svc);
    const answer = await callAs(t, { ...cashier, lanes: ['lane-b'] })('voucher.apply', { ticketId: ticket.id, code: codes[0] });
    expect(answer).toMatchObject({ ok: false, code: 'LANE_FORBIDDEN' });
    expect(roadState(t.host.svc)).toEqual(before);
  });
});

describe('vouchers.pdf', () => {
  it('prints every code of the batch once, as text and as a QR picture that decodes to it', async () => {
    const discountId = await data<string>(callAs(t, planner)('discounts.save', shopper));
    const { batchId, codes } = await data<{ batchId: string; codes: string[] }>(
      callAs(t, planner)('vouchers.create', { discountId, merchant: 'Siêu thị Hoa Sen', count: 20, validTo: '2025-03-31' }),
    );
    const { path } = await data<{ path: string }>(callAs(t, planner)('vouchers.pdf', { batchId }));
    expect(dirname(path)).toBe(join(t.dir, 'exports'));
    const { text, pages } = await pdfText(path);
    expect(pages).toBe(2);
    for (const code of codes) expect(text.split(code)).toHaveLength(2);
    expect(text).toContain('Siêu thị Hoa Sen');
    expect(text).toContain('Khách siêu thị');
    expect(text).toContain('31/03/2025');
    const decoded = (await pdfPictures(path)).map((p) => jsQR(p.data, p.width, p.height)?.data);
    expect(decoded.sort()).toEqual([...codes].sort());
  });

  it('is refused to an account without plan.manage, and a batch that does not exist is NOT_FOUND', async () => {
    const discountId = await data<string>(callAs(t, planner)('discounts.save', shopper));
    const { batchId } = await data<{ batchId: string }>(callAs(t, planner)('vouchers.create', { discountId, count: 1 }));
    expect(await callAs(t, cashier)('vouchers.pdf', { batchId })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(await callAs(t, planner)('vouchers.pdf', { batchId: 'khong-co' })).toMatchObject({ ok: false, code: 'NOT_FOUND' });
  });
});
