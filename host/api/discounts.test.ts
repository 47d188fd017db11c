import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { actorWith } from '../../service/testing/actors.ts';
import { hourlyRule, insertTicket, roadState } from '../../service/testing/lot.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import type { Discount, Quote, VoucherBatch } from '../../contract/requests.ts';
import { callAs, data } from '../testing/calls.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import { pdfPages, pdfText } from '../testing/pdf-read.ts';
import { qrQuietModules, voucherCells } from '../pdf/layouts.ts';
import { findQrSymbol } from '../../workers/qr/decode.ts';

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
  it('prints every code of the batch once as text; printed at 200 dpi and cut out, every voucher decodes with zbarimg', async () => {
    const discountId = await data<string>(callAs(t, planner)('discounts.save', shopper));
    const { batchId, codes } = await data<{ batchId: string; codes: string[] }>(
      callAs(t, planner)('vouchers.create', { discountId, merchant: 'Siêu thị Hoa Sen', count: 50, validTo: '2025-03-31' }),
    );
    const { path } = await data<{ path: string }>(callAs(t, planner)('vouchers.pdf', { batchId }));
    expect(dirname(path)).toBe(join(t.dir, 'exports'));
    const { text, pages } = await pdfText(path);
    expect(pages).toBe(4);
    for (const code of codes) expect(text.split(code)).toHaveLength(2);
    expect(text).toContain('Siêu thị Hoa Sen');
    expect(text).toContain('Khách siêu thị');
    expect(text).toContain('31/03/2025');

    const folder = mkdtempSync(join(tmpdir(), 'movra-vouchers-'));
    try {
      const dpi = 200;
      const px = (points: number) => Math.round((points * dpi) / 72);
      const cutOuts: string[] = [];
      for (const page of pdfPages(path, dpi, folder)) {
        const meta = await sharp(page).metadata();
        const cells = voucherCells({ width: (meta.width * 72) / dpi, height: (meta.height * 72) / dpi });
        for (const cell of cells.slice(0, codes.length - cutOuts.length)) {
          const file = join(folder, `voucher-${cutOuts.length}.png`);
          const box = { left: px(cell.x), top: px(cell.y), width: px(cell.width), height: px(cell.height) };
          await sharp(page).extract(box).greyscale().toFile(file);
          cutOuts.push(file);
        }
      }
      // The independent decoder reads each voucher as a lane's scanner sees it: one at a time.
      const read = execFileSync('zbarimg', ['-q', '--raw', ...cutOuts], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
      expect(read.split('\n').filter(Boolean).sort()).toEqual([...codes].sort());
      // Each code has modules of 7 dots or more and a quiet zone of four modules with nothing printed in it.
      for (const file of cutOuts) {
        const { data: grey, info } = await sharp(file).toColourspace('b-w').raw().toBuffer({ resolveWithObject: true });
        const symbol = await findQrSymbol({ width: info.width, height: info.height, channels: 1, data: grey });
        const xs = symbol!.corners.map((c) => c.x);
        const ys = symbol!.corners.map((c) => c.y);
        const [left, right, top, bottom] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
        const module = (right - left) / 21;
        expect(module).toBeGreaterThanOrEqual(7);
        // One dot of slack on either side of the symbol's edge, for the renderer's smoothing.
        const quiet = qrQuietModules * module - 1;
        let darkest = 255;
        for (let y = Math.floor(top - quiet); y <= bottom + quiet; y++) {
          for (let x = Math.floor(left - quiet); x <= right + quiet; x++) {
            const inside = x >= left - 1 && x <= right + 1 && y >= top - 1 && y <= bottom + 1;
            if (!inside) darkest = Math.min(darkest, grey[y * info.width + x]);
          }
        }
        expect(darkest, file).toBeGreaterThan(200);
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('is refused to an account without plan.manage, and a batch that does not exist is NOT_FOUND', async () => {
    const discountId = await data<string>(callAs(t, planner)('discounts.save', shopper));
    const { batchId } = await data<{ batchId: string }>(callAs(t, planner)('vouchers.create', { discountId, count: 1 }));
    expect(await callAs(t, cashier)('vouchers.pdf', { batchId })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(await callAs(t, planner)('vouchers.pdf', { batchId: 'khong-co' })).toMatchObject({ ok: false, code: 'NOT_FOUND' });
  });
});
