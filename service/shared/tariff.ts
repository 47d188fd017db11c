// The fee engine: prices a stay with a rate rule, checks rules before they are
// stored, and picks the plan in force for a vehicle at a moment. Pure and
// dependency-free, so the window's plan simulation runs the very same code.
//
// Every figure is computed in closed form (whole 24-hour chunks, counted
// overnight moments, counted turn boundaries), so a 40-day stay costs the same
// few operations as a 40-minute one.
import { markMessage } from '../../contract/mark.ts';

import { isAmount } from './amounts.ts';
import { type RateBand, type BlockRule, type TurnRule, type RateRule, type FeeResult, type Holiday, vehicleTypes, type VehicleType, type RatePlan } from '../../contract/records/tariff.ts';

/** What each vehicle type is called: the Vietnamese texts, translated where they are shown. */
export const vehicleTypeLabels = {
  car: 'Ô tô',
  motorbike: 'Xe máy',
  truck: 'Xe tải',
  other: 'Khác',
} as const satisfies Record<VehicleType, string>;

export function isVehicleType(value: unknown): value is VehicleType {
  return typeof value === 'string' && (vehicleTypes as readonly string[]).includes(value);
}

/** What plan choice reads of a plan. */
export type PlanChoice = Pick<RatePlan, 'id' | 'vehicleType' | 'dayType' | 'effectiveFrom' | 'effectiveTo' | 'active'>;

// Messages (Vietnamese texts that double as translation keys).
export const tariffMessages = {
  badTime: markMessage('Thời điểm không hợp lệ'),
  badClock: markMessage('Giờ không hợp lệ: {value}'),
  badFreeMinutes: markMessage('Thời gian miễn phí không hợp lệ'),
  badBlockLength: markMessage('Thời lượng khối phải lớn hơn 0'),
  badPrice: markMessage('Giá không hợp lệ'),
  badBand: markMessage('Giá theo khung giờ không hợp lệ'),
  emptyBand: markMessage('Khung giờ phải có giờ bắt đầu khác giờ kết thúc'),
  sameNightEnds: markMessage('Giờ bắt đầu và kết thúc ca đêm phải khác nhau'),
  badKind: markMessage('Loại bảng giá không hợp lệ'),
} as const;

/**
 * A failure of the engine that carries a plain message and no error code: an
 * unreadable time or clock text. `key` and `vars` let the window translate it.
 */
export class TariffError extends Error {
  readonly key: string;
  readonly vars: Record<string, string> | undefined;
  constructor(key: string, vars?: Record<string, string>) {
    super(fill(key, vars));
    this.name = 'TariffError';
    this.key = key;
    this.vars = vars;
  }
}

/** A rule fault as a message key with its values; `validateRateRule` fills it in. */
export interface RuleFault {
  key: string;
  vars?: Record<string, string>;
}

function fill(key: string, vars: Record<string, string> | undefined): string {
  return vars ? key.replace(/\{(\w+)\}/g, (whole, name: string) => vars[name] ?? whole) : key;
}

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
const DAY_MINUTES = 1440;
/** The lot's fixed local offset, UTC+7, without daylight saving. */
const LOCAL_OFFSET_MS = 420 * MINUTE_MS;

// ---------------------------------------------------------------------------
// Times

const cumulativeDays = [0, 31, 59, 90, 120, 151, 181, 212, 243, 273, 304, 334];

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Days since 1970-01-01 of a valid civil date. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = year - 1;
  const leapDaysBefore = Math.floor(y / 4) - Math.floor(y / 100) + Math.floor(y / 400);
  const leapToday = month > 2 && isLeap(year) ? 1 : 0;
  return 365 * (year - 1970) + leapDaysBefore - 477 + cumulativeDays[month - 1]! + leapToday + day - 1;
}

const monthLengths = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonthOf(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : monthLengths[month - 1]!;
}

/** The number written by `count` ASCII digits at `at`, or -1 when one of them is not a digit. */
function digits(text: string, at: number, count: number): number {
  let n = 0;
  for (let i = at; i < at + count; i += 1) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

function civilMs(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  if (y < 0 || mo < 1 || mo > 12 || d < 1 || d > daysInMonthOf(y, mo) || h < 0 || h > 23 || mi < 0 || mi > 59 || s < 0 || s > 59 || ms < 0) {
    return NaN;
  }
  return (((daysFromCivil(y, mo, d) * 24 + h) * 60 + mi) * 60 + s) * 1000 + ms;
}

// RFC 3339 lets a blank stand for the T, and either letter be lower case.
const isoPattern = /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?([Zz]|[+-]\d{2}:\d{2})?)?$/;

