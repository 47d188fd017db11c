/*
 * Checks fee calculation, rule validation, clock and date reading, and the choice of a rate plan
 * against hand-worked figures and random input. Stays are built as UTC ISO texts from local UTC+7
 * clock times, and most cases vary a few base rules by spreading them with one field changed. The
 * random rules pass through `validateRateRule` first, so the fee properties speak only of rules it
 * accepts. The turn fee is also compared with a slow walk written here, which gives an answer
 * reached by another method.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { clockMinutes, computeFee, isHoliday, localDate, localWeekday, parseTime, pickRatePlan, rateRuleFault, validateRateRule } from './tariff.ts';
import type { BlockRule, Holiday, RatePlan, RateRule, TurnRule } from '../../contract/records/tariff.ts';

/**
 * Milliseconds in a minute; stays are lengthened in this unit because ISO texts are compared as
 * instants.
 */
const MIN = 60_000;

/** A local (UTC+7) wall-clock time on day n of a stay (day 1 = Monday 2025-03-10), as the service's ISO text. */
function at(day: number, clock: string, seconds = 0): string {
  const [h, m] = clock.split(':').map(Number);
  // The hour may go negative and `Date.UTC` carries it into the day before: `at(1, '00:00')`
  // passes hour -7 of 10 March and gives 2025-03-09T17:00:00.000Z.
  return new Date(Date.UTC(2025, 2, 9 + day, h! - 7, m!, seconds)).toISOString();
}

/**
 * A negative `ms` is allowed and gives a time before `iso`, which is how an exit earlier than the
 * entry is made.
 */
function plus(iso: string, ms: number): string {
  return new Date(Date.parse(iso) + ms).toISOString();
}

/**
 * Worked through: 17 h is 1020 minutes, the first 120 for 20,000 and 15 blocks of 60 for 75,000,
 * so 95,000. One minute more starts a 16th block and reaches the cap of 100,000 exactly.
 */
const ruleA: BlockRule = {
  kind: 'block',
  freeMinutes: 15,
  firstMinutes: 120,
  firstPrice: 20_000,
  nextMinutes: 60,
  nextPrice: 5_000,
  dailyCap: 100_000,
};
/**
 * The fee is owed for each local midnight strictly inside the stay. From 20:00 on day 1 to 08:00
 * on day 4 there are two capped days (200,000), 12 h more (70,000) and three midnights (30,000),
 * so 300,000.
 */
const ruleAOvernight: BlockRule = { ...ruleA, overnightFee: 10_000, overnightAt: '00:00' };
/**
 * The entry minute alone chooses the band. Five hours from 19:00 cost 30,000 + 10,000, but from
 * 17:59 the ordinary blocks hold to the end: 20,000 + 3 × 5,000 = 35,000.
 */
const ruleANightBand: BlockRule = {
  ...ruleA,
  bands: [{ from: '18:00', to: '06:00', firstMinutes: 240, firstPrice: 30_000, nextMinutes: 60, nextPrice: 10_000 }],
};
/**
 * Each day or night turn the stay touches is charged whole. From 07:00 on day 1 to 07:00 on day 3
 * it touches day, night, day, night, day: 3 × 3,000 + 2 × 5,000 = 19,000.
 */
const ruleB: TurnRule = { kind: 'turn', freeMinutes: 10, dayPrice: 3_000, nightPrice: 5_000, nightStart: '18:00', nightEnd: '06:00' };

const nine = at(1, '09:00');

