/*
 * Pins the exact texts that money, durations, stays, dates and the unit word turn into, mostly in
 * Vietnamese and for money also in English. The formatting functions read two pieces of module
 * state, the current language and the unit word, so a test that changes either depends on the
 * reset after it. One test also swaps the global Intl constructors for counting subclasses and
 * puts them back itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  applyUnitLabel,
  formatDateTime,
  formatDateTimeFull,
  formatDuration,
  formatMinutes,
  formatMoney,
  isoToDmy,
  stayMinutes,
  stayText,
  unitLabel,
  unitLabelLower,
  ymdToDmy,
} from './format.ts';
import { setUiLanguage } from './translate/translate.ts';

afterEach(() => {
  setUiLanguage('vi');
  applyUnitLabel('');
});

describe('formatMoney', () => {
  // The negative rows guard the sign: Math.round(-0.5) is -0, which Intl would print with a minus
  // if 0 were not added afterwards.
  it.each<[number | null, string]>([
    [1234567, '1.234.567 đ'],
    [null, '0 đ'],
    [0, '0 đ'],
    [1500.5, '1.501 đ'],
    [-2000, '-2.000 đ'],
    [-0.4, '0 đ'],
    [-0.5, '0 đ'],
    [-1e-9, '0 đ'],
  ])('%s in Vietnamese is %s', (amount, text) => {
    expect(formatMoney(amount)).toBe(text);
  });

  it('groups by the English locale and uses its money text', () => {
    setUiLanguage('en');
    expect(formatMoney(1234567)).toBe('1,234,567 VND');
    expect(formatMoney(-0.2)).toBe('0 VND');
  });
});

describe('formatDuration and formatMinutes', () => {
  // 1501 is 1440 + 61, so it splits into 1 day, 1 hour and 1 minute. For -5 the total is clamped
  // to 0, and the minutes part stays because days and hours are both 0.
  it.each<[number, string]>([
    [0, '0 phút'],
    [1440, '1 ngày'],
    [1501, '1 ngày 1 giờ 1 phút'],
    [61, '1 giờ 1 phút'],
    [120, '2 giờ'],
    [-5, '0 phút'],
    [59.4, '59 phút'],
  ])('formatDuration(%s) is %s', (minutes, text) => {
    expect(formatDuration(minutes)).toBe(text);
  });

  // Unlike formatDuration, this form keeps a zero minutes part, so 120 reads differently in the
  // two.
  it('formatMinutes switches to hours from 60', () => {
    expect(formatMinutes(59)).toBe('59 phút');
    expect(formatMinutes(120)).toBe('2 giờ 0 phút');
  });
});

describe('stays', () => {
  const entry = '2025-05-01T01:00:00.000Z';
  // ISO text keeps milliseconds, so fractions of a minute survive the round trip.
  const at = (minutes: number) => new Date(Date.parse(entry) + minutes * 60_000).toISOString();

  it('rounds a stay up, as it is billed', () => {
    const ticket = { status: 'closed', entry_at: entry, exit_at: at(59.4) };
    expect(stayMinutes(ticket)).toBeCloseTo(59.4, 6);
    // 60 minutes, as billed, not the 59 that plain rounding would show
    expect(stayText(ticket)).toBe('1 giờ');
    expect(stayText({ status: 'closed', entry_at: entry, exit_at: at(30.2) })).toBe('31 phút');
    expect(stayText({ status: 'closed', entry_at: entry, exit_at: at(30) })).toBe('30 phút');
  });

  it('measures an open ticket to now', () => {
    // 1440.2 rounds up to 1441, which is 1 day, 0 hours and 1 minute; the zero hours are left out.
    expect(stayText({ status: 'open', entry_at: entry }, at(1440.2))).toBe('Đang gửi, đã 1 ngày 1 phút');
  });

  it('never shows a negative stay', () => {
    // stayMinutes itself returns -3 here; the clamp to 0 happens in formatDuration.
    expect(stayText({ status: 'open', entry_at: entry }, at(-3))).toBe('Đang gửi, đã 0 phút');
  });
});

describe('dates', () => {
  it('turns ISO dates around', () => {
    expect(isoToDmy('2025-05-01')).toBe('01/05/2025');
    expect(ymdToDmy('2025-05-01T10:00:00Z')).toBe('01/05/2025');
    expect(ymdToDmy(null)).toBe('');
  });

  it('shows day, month, hour and minute with two digits and no year', () => {
    // Built from local parts (month 2 is March) and shown in local time, so 05:06 holds in
    // whatever zone the test runs.
    const text = formatDateTime(new Date(2025, 2, 4, 5, 6).toISOString());
    expect(text).toMatch(/05:06/);
    expect(text).toMatch(/04/);
    expect(text).not.toMatch(/2025/);
    expect(formatDateTime(null)).toBe('');
  });

  // A formatter holds its locale data outside the heap: one made per cell of a
  // 200 000-visit workbook grew the window by gigabytes.
  it('makes a formatter once per locale and format, however many times it formats, and follows the language', () => {
    const { DateTimeFormat, NumberFormat } = Intl;
    const made = { dates: 0, money: 0 };
    Intl.DateTimeFormat = class extends DateTimeFormat {
      constructor(...args: ConstructorParameters<typeof DateTimeFormat>) {
        super(...args);
        made.dates += 1;
      }
    } as typeof DateTimeFormat;
    Intl.NumberFormat = class extends NumberFormat {
      constructor(...args: ConstructorParameters<typeof NumberFormat>) {
        super(...args);
        made.money += 1;
      }
    } as typeof NumberFormat;
    try {
      const at = new Date(2025, 2, 4, 5, 6).toISOString();
      const shown = formatDateTime(at);
      for (let i = 0; i < 1_000; i += 1) {
        expect(formatDateTime(at)).toBe(shown);
        formatDateTimeFull(at);
        formatMoney(i);
      }
      setUiLanguage('en');
      expect(formatMoney(1234567)).toMatch(/1,234,567/);
      formatDateTime(at);
      formatMoney(1);
      // vi: two formats and one money formatter (or none, made by an earlier test); en: one more of each.
      expect(made.dates).toBeLessThanOrEqual(3);
      // Without the cache, the 1,002 formatMoney calls above would make one formatter each.
      expect(made.money).toBeLessThanOrEqual(2);
    } finally {
      // Runs even when an expectation throws, so later tests don't get the counting classes.
      Intl.DateTimeFormat = DateTimeFormat;
      Intl.NumberFormat = NumberFormat;
    }
  });
});

describe('unit word', () => {
  it('falls back to the default word and lower-cases Vietnamese capitals', () => {
    expect(unitLabel()).toBe('Căn hộ');
    expect(unitLabelLower()).toBe('căn hộ');
    applyUnitLabel('  ĐƠN VỊ  ');
    expect(unitLabel()).toBe('ĐƠN VỊ');
    expect(unitLabelLower()).toBe('đơn vị');
  });
});
