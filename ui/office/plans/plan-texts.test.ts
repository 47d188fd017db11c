/*
 * Checks the tariff screen's pure text and value helpers with tables of input and expected output,
 * and the request runner behind the trial fee with promises settled by hand. No component is
 * rendered and no service is called. The expected texts are Vietnamese, so the tables also pin the
 * wording and the number format.
 */
import { describe, expect, it } from 'vitest';
import type { RateRule } from '../../../contract/requests.ts';
import { latestOnly } from '../../core/latest.ts';
import { discountValue } from './discount-texts.ts';
import { dayTypeText, ruleSummary, toggleDow } from './plan-texts.ts';

/**
 * A complete block rule that each case changes in one or two fields; `extra` is spread last so
 * that it wins over the defaults.
 */
const block = (extra: Partial<Extract<RateRule, { kind: 'block' }>> = {}): RateRule => ({
  kind: 'block', freeMinutes: 15, firstMinutes: 120, firstPrice: 20_000, nextMinutes: 60, nextPrice: 5_000, dailyCap: 100_000, ...extra,
});

describe('ruleSummary', () => {
  it.each([
    ['a block rule with a cap', block(), '2 giờ đầu 20.000 đ, mỗi 60 phút tiếp 5.000 đ, trần 100.000 đ/ngày'],
    ['a block rule without a cap', block({ dailyCap: null }), '2 giờ đầu 20.000 đ, mỗi 60 phút tiếp 5.000 đ'],
    ['90 first minutes as 1.5 hours', block({ firstMinutes: 90, dailyCap: null }), '1.5 giờ đầu 20.000 đ, mỗi 60 phút tiếp 5.000 đ'],
    ['a turn rule', { kind: 'turn', freeMinutes: 0, dayPrice: 30_000, nightPrice: 50_000, nightStart: '18:00', nightEnd: '06:00' } as RateRule,
      'Lượt ngày 30.000 đ, đêm 50.000 đ (18:00–06:00)'],
  ])('%s', (_case, rule, text) => {
    expect(ruleSummary(rule)).toBe(text);
  });
});

describe('day types', () => {
  // The rows cover the rules of `toggleDow`: 0 added to 12345 sorts to the front, the last digit
  // can't be unticked, and ticking a digit already there adds no second one.
  it.each([
    ['dow:12345', 0, true, 'dow:012345'],
    ['dow:3', 3, false, 'dow:3'],
    ['dow:35', 5, false, 'dow:3'],
    ['dow:5', 1, true, 'dow:15'],
    ['dow:15', 1, true, 'dow:15'],
  ])('%s with %s ticked %s is %s', (dayType, digit, on, next) => {
    expect(toggleDow(dayType, digit, on)).toBe(next);
  });

  // Digit 0 is Sunday ("CN") and 6 is Saturday ("T7"), so "dow:06" lists Sunday first.
  it.each([
    ['dow:06', 'CN, T7'],
    ['weekday', 'Ngày thường'],
    ['weekend_holiday', 'Cuối tuần, ngày lễ'],
    ['any', 'Mọi ngày'],
  ])('%s reads %s', (dayType, text) => {
    expect(dayTypeText(dayType)).toBe(text);
  });
});

describe('discount values', () => {
  // A null value with `bad` false is an empty field, not yet an error; with `bad` true something
  // wrong was typed. Only an amount may carry separators and a currency sign: "10.000 đ" gives
  // 10,000, while "30p" is refused as minutes.
  it.each([
    ['percent', '7.5', null, true],
    ['percent', '12.5', null, true],
    ['percent', '15', 15, false],
    ['percent', '', null, false],
    ['minutes', '30p', null, true],
    ['minutes', '0', null, true],
    ['amount', '10.000 đ', 10_000, false],
    ['amount', '', null, false],
  ])('%s typed %j sends %s', (kind, typed, value, bad) => {
    expect(discountValue(kind, typed)).toEqual({ value, bad });
  });
});

describe('latestOnly', () => {
  // A promise with its settling functions on the outside, so a test picks the order of answers.
  // The executor runs during construction, so both are assigned before the return, which is what
  // the `!` asserts.
  function deferred<T>() {
    let resolve!: (v: T) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
    return { promise, resolve, reject };
  }

  it('shows only the latest answer when answers arrive out of order, failures included', async () => {
    const latest = latestOnly();
    const shown: unknown[] = [];
    const [first, second, third] = [deferred<number>(), deferred<number>(), deferred<number>()];
    latest.run(() => first.promise, (o) => shown.push(o));
    latest.run(() => second.promise, (o) => shown.push(o));
    latest.run(() => third.promise, (o) => shown.push(o));
    // The newest request answers first; the older two then settle, one with a value and one with
    // an error, and neither may add to `shown`.
    third.resolve(3);
    await third.promise;
    first.resolve(1);
    second.reject(new Error('cũ'));
    await Promise.allSettled([first.promise, second.promise]);
    // A timer fires after the pending promise callbacks, so a stale answer would have arrived
    // before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(shown).toEqual([{ ok: true, value: 3 }]);
  });

  it('after cancel nothing is shown', async () => {
    const latest = latestOnly();
    const shown: unknown[] = [];
    const one = deferred<number>();
    latest.run(() => one.promise, (o) => shown.push(o));
    // Cancelled while the request is still open; its answer comes afterwards and must be dropped.
    latest.cancel();
    one.resolve(1);
    await new Promise((r) => setTimeout(r, 0));
    expect(shown).toEqual([]);
  });
});