describe('computeFee: the worked examples a cashier checks', () => {
  // The rows come in pairs on either side of a limit, one minute or one second apart, so a
  // comparison that is off by one fails exactly one of them.
  it.each<[string, RateRule, string, string, number, number]>([
    ['A, 15 min', ruleA, nine, plus(nine, 15 * MIN), 15, 0],
    ['A, 15 min 1 s', ruleA, nine, plus(nine, 15 * MIN + 1000), 16, 20_000],
    ['A, 2 h', ruleA, nine, plus(nine, 120 * MIN), 120, 20_000],
    ['A, 2 h 1 min', ruleA, nine, plus(nine, 121 * MIN), 121, 25_000],
    ['A, 17 h', ruleA, nine, plus(nine, 1020 * MIN), 1020, 95_000],
    ['A, 17 h 1 min (capped)', ruleA, nine, plus(nine, 1021 * MIN), 1021, 100_000],
    ['A, 24 h', ruleA, nine, plus(nine, 1440 * MIN), 1440, 100_000],
    ['A, 24 h 1 min (full chunk, fresh first block)', ruleA, nine, plus(nine, 1441 * MIN), 1441, 120_000],
    ['A + overnight, 23:00 to 01:00', ruleAOvernight, at(1, '23:00'), at(2, '01:00'), 120, 30_000],
    ['A + overnight, enters exactly at midnight', ruleAOvernight, at(2, '00:00'), at(2, '02:00'), 120, 20_000],
    ['A + overnight, leaves exactly at midnight', ruleAOvernight, at(1, '22:00'), at(2, '00:00'), 120, 20_000],
    ['A + overnight, 20:00 day 1 to 08:00 day 4', ruleAOvernight, at(1, '20:00'), at(4, '08:00'), 3600, 300_000],
    ['B, 07:00 to 07:05', ruleB, at(1, '07:00'), at(1, '07:05'), 5, 0],
    ['B, 07:00 to 18:00', ruleB, at(1, '07:00'), at(1, '18:00'), 660, 3_000],
    ['B, 07:00 to 18:01', ruleB, at(1, '07:00'), at(1, '18:01'), 661, 8_000],
    ['B, 17:30 to 18:30', ruleB, at(1, '17:30'), at(1, '18:30'), 60, 8_000],
    ['B, 05:50 to 06:10', ruleB, at(1, '05:50'), at(1, '06:10'), 20, 8_000],
    ['B, 07:00 day 1 to 07:00 day 3', ruleB, at(1, '07:00'), at(3, '07:00'), 2880, 19_000],
    ['A + night band, 5 h entering at 19:00', ruleANightBand, at(1, '19:00'), at(2, '00:00'), 300, 40_000],
    ['A + night band, 5 h entering at 17:59 (band not consulted again)', ruleANightBand, at(1, '17:59'), at(1, '22:59'), 300, 35_000],
  ])('%s', (_label, rule, entry, exit, minutes, fee) => {
    expect(computeFee(rule, entry, exit)).toEqual({ minutes, fee });
  });
});