/**
 * Milliseconds since the epoch of an ISO-8601 time, or NaN when it cannot be
 * read. The service clock's own form is read without a regular expression;
 * other ISO forms (offsets, no seconds, a bare date) go through the pattern.
 * A time without an offset is UTC, as every time in this system is, so a
 * fee never depends on the time zone of the computer. Digits past the
 * millisecond are dropped.
 */
export function parseTime(text: unknown): number {
  if (typeof text !== 'string') return NaN;
  if (
    text.length === 24 &&
    text.charCodeAt(4) === 45 && // -
    text.charCodeAt(7) === 45 &&
    text.charCodeAt(10) === 84 && // T
    text.charCodeAt(13) === 58 && // :
    text.charCodeAt(16) === 58 &&
    text.charCodeAt(19) === 46 && // .
    text.charCodeAt(23) === 90 // Z
  ) {
    return civilMs(
      digits(text, 0, 4),
      digits(text, 5, 2),
      digits(text, 8, 2),
      digits(text, 11, 2),
      digits(text, 14, 2),
      digits(text, 17, 2),
      digits(text, 20, 3),
    );
  }
  const m = isoPattern.exec(text);
  if (!m) return NaN;
  const fraction = m[7] ? Number((m[7] + '00').slice(0, 3)) : 0;
  const base = civilMs(Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0), fraction);
  const zone = m[8];
  if (!zone || zone === 'Z' || zone === 'z') return base;
  const zh = Number(zone.slice(1, 3));
  const zm = Number(zone.slice(4, 6));
  if (zh > 23 || zm > 59) return NaN;
  const offset = (zh * 60 + zm) * MINUTE_MS;
  return zone[0] === '+' ? base - offset : base + offset;
}

function readTime(text: unknown): number {
  const ms = parseTime(text);
  if (Number.isNaN(ms)) throw new TariffError(tariffMessages.badTime);
  return ms;
}

