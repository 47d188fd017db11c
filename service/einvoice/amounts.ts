// The money side of an invoice: VAT out of a total that includes it, lines
// whose parts add up to the totals to the đồng, and the total in Vietnamese
// words. Pure.

/** To the nearest whole đồng, halves up. */
export const roundHalfUp = (n: number): number => Math.floor(n + 0.5);

/** The rate as a number for the tax; "KCT", 0 and anything not a number give none. */
function rateOf(rate: string | number): number {
  if (rate === 'KCT') return 0;
  const n = typeof rate === 'number' ? rate : rate.trim() === '' ? NaN : Number(rate);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export interface VatSplit {
  withoutTax: number;
  tax: number;
}

/** A total that includes VAT, split into the amount without tax and the tax. */
export function splitVat(total: number, rate: string | number): VatSplit {
  const t = roundHalfUp(total);
  const r = rateOf(rate);
  const tax = r === 0 ? 0 : roundHalfUp((t * r) / (100 + r));
  return { withoutTax: t - tax, tax };
}

/** The provider's tax percentage: -2 for "KCT" (not subject to VAT), else the rate. */
export function taxPercentageCode(rate: string): number {
  return rate === 'KCT' ? -2 : Number(rate);
}

/**
 * Splits each line into its part without tax and its tax so that the parts
 * add up to the totals exactly: every line but the last in proportion, the
 * last takes what remains. Where that remainder would come out below zero
 * (many small lines, each rounded the same way), the tax is shared out by
 * largest remainder instead, which keeps every part between 0 and its line.
 */
export function splitLines(amounts: readonly number[], totals: VatSplit): VatSplit[] {
  const total = amounts.reduce((s, a) => s + a, 0);
  const divisor = total === 0 ? 1 : total;
  let leftWithout = totals.withoutTax;
  let leftTax = totals.tax;
  const out = amounts.map((amount, i) => {
    if (i === amounts.length - 1) return { withoutTax: leftWithout, tax: leftTax };
    const withoutTax = roundHalfUp((amount * totals.withoutTax) / divisor);
    const tax = amount - withoutTax;
    leftWithout -= withoutTax;
    leftTax -= tax;
    return { withoutTax, tax };
  });
  if (out.every((l) => l.withoutTax >= 0 && l.tax >= 0)) return out;
  return byLargestRemainder(amounts, totals.tax, divisor);
}

function byLargestRemainder(amounts: readonly number[], tax: number, total: number): VatSplit[] {
  const ideal = amounts.map((a) => (a * tax) / total);
  const shares = ideal.map(Math.floor);
  let left = tax - shares.reduce((s, v) => s + v, 0);
  const order = ideal.map((v, i) => ({ i, frac: v - Math.floor(v) })).sort((a, b) => b.frac - a.frac || a.i - b.i);
  for (const { i } of order) {
    if (left <= 0) break;
    shares[i]! += 1;
    left -= 1;
  }
  return amounts.map((a, i) => ({ withoutTax: a - shares[i]!, tax: shares[i]! }));
}

const digits = ['không', 'một', 'hai', 'ba', 'bốn', 'năm', 'sáu', 'bảy', 'tám', 'chín'];
const scales = ['', 'nghìn', 'triệu', 'tỷ', 'nghìn tỷ', 'triệu tỷ'];

/** One group of three digits in words; a full group (not the highest) reads its hundreds even when 0. */
export function readThreeDigits(group: number, full: boolean): string {
  const h = Math.floor(group / 100);
  const t = Math.floor(group / 10) % 10;
  const u = group % 10;
  const words: string[] = [];
  const hundreds = full || h !== 0;
  if (hundreds) words.push(digits[h]!, 'trăm');
  if (t === 0) {
    if (u !== 0 && hundreds) words.push('linh');
  } else if (t === 1) words.push('mười');
  else words.push(digits[t]!, 'mươi');
  if (u !== 0) {
    if (u === 1 && t >= 2) words.push('mốt');
    else if (u === 5 && t >= 1) words.push('lăm');
    else if (u === 4 && t >= 2) words.push('tư');
    else words.push(digits[u]!);
  }
  return words.join(' ');
}

/** A whole number of đồng in Vietnamese words ("Một triệu hai trăm năm mươi nghìn đồng"), up to 10^18 − 1. */
export function amountInWords(amount: number): string {
  const value = BigInt(roundHalfUp(Math.abs(amount)));
  if (value === 0n) return 'Không đồng';
  const groups: number[] = [];
  for (let rest = value; rest > 0n; rest /= 1000n) groups.push(Number(rest % 1000n));
  const words: string[] = [];
  for (let i = groups.length - 1; i >= 0; i--) {
    const g = groups[i]!;
    if (g === 0) continue;
    words.push(readThreeDigits(g, i !== groups.length - 1));
    if (scales[i]) words.push(scales[i]!);
  }
  const text = `${words.join(' ')} đồng`;
  const capital = text.charAt(0).toUpperCase() + text.slice(1);
  return amount < 0 && roundHalfUp(Math.abs(amount)) !== 0 ? `Âm ${capital}` : capital;
}