describe('computeFee: boundaries', () => {
  it('rounds every started minute up and never goes below 0', () => {
    // One millisecond already counts as a started minute.
    expect(computeFee(ruleA, nine, plus(nine, 1)).minutes).toBe(1);
    expect(computeFee(ruleA, nine, nine)).toEqual({ minutes: 0, fee: 0 });
    // An exit three hours before the entry is treated as no stay at all, neither an error nor a
    // refund.
    expect(computeFee(ruleA, nine, plus(nine, -3 * 3600_000))).toEqual({ minutes: 0, fee: 0 });
  });

  it('an exact multiple of 24 hours leaves a remainder that costs nothing', () => {
    // Three full days cost 3 × 100,000. Charging the empty remainder a first block would give
    // 320,000.
    expect(computeFee(ruleA, nine, plus(nine, 3 * 1440 * MIN))).toEqual({ minutes: 4320, fee: 300_000 });
  });

  it('a daily cap of 0 makes every block free but overnight fees still apply', () => {
    // A cap of 0 is a real limit and must not be confused with null, which means no cap.
    const rule: BlockRule = { ...ruleAOvernight, dailyCap: 0 };
    // The 60 hours pass three midnights at 10,000 each, and these are added outside the cap.
    expect(computeFee(rule, at(1, '20:00'), at(4, '08:00')).fee).toBe(30_000);
  });

  it('without a cap the blocks simply add up', () => {
    // After the first 120 minutes, 1320 remain, which is 22 blocks of 60: 130,000 in all, where
    // `ruleA`'s own cap would stop at 100,000.
    expect(computeFee({ ...ruleA, dailyCap: null }, nine, plus(nine, 1440 * MIN)).fee).toBe(20_000 + 22 * 5_000);
  });

  it('overnight moments: a custom time, and one fee per moment inside a long stay', () => {
    // No free minutes and a cap of 0 leave the overnight fee as the only amount that can appear,
    // so the result divided by 7,000 is the number of moments counted.
    const rule: BlockRule = { ...ruleA, freeMinutes: 0, dailyCap: 0, overnightFee: 7_000, overnightAt: '2:30' };
    // Entering exactly at the moment does not count it; entering one second earlier, as in the
    // next case, does.
    expect(computeFee(rule, at(1, '02:30'), at(1, '02:31')).fee).toBe(0);
    expect(computeFee(rule, at(1, '02:29', 59), at(1, '02:31')).fee).toBe(7_000);
    // The stay runs from one 02:30 to another seven days later. Both ends are excluded, which
    // leaves the moments of days 2 to 7.
    expect(computeFee(rule, at(1, '02:30'), at(8, '02:30')).fee).toBe(6 * 7_000);
    // Empty overnightAt means midnight; 0 or absent overnightFee means none.
    expect(computeFee({ ...rule, overnightAt: '' }, at(1, '23:00'), at(2, '01:00')).fee).toBe(7_000);
    expect(computeFee({ ...rule, overnightFee: 0 }, at(1, '23:00'), at(2, '01:00')).fee).toBe(0);
    expect(computeFee({ ...rule, overnightFee: null }, at(1, '23:00'), at(2, '01:00')).fee).toBe(0);
  });

  it('free minutes exempt the overnight fee too', () => {
    // Midnight falls inside these 10 minutes, yet the 15 free minutes are tested first and end the
    // matter.
    expect(computeFee(ruleAOvernight, at(1, '23:55'), at(2, '00:05'))).toEqual({ minutes: 10, fee: 0 });
  });

  it('a band starting at the entry minute applies; one ending at it does not; the first listed wins', () => {
    // With later blocks at 0, the fee equals the first price of the chosen band, so 1, 2 or 3
    // names the band that was used.
    const band = { firstMinutes: 60, nextMinutes: 60, nextPrice: 0 };
    const rule: BlockRule = {
      ...ruleA,
      bands: [
        { ...band, from: '06:00', to: '12:00', firstPrice: 1 },
        { ...band, from: '05:00', to: '06:00', firstPrice: 2 },
        { ...band, from: '08:00', to: '10:00', firstPrice: 3 },
      ],
    };
    expect(computeFee(rule, at(1, '06:00'), at(1, '07:00')).fee).toBe(1);
    // The seconds of the entry are dropped when the band is looked up: 05:59:59 is minute 05:59,
    // still in the second band. The stay rounds up to 61 minutes, but the extra block costs 0.
    expect(computeFee(rule, at(1, '05:59', 59), at(1, '07:00')).fee).toBe(2);
    // 09:00 lies in both the first and the third band, so list order decides.
    expect(computeFee(rule, at(1, '09:00'), at(1, '10:00')).fee).toBe(1);
    // 12:00 is outside the band that ends there, and with no band left the rule's own first block
    // applies.
    expect(computeFee(rule, at(1, '12:00'), at(1, '13:00')).fee).toBe(20_000);
  });

  it('turns: a night from 22:00 to 05:00, and a turn beginning exactly at the exit', () => {
    const rule: TurnRule = { ...ruleB, nightStart: '22:00', nightEnd: '05:00' };
    expect(computeFee(rule, at(1, '21:00'), at(1, '23:00')).fee).toBe(8_000);
    // The night turn would begin at the very moment of leaving, so only the day turn is owed.
    expect(computeFee(rule, at(1, '21:00'), at(1, '22:00')).fee).toBe(3_000);
    expect(computeFee(rule, at(1, '22:00'), at(2, '05:00')).fee).toBe(5_000);
    // One second past 05:00 opens a day turn, adding 3,000 to the night's 5,000.
    expect(computeFee(rule, at(1, '22:00'), at(2, '05:00', 1)).fee).toBe(8_000);
    // A night that does not run past midnight.
    const evening: TurnRule = { ...ruleB, nightStart: '18:00', nightEnd: '23:00' };
    // The stay touches day until 18:00, night until 23:00 and day again after it, so the day price
    // is paid twice.
    expect(computeFee(evening, at(1, '17:00'), at(2, '01:00')).fee).toBe(3_000 + 5_000 + 3_000);
  });

  it('reads ISO times with an offset or without milliseconds as the same instant', () => {
    // 09:00 at +07:00 is 02:00 UTC, so the exit is 16 minutes later, one past the free time.
    expect(computeFee(ruleA, '2025-03-10T09:00:00+07:00', '2025-03-10T02:16Z')).toEqual({ minutes: 16, fee: 20_000 });
  });

  // Besides plain nonsense, these have the right shape but impossible parts: 29 February in a
  // common year, hour 24 and an offset of 25 hours.
  it.each([['yesterday'], [''], ['2025-02-29T00:00:00.000Z'], ['2025-03-10T24:00:00.000Z'], ['2025-03-10T10:00:00+25:00']])(
    'an unreadable time (%j) fails with the plain message',
    (bad) => {
      // The bad text is tried as entry and as exit, since either alone must stop the calculation.
      expect(() => computeFee(ruleA, bad, nine)).toThrow('Thời điểm không hợp lệ');
      expect(() => computeFee(ruleA, nine, bad)).toThrow('Thời điểm không hợp lệ');
    },
  );
});

