/*
 * Checks the invoice arithmetic with worked examples and random input, then the words for amounts,
 * then a whole provider request against a stored one. The property that matters throughout is that
 * the split parts add up to the totals exactly and stay at or above zero. The payload case puts
 * the same 60 000 and 40 000 lines through the full builder.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { amountInWords, splitLines, splitVat } from './amounts.ts';
import { einvoiceDefaults } from './config.ts';
import { buildEinvoicePayload } from './payload.ts';

describe('VAT out of a total', () => {
  // 100 000 × 8 / 108 is 7 407.4, so the tax is 7 407 and the rest is the remainder, not rounded
  // by itself. 10 000.5 is first rounded up to 10 001.
  it.each([
    [100_000, '8', { withoutTax: 92_593, tax: 7_407 }],
    [100_000, 'KCT', { withoutTax: 100_000, tax: 0 }],
    [100_000, '0', { withoutTax: 100_000, tax: 0 }],
    [100_000, 'abc', { withoutTax: 100_000, tax: 0 }],
    [54, '8', { withoutTax: 50, tax: 4 }],
    [10_000.5, '10', { withoutTax: 9_092, tax: 909 }],
  ])('%s at %s', (total, rate, expected) => {
    expect(splitVat(total, rate)).toEqual(expected);
  });

  it('lines 60 000 and 40 000 at 8 give 55 556 + 4 444 and 37 037 + 2 963', () => {
    expect(splitLines([60_000, 40_000], splitVat(100_000, '8'))).toEqual([
      { withoutTax: 55_556, tax: 4_444 },
      { withoutTax: 37_037, tax: 2_963 },
    ]);
  });

  it('ten lines of 7 đ and one of 1 đ: no line below zero (the last line cannot take what the others rounded up)', () => {
    // The tax on 71 is 5, leaving 66. In proportion each 7 rounds to 7 without tax, so the last
    // line would get 66 − 70 = −4. The fallback instead gives 1 đ of tax to each of the first five
    // lines.
    const lines = [...Array<number>(10).fill(7), 1];
    const parts = splitLines(lines, splitVat(71, '8'));
    expect(parts.every((p) => p.tax >= 0 && p.withoutTax >= 0)).toBe(true);
    expect(parts.reduce((s, p) => s + p.tax, 0)).toBe(splitVat(71, '8').tax);
  });

  it('over random lines and rates the line parts add up to the totals and none is negative', () => {
    const rate = fc.oneof(fc.constantFrom('KCT', '0', '5', '8', '10'), fc.integer({ min: 1, max: 30 }).map(String));
    // The small amounts are there to reach the largest-remainder fallback, which large lines alone
    // would rarely trigger.
    const lines = fc.array(fc.oneof(fc.integer({ min: 1, max: 50 }), fc.integer({ min: 1, max: 5_000_000 })), { minLength: 1, maxLength: 60 });
    fc.assert(
      fc.property(lines, rate, (amounts, r) => {
        const totals = splitVat(amounts.reduce((s, a) => s + a, 0), r);
        const parts = splitLines(amounts, totals);
        expect(parts.reduce((s, p) => s + p.withoutTax, 0)).toBe(totals.withoutTax);
        expect(parts.reduce((s, p) => s + p.tax, 0)).toBe(totals.tax);
        parts.forEach((p, i) => {
          expect(p.withoutTax).toBeGreaterThanOrEqual(0);
          expect(p.tax).toBeGreaterThanOrEqual(0);
          expect(p.withoutTax + p.tax).toBe(amounts[i]);
        });
      }),
      { numRuns: 500 },
    );
  });
});

describe('amounts in words', () => {
  // 1005 shows a lower group reading its empty hundreds, and 1 000 001 shows an empty thousands
  // group being skipped.
  it.each([
    [0, 'Không đồng'],
    [5, 'Năm đồng'],
    [11, 'Mười một đồng'],
    [14, 'Mười bốn đồng'],
    [15, 'Mười lăm đồng'],
    [21, 'Hai mươi mốt đồng'],
    [24, 'Hai mươi tư đồng'],
    [105, 'Một trăm linh năm đồng'],
    [1005, 'Một nghìn không trăm linh năm đồng'],
    [2_000_050, 'Hai triệu không trăm năm mươi đồng'],
    [1_250_000, 'Một triệu hai trăm năm mươi nghìn đồng'],
    [10 ** 12, 'Một nghìn tỷ đồng'],
    [1_000_000_000, 'Một tỷ đồng'],
    [-2_500, 'Âm Hai nghìn năm trăm đồng'],
    [1_000_001, 'Một triệu không trăm linh một đồng'],
    [310_000, 'Ba trăm mười nghìn đồng'],
  ])('%s', (amount, words) => {
    expect(amountInWords(amount)).toBe(words);
  });
});

describe('the provider payload', () => {
  it('matches the committed golden request', () => {
    // Laid over the defaults, so the rate of 8, the unit name and the invoice type come from
    // there; changing a default can therefore break the golden text.
    const config = { ...einvoiceDefaults, enabled: true, taxCode: '0101234567', sellerName: 'Công ty Bãi xe Hòa Bình', sellerAddress: '12 Lê Lợi, Hà Nội', templateCode: '1/001', invoiceSeries: 'C25TBX' };
    const payload = buildEinvoicePayload(config, {
      uuid: '6f1c2a52-7d3e-4c1a-9f0e-2b8d5a4e9c10',
      issuedAt: '2025-03-10T02:00:00.000Z',
      buyer: { company: ' Công ty ABC ', taxCode: '0312345678-001', name: '', address: '5 Hai Bà Trưng', email: 'ke.toan@abc.vn', phone: '' },
      lines: [
        { name: 'Phí trông giữ xe, vé số 1042, biển số 30A-123.45', amount: 60_000 },
        { name: 'Phí trông giữ xe tháng, biển số 30A-123.45, hạn đến 31/03/2025', amount: 40_000 },
      ],
      methods: ['cash', 'qr'],
    });
    const golden = JSON.parse(readFileSync(new URL('./testing/payload.golden.json', import.meta.url), 'utf8')) as unknown;
    // Compared as text too, so that the members' order is held.
    expect(JSON.stringify(payload, null, 2)).toBe(JSON.stringify(golden, null, 2));
  });
});