/** Local minute of the day (0 to 1439) at UTC+7, seconds dropped. */
function localMinuteOfDay(ms: number): number {
  const local = ms + LOCAL_OFFSET_MS;
  return Math.floor((local - Math.floor(local / DAY_MS) * DAY_MS) / MINUTE_MS);
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** Civil date of a day count since 1970-01-01. */
function civilFromDays(days: number): string {
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

function localDay(ms: number): number {
  return Math.floor((ms + LOCAL_OFFSET_MS) / DAY_MS);
}

/** "YYYY-MM-DD" of a time at UTC+7; fails with "Thời điểm không hợp lệ" when the time cannot be read. */
export function localDate(iso: string): string {
  return civilFromDays(localDay(readTime(iso)));
}

/** Weekday of a time at UTC+7, 0 (Sunday) to 6 (Saturday). */
export function localWeekday(iso: string): number {
  const days = localDay(readTime(iso));
  return (((days + 4) % 7) + 7) % 7; // 1970-01-01 was a Thursday
}

/** Minutes since midnight of a clock text, or -1 when it is not one ("7:30" and "07:30"; hours to 23). */
function clockValue(text: unknown): number {
  if (typeof text !== 'string') return -1;
  const n = text.length;
  if (n !== 4 && n !== 5) return -1;
  const colon = n - 3;
  if (text.charCodeAt(colon) !== 58) return -1;
  const hours = digits(text, 0, colon);
  const minutes = digits(text, colon + 1, 2);
  if (hours < 0 || hours > 23 || minutes < 0 || minutes > 59) return -1;
  return hours * 60 + minutes;
}

/** Minutes since midnight of a clock text; fails with "Giờ không hợp lệ: {value}". */
export function clockMinutes(text: string): number {
  const minutes = clockValue(text);
  if (minutes < 0) throw new TariffError(tariffMessages.badClock, { value: String(text) });
  return minutes;
}

/** Whether a local minute lies in a window that includes its start, excludes its end and may run past midnight. */
function inWindow(minute: number, from: number, to: number): boolean {
  return from <= to ? minute >= from && minute < to : minute >= from || minute < to;
}

/** How many local moments at `atMinute` of the day lie strictly after `fromMs` and strictly before `toMs`. */
function momentsBetween(fromMs: number, toMs: number, atMinute: number): number {
  const base = atMinute * MINUTE_MS - LOCAL_OFFSET_MS; // that moment on 1970-01-01, in UTC
  const first = Math.floor((fromMs - base) / DAY_MS) + 1;
  const last = Math.ceil((toMs - base) / DAY_MS) - 1;
  return last >= first ? last - first + 1 : 0;
}

// ---------------------------------------------------------------------------
// Fees

/** The fee of a stay from `entry` to `exit` (ISO texts) under a rule. */
export function computeFee(rule: RateRule, entry: string, exit: string): FeeResult {
  const entryMs = readTime(entry);
  const exitMs = readTime(exit);
  const minutes = exitMs > entryMs ? Math.ceil((exitMs - entryMs) / MINUTE_MS) : 0;
  // Free minutes are a threshold: above them the stay is priced from its first minute.
  if (minutes <= rule.freeMinutes) return { minutes, fee: 0 };
  const fee = rule.kind === 'turn' ? turnFee(rule, entryMs, exitMs) : blockRuleFee(rule, entryMs, exitMs, minutes);
  return { minutes, fee };
}

type BlockPrices = Pick<RateBand, 'firstMinutes' | 'firstPrice' | 'nextMinutes' | 'nextPrice'>;

/** The price of n minutes in blocks: the first block, then every started next block; capped per chunk. */
function blockFee(n: number, blocks: BlockPrices, cap: number | null | undefined): number {
  if (n <= 0) return 0;
  let fee = blocks.firstPrice;
  if (n > blocks.firstMinutes) fee += Math.ceil((n - blocks.firstMinutes) / blocks.nextMinutes) * blocks.nextPrice;
  return cap === null || cap === undefined ? fee : Math.min(fee, cap);
}

/** The band holding the entry minute, else the rule's own blocks; chosen once for the whole stay. */
function blocksAt(rule: BlockRule, entryMs: number): BlockPrices {
  const bands = rule.bands;
  if (!bands || bands.length === 0) return rule;
  const entryMinute = localMinuteOfDay(entryMs);
  for (const band of bands) {
    if (inWindow(entryMinute, clockMinutes(band.from), clockMinutes(band.to))) return band;
  }
  return rule;
}

function blockRuleFee(rule: BlockRule, entryMs: number, exitMs: number, minutes: number): number {
  const blocks = blocksAt(rule, entryMs);
  const cap = rule.dailyCap;
  // Whole 24-hour chunks counted from the entry, each capped on its own.
  const days = Math.floor(minutes / DAY_MINUTES);
  let fee = (days > 0 ? days * blockFee(DAY_MINUTES, blocks, cap) : 0) + blockFee(minutes - days * DAY_MINUTES, blocks, cap);
  const overnightFee = rule.overnightFee;
  if (overnightFee) {
    const at = rule.overnightAt ? clockMinutes(rule.overnightAt) : 0;
    fee += overnightFee * momentsBetween(entryMs, exitMs, at);
  }
  return fee;
}

/**
 * Day and night turns: the turn holding the entry, then one turn for every turn
 * boundary strictly inside the stay (a night begins at each nightStart, a day
 * at each nightEnd). A turn beginning exactly at the exit is not charged.
 */
function turnFee(rule: TurnRule, entryMs: number, exitMs: number): number {
  const nightStart = clockMinutes(rule.nightStart);
  const nightEnd = clockMinutes(rule.nightEnd);
  const first = inWindow(localMinuteOfDay(entryMs), nightStart, nightEnd) ? rule.nightPrice : rule.dayPrice;
  return (
    first +
    rule.nightPrice * momentsBetween(entryMs, exitMs, nightStart) +
    rule.dayPrice * momentsBetween(entryMs, exitMs, nightEnd)
  );
}

// ---------------------------------------------------------------------------
// Rule validation

function isCount(value: unknown): boolean {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/** A price of a rule: within the one bound on amounts. */
const isPrice = isAmount;

function isLength(value: unknown): boolean {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

function clockFault(value: unknown): RuleFault | null {
  return clockValue(value) < 0 ? { key: tariffMessages.badClock, vars: { value: String(value) } } : null;
}

/** The first fault of a rule as a message key and its values, or null when the rule is sound. */
export function rateRuleFault(input: unknown): RuleFault | null {
  const rule = asRecord(input);
  if (!isCount(rule.freeMinutes)) return { key: tariffMessages.badFreeMinutes };
  if (rule.kind === 'block') {
    if (!isLength(rule.firstMinutes) || !isLength(rule.nextMinutes)) return { key: tariffMessages.badBlockLength };
    if (!isPrice(rule.firstPrice) || !isPrice(rule.nextPrice)) return { key: tariffMessages.badPrice };
    if (rule.dailyCap !== null && !isPrice(rule.dailyCap)) return { key: tariffMessages.badPrice };
    const overnightFee = rule.overnightFee;
    if (overnightFee !== undefined && overnightFee !== null && !isPrice(overnightFee)) return { key: tariffMessages.badPrice };
    if (rule.bands !== undefined && rule.bands !== null) {
      if (!Array.isArray(rule.bands)) return { key: tariffMessages.badBand };
      for (const entry of rule.bands as unknown[]) {
        const band = asRecord(entry);
        if (!isLength(band.firstMinutes) || !isLength(band.nextMinutes) || !isPrice(band.firstPrice) || !isPrice(band.nextPrice)) {
          return { key: tariffMessages.badBand };
        }
        const fault = clockFault(band.from) ?? clockFault(band.to);
        if (fault) return fault;
        if (clockValue(band.from) === clockValue(band.to)) return { key: tariffMessages.emptyBand };
      }
    }
    const at = rule.overnightAt;
    if (overnightFee && at !== undefined && at !== null && at !== '') return clockFault(at);
    return null;
  }
  if (rule.kind === 'turn') {
    if (!isPrice(rule.dayPrice) || !isPrice(rule.nightPrice)) return { key: tariffMessages.badPrice };
    const fault = clockFault(rule.nightStart) ?? clockFault(rule.nightEnd);
    if (fault) return fault;
    if (clockValue(rule.nightStart) === clockValue(rule.nightEnd)) return { key: tariffMessages.sameNightEnds };
    return null;
  }
  return { key: tariffMessages.badKind };
}

/** null when the rule is sound, else the message of its first fault (placeholders filled). */
export function validateRateRule(rule: unknown): string | null {
  const fault = rateRuleFault(rule);
  return fault ? fill(fault.key, fault.vars) : null;
}

// ---------------------------------------------------------------------------
// Holidays and plan choice

/** Whether a local date is a holiday: its own date, or a yearly holiday's month and day. */
export function isHoliday(date: string, holidays: readonly Holiday[]): boolean {
  const monthDay = date.slice(-5);
  return holidays.some((h) => h.date === date || (h.yearly && h.date.slice(-5) === monthDay));
}

const dowPattern = /^dow:([0-9]+)$/;

/** The candidate with the latest start; ties go to the smallest id, whatever the list order. */
function latest<T extends PlanChoice>(plans: readonly T[]): T | null {
  let best: T | null = null;
  for (const plan of plans) {
    if (
      !best ||
      plan.effectiveFrom > best.effectiveFrom ||
      (plan.effectiveFrom === best.effectiveFrom && plan.id < best.id)
    ) {
      best = plan;
    }
  }
  return best;
}

/**
 * The plan in force for a vehicle type at a moment: a "dow:" plan for the
 * weekday (never on a holiday), else "weekend_holiday" on a weekend or holiday
 * and "weekday" otherwise, else "any"; in each group the latest start wins.
 */
export function pickRatePlan<T extends PlanChoice>(
  plans: readonly T[],
  vehicleType: string,
  moment: string,
  holidays: readonly Holiday[],
): T | null {
  const date = localDate(moment);
  const weekday = String(localWeekday(moment));
  const holiday = isHoliday(date, holidays);
  const special = weekday === '0' || weekday === '6' || holiday;
  const candidates = plans.filter(
    (p) =>
      p.active &&
      p.vehicleType === vehicleType &&
      typeof p.effectiveFrom === 'string' &&
      p.effectiveFrom <= date &&
      (!p.effectiveTo || p.effectiveTo >= date),
  );
  if (!holiday) {
    const dow = latest(candidates.filter((p) => dowPattern.exec(p.dayType)?.[1]!.includes(weekday)));
    if (dow) return dow;
  }
  const dayKind = special ? 'weekend_holiday' : 'weekday';
  return latest(candidates.filter((p) => p.dayType === dayKind)) ?? latest(candidates.filter((p) => p.dayType === 'any'));
}