describe('computeFee: properties', () => {
  // The hour is left unpadded and the minute padded, so one-digit hours such as "7:05" are
  // exercised as well.
  const clock = fc.tuple(fc.integer({ min: 0, max: 23 }), fc.integer({ min: 0, max: 59 })).map(([h, m]) => `${h}:${String(m).padStart(2, '0')}`);
  const price = fc.integer({ min: 0, max: 500_000 });
  const length = fc.integer({ min: 1, max: 1440 });
  const band = fc.record({ from: clock, to: clock, firstMinutes: length, firstPrice: price, nextMinutes: length, nextPrice: price });
  // Fields missing from `requiredKeys` may be absent altogether, which differs from null or an
  // empty text. `dailyCap` is required because validation refuses a rule without it, though null
  // is accepted.
  const blockRule = fc.record(
    {
      kind: fc.constant('block' as const),
      freeMinutes: fc.integer({ min: 0, max: 300 }),
      firstMinutes: length,
      firstPrice: price,
      nextMinutes: length,
      nextPrice: price,
      dailyCap: fc.option(price, { nil: null }),
      overnightFee: fc.option(price, { nil: null }),
      overnightAt: fc.oneof(clock, fc.constant('')),
      bands: fc.array(band, { maxLength: 3 }),
    },
    { requiredKeys: ['kind', 'freeMinutes', 'firstMinutes', 'firstPrice', 'nextMinutes', 'nextPrice', 'dailyCap'] },
  );
  const turnRule = fc.record({
    kind: fc.constant('turn' as const),
    freeMinutes: fc.integer({ min: 0, max: 300 }),
    dayPrice: price,
    nightPrice: price,
    nightStart: clock,
    nightEnd: clock,
  });
  // The generators can still produce a faulty rule, such as a band or night whose two ends are
  // equal; the filter drops those.
  const soundRule = fc.oneof(blockRule, turnRule).filter((r) => validateRateRule(r) === null) as fc.Arbitrary<RateRule>;
  const base = Date.parse('2025-01-01T00:00:00.000Z');
  // Entries fall on any millisecond of the year, not just on whole minutes, so rounding is tested
  // along with the boundaries.
  const entry = fc.integer({ min: 0, max: 365 * 86_400_000 }).map((ms) => base + ms);
  const stay = fc.integer({ min: 0, max: 40 * 86_400_000 });
  const iso = (ms: number): string => new Date(ms).toISOString();

  it('the fee never falls as the exit moves later', () => {
    // Both fees share one entry, so the same band applies and only the length differs. The risky
    // places are the daily cap and the start of a new 24-hour chunk, where the block count begins
    // again.
    fc.assert(
      fc.property(soundRule, entry, stay, fc.integer({ min: 0, max: 3 * 86_400_000 }), (rule, e, s, later) => {
        const first = computeFee(rule, iso(e), iso(e + s)).fee;
        const second = computeFee(rule, iso(e), iso(e + s + later)).fee;
        expect(second).toBeGreaterThanOrEqual(first);
      }),
      { numRuns: 2000 },
    );
  });

  it('a stay at or below the free minutes costs 0', () => {
    fc.assert(
      fc.property(soundRule, entry, fc.double({ min: 0, max: 1, noNaN: true }), (rule, e, share) => {
        // Rounding down keeps the stay within the limit; a share of 1 gives exactly the free
        // minutes, which must still cost nothing.
        const ms = Math.floor(share * rule.freeMinutes * MIN);
        expect(computeFee(rule, iso(e), iso(e + ms)).fee).toBe(0);
      }),
    );
  });

  it('a rule that validates never yields NaN or a negative fee, and the minutes are the stay rounded up', () => {
    fc.assert(
      fc.property(soundRule, entry, fc.integer({ min: -86_400_000, max: 40 * 86_400_000 }), (rule, e, s) => {
        const result = computeFee(rule, iso(e), iso(e + s));
        // This single test refuses NaN, infinity and fractions as well as amounts too large to be
        // exact.
        expect(Number.isSafeInteger(result.fee)).toBe(true);
        expect(result.fee).toBeGreaterThanOrEqual(0);
        // For a stay just under zero `Math.ceil` gives -0, and `Math.max` with 0 turns it into the
        // plain 0 that `toBe` requires.
        expect(result.minutes).toBe(Math.max(0, Math.ceil(s / MIN)));
      }),
      { numRuns: 2000 },
    );
  });

  it('the turn fee equals a walk over the turns, one turn at a time', () => {
    // The engine counts boundaries in closed form; this is the plain walk it must agree with.
    function walk(rule: TurnRule, entryMs: number, exitMs: number): number {
      const s = clockMinutes(rule.nightStart);
      const e = clockMinutes(rule.nightEnd);
      let current = entryMs;
      let total = 0;
      // The turn in progress at entry is charged before the exit is looked at. The loop then stops
      // once the next boundary is at or after the exit, so a turn starting exactly there is not
      // charged.
      do {
        const local = new Date(current + 7 * 3600_000);
        const m = local.getUTCHours() * 60 + local.getUTCMinutes();
        // A night that starts later than it ends runs past midnight and is two pieces of the day,
        // hence "or"; otherwise it is one piece, hence "and". The start minute belongs to the
        // night and the end minute does not.
        const night = s > e ? m >= s || m < e : m >= s && m < e;
        total += night ? rule.nightPrice : rule.dayPrice;
        const target = night ? e : s;
        // The instant of the last local midnight: shift to UTC+7, cut down to a whole day, then
        // shift back.
        const dayStart = Math.floor((current + 7 * 3600_000) / 86_400_000) * 86_400_000 - 7 * 3600_000;
        let next = dayStart + target * MIN;
        // The boundary may already have passed today. At 22:00 in a night that ends at 05:00,
        // today's 05:00 is behind, so a day is added.
        while (next <= current) next += 86_400_000;
        current = next;
      } while (current < exitMs);
      return total;
    }
    fc.assert(
      fc.property(turnRule.filter((r) => validateRateRule(r) === null), entry, stay, (rule, e, s) => {
        const free = { ...rule, freeMinutes: 0 };
        // The walk charges its first turn even for an empty stay, while `computeFee` gives 0, so
        // the two cannot be compared there.
        if (s === 0) return;
        expect(computeFee(free, iso(e), iso(e + s)).fee).toBe(walk(free, e, e + s));
      }),
      { numRuns: 1000 },
    );
  });
});

describe('validateRateRule', () => {
  const band = { from: '18:00', to: '06:00', firstMinutes: 60, firstPrice: 1, nextMinutes: 60, nextPrice: 1 };
  // Several rows carry two faults at once and so fix the order of the checks: free minutes before
  // the kind, lengths before prices, band prices before band clocks, bands before the overnight
  // moment. The rules are typed `unknown` because malformed ones must be accepted as input.
  it.each<[string, unknown, string | null]>([
    ['rule A', ruleA, null],
    ['rule B', ruleB, null],
    ['A with a band and an overnight fee', { ...ruleANightBand, overnightFee: 5, overnightAt: '7:30' }, null],
    ['a cap of null', { ...ruleA, dailyCap: null }, null],
    ['negative free minutes', { ...ruleA, freeMinutes: -1 }, 'Thời gian miễn phí không hợp lệ'],
    ['free minutes checked before the kind', { kind: 'flat', freeMinutes: 1.5 }, 'Thời gian miễn phí không hợp lệ'],
    ['a first block of 0', { ...ruleA, firstMinutes: 0 }, 'Thời lượng khối phải lớn hơn 0'],
    ['a fractional next block', { ...ruleA, nextMinutes: 0.5 }, 'Thời lượng khối phải lớn hơn 0'],
    ['length checked before price', { ...ruleA, nextMinutes: 0, firstPrice: -1 }, 'Thời lượng khối phải lớn hơn 0'],
    ['a negative price', { ...ruleA, nextPrice: -5 }, 'Giá không hợp lệ'],
    ['a price as text', { ...ruleA, firstPrice: '20000' }, 'Giá không hợp lệ'],
    ['no dailyCap field', { ...ruleA, dailyCap: undefined }, 'Giá không hợp lệ'],
    ['a negative overnight fee', { ...ruleA, overnightFee: -1 }, 'Giá không hợp lệ'],
    ['a band price', { ...ruleA, bands: [{ ...band, nextPrice: -1 }] }, 'Giá theo khung giờ không hợp lệ'],
    ['a band length', { ...ruleA, bands: [{ ...band, firstMinutes: 0 }] }, 'Giá theo khung giờ không hợp lệ'],
    ['a band clock', { ...ruleA, bands: [band, { ...band, to: '24:00' }] }, 'Giờ không hợp lệ: 24:00'],
    ['a band price before its clock', { ...ruleA, bands: [{ ...band, from: 'x', firstPrice: -1 }] }, 'Giá theo khung giờ không hợp lệ'],
    ['an empty band', { ...ruleA, bands: [{ ...band, from: '6:00', to: '06:00' }] }, 'Khung giờ phải có giờ bắt đầu khác giờ kết thúc'],
    ['bands that are not a list', { ...ruleA, bands: 'all day' }, 'Giá theo khung giờ không hợp lệ'],
    ['a bad overnight moment', { ...ruleA, overnightFee: 1, overnightAt: '12:60' }, 'Giờ không hợp lệ: 12:60'],
    ['a bad overnight moment with no fee', { ...ruleA, overnightFee: 0, overnightAt: '12:60' }, null],
    ['bands checked before the overnight moment', { ...ruleA, overnightFee: 1, overnightAt: 'x', bands: [{ ...band, to: 'y' }] }, 'Giờ không hợp lệ: y'],
    ['a turn price', { ...ruleB, dayPrice: -1 }, 'Giá không hợp lệ'],
    ['a turn clock', { ...ruleB, nightEnd: '6h' }, 'Giờ không hợp lệ: 6h'],
    ['equal turn ends', { ...ruleB, nightStart: '6:00', nightEnd: '06:00' }, 'Giờ bắt đầu và kết thúc ca đêm phải khác nhau'],
    ['another kind', { ...ruleB, kind: 'hourly' }, 'Loại bảng giá không hợp lệ'],
    ['nothing at all', null, 'Thời gian miễn phí không hợp lệ'],
  ])('%s', (_label, rule, message) => {
    expect(validateRateRule(rule)).toBe(message);
  });

  it('gives the unfilled key and its value for callers that translate', () => {
    // `validateRateRule` returns the text with the value filled in; here the placeholder stays in
    // the key, so one translation serves every bad clock.
    expect(rateRuleFault({ ...ruleB, nightStart: '25:00' })).toEqual({ key: 'Giờ không hợp lệ: {value}', vars: { value: '25:00' } });
  });
});

describe('clock texts and local dates', () => {
  it.each([
    ['7:30', 450],
    ['07:30', 450],
    ['00:00', 0],
    ['23:59', 1439],
  ])('%s is %i minutes', (text, minutes) => {
    expect(clockMinutes(text)).toBe(minutes);
  });

  // The hour may have one digit but the minute needs two, and neither spaces nor another separator
  // are tolerated.
  it.each([['24:00'], ['12:60'], ['7:5'], ['123:00'], [' 7:30'], ['7.30'], ['']])('%j is refused', (text) => {
    expect(() => clockMinutes(text)).toThrow(`Giờ không hợp lệ: ${text}`);
  });

  it('the local date and weekday turn at 17:00 UTC', () => {
    // 17:00 UTC is midnight at UTC+7, so one millisecond separates Sunday (0) from Monday (1).
    expect(localDate('2025-03-09T16:59:59.999Z')).toBe('2025-03-09');
    expect(localWeekday('2025-03-09T16:59:59.999Z')).toBe(0);
    expect(localDate('2025-03-09T17:00:00.000Z')).toBe('2025-03-10');
    expect(localWeekday('2025-03-09T17:00:00.000Z')).toBe(1);
    // The shift must carry through a leap day and, in the next case, through a change of year.
    expect(localDate('2024-02-28T17:00:00.000Z')).toBe('2024-02-29');
    expect(localDate('1999-12-31T17:00:00.000Z')).toBe('2000-01-01');
    expect(() => localDate('soon')).toThrow('Thời điểm không hợp lệ');
  });

  it('reads times exactly as the standard parser does, across four centuries', () => {
    fc.assert(
      fc.property(fc.integer({ min: Date.parse('1900-01-01T00:00:00Z'), max: Date.parse('2300-01-01T00:00:00Z') }), (ms) => {
        const iso = new Date(ms).toISOString();
        expect(parseTime(iso)).toBe(ms);
        // The expected date is found by adding seven hours and reading the UTC fields, which keeps
        // the computer's own zone out of it.
        expect(localDate(iso)).toBe(new Date(ms + 7 * 3600_000).toISOString().slice(0, 10));
        expect(localWeekday(iso)).toBe(new Date(ms + 7 * 3600_000).getUTCDay());
      }),
      { numRuns: 2000 },
    );
  });

  it('a time without an offset is UTC, whatever the computer zone', () => {
    // The standard parser takes a date and time without an offset as local time, so the expected
    // side needs its explicit Z.
    expect(parseTime('2025-03-10T02:00:00')).toBe(Date.parse('2025-03-10T02:00:00Z'));
    // Digits beyond the millisecond are cut off, not rounded.
    expect(parseTime('2025-03-10T02:00:00.123456Z')).toBe(Date.parse('2025-03-10T02:00:00.123Z'));
    // Unlike `localDate`, which throws, `parseTime` reports unreadable input as NaN and leaves the
    // caller to test for it.
    expect(parseTime(42)).toBeNaN();
  });

  it.each([
    ['2025-05-01T10:00+07:00'],
    ['2025-05-01 10:00+07:00'],
    ['2025-05-01t10:00:00+07:00'],
    ['2025-05-01 03:00:00z'],
    ['2025-05-01 03:00:00.000Z'],
  ])('reads %s, a form of RFC 3339, as the same instant', (text) => {
    expect(parseTime(text)).toBe(Date.parse('2025-05-01T03:00:00Z'));
  });

  // Just one space may stand in place of the T, and a time must follow it.
  it.each([['2025-05-01  10:00'], ['2025-05-01 '], ['2025-05-01_10:00']])('refuses %s', (text) => {
    expect(parseTime(text)).toBeNaN();
  });
});

describe('holidays and plan choice', () => {
  const tet: Holiday = { date: '2024-04-30', name: 'Giải phóng miền Nam', yearly: true };
  // This date is the Wednesday used below, so passing `once` turns that day into a holiday.
  const once: Holiday = { date: '2025-03-12', name: 'Nghỉ bù', yearly: false };

  it('a yearly holiday matches its month and day in any year; a one-off only its own date', () => {
    expect(isHoliday('2030-04-30', [tet])).toBe(true);
    expect(isHoliday('2030-04-29', [tet])).toBe(false);
    expect(isHoliday('2025-03-12', [once])).toBe(true);
    expect(isHoliday('2026-03-12', [once])).toBe(false);
    expect(isHoliday('2025-03-12', [])).toBe(false);
  });

  // `extra` is spread last so that a case can override any default, including the open-ended
  // validity.
  function plan(id: string, dayType: string, extra: Partial<RatePlan> = {}): RatePlan {
    return { id, name: id, vehicleType: 'car', dayType, rule: ruleA, effectiveFrom: '2025-01-01', effectiveTo: null, active: true, ...extra };
  }
  const wednesday = at(3, '10:00'); // 2025-03-12
  const saturday = at(6, '10:00');
  // Returns the id of the chosen plan, or undefined when none applies.
  const pick = (plans: RatePlan[], moment: string, holidays: Holiday[] = [], type = 'car'): string | undefined =>
    pickRatePlan(plans, type, moment, holidays)?.id;

  it('tries dow, then weekday or weekend/holiday, then any', () => {
    // The digits after "dow:" are separate weekdays numbered from Sunday as 0: "dow:35" covers
    // Wednesday and Friday, not a day 35.
    const all = [plan('any', 'any'), plan('weekday', 'weekday'), plan('weekend', 'weekend_holiday'), plan('mid', 'dow:35')];
    expect(pick(all, wednesday)).toBe('mid');
    expect(pick(all, at(2, '10:00'))).toBe('weekday');
    expect(pick(all, saturday)).toBe('weekend');
    // Without a weekend plan, Saturday goes on to "any"; the weekday plan is not a fallback.
    expect(pick(all.filter((p) => p.id !== 'weekend'), saturday)).toBe('any');
    expect(pick([plan('sat-sun', 'dow:60'), ...all], saturday)).toBe('sat-sun');
  });

  it('on a Wednesday holiday weekend_holiday beats dow:3, and without it any applies', () => {
    // A holiday leaves only "weekend_holiday" and then "any" in play. The dow and weekday plans
    // are listed to show that they are passed over even though the date is a Wednesday.
    const plans = [plan('dow3', 'dow:3'), plan('special', 'weekend_holiday'), plan('any', 'any'), plan('weekday', 'weekday')];
    expect(pick(plans, wednesday, [once])).toBe('special');
    expect(pick(plans.filter((p) => p.id !== 'special'), wednesday, [once])).toBe('any');
    expect(pick(plans, wednesday, [{ ...once, date: '2019-03-12', yearly: true }])).toBe('special');
  });

  it('holds the dates of validity at both ends, the vehicle type exactly, and skips inactive plans', () => {
    // The last day of validity still counts in full, as does the first day further down.
    expect(pick([plan('ends-today', 'any', { effectiveTo: '2025-03-12' })], wednesday)).toBe('ends-today');
    expect(pick([plan('ended', 'any', { effectiveTo: '2025-03-11' })], wednesday)).toBeUndefined();
    expect(pick([plan('tomorrow', 'any', { effectiveFrom: '2025-03-13' })], wednesday)).toBeUndefined();
    expect(pick([plan('today', 'any', { effectiveFrom: '2025-03-12', effectiveTo: '2025-03-12' })], wednesday)).toBe('today');
    expect(pick([plan('car', 'any')], wednesday, [], 'Car')).toBeUndefined();
    expect(pick([plan('off', 'any', { active: false })], wednesday)).toBeUndefined();
    // The local date decides: 23:30 local on Tuesday is still Tuesday.
    expect(pick([plan('tue', 'dow:2'), plan('any', 'any')], at(2, '23:30'))).toBe('tue');
    // This instant is still Tuesday in UTC, so a choice made on the UTC date would wrongly find
    // the Tuesday plan.
    expect(pick([plan('tue', 'dow:2'), plan('any', 'any')], at(3, '00:00'))).toBe('any');
  });

  it('the latest start wins within a group, and a tie is decided the same way whatever the order', () => {
    // The ids work against the dates: "b-older" sorts before "z-newer", so choosing by id alone
    // would fail. Only between equal starts does the smaller id win, which gives "a-twin".
    const older = plan('b-older', 'any', { effectiveFrom: '2024-01-01' });
    const newer = plan('z-newer', 'any', { effectiveFrom: '2025-02-01' });
    const twin = plan('a-twin', 'any', { effectiveFrom: '2025-02-01' });
    expect(pick([older, newer], wednesday)).toBe('z-newer');
    expect(pick([newer, twin, older], wednesday)).toBe('a-twin');
    expect(pick([twin, older, newer], wednesday)).toBe('a-twin');
    // A newer plan of a later group does not beat an older one of an earlier group.
    expect(pick([plan('old-weekday', 'weekday', { effectiveFrom: '2020-01-01' }), newer], wednesday)).toBe('old-weekday');
  });
});
