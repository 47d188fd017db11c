// What the tariff screen writes about a plan: its day type, its rule in one
// line, and the weekday digits of a "dow:" plan.
import { formatMoney } from '../../core/format.ts';
import { weekdayShortNames } from '../../core/office-tables.tsx';
import { markText, translate } from '../../core/translate/translate.ts';
import type { RateRule } from '../../../contract/requests.ts';

export const dayTypeChoices = ['any', 'weekday', 'weekend_holiday', 'dow'] as const;
export type DayTypeChoice = (typeof dayTypeChoices)[number];

export const dayTypeLabels = {
  any: markText('Mọi ngày'),
  weekday: markText('Ngày thường'),
  weekend_holiday: markText('Cuối tuần, ngày lễ'),
  dow: markText('Theo thứ'),
} as const satisfies Readonly<Record<DayTypeChoice, string>>;

/** Monday to Friday: what "Theo thứ" starts with. */
export const workingDays = 'dow:12345';

export function dayTypeChoice(dayType: string): DayTypeChoice {
  if (dayType.startsWith('dow:')) return 'dow';
  return (dayTypeChoices as readonly string[]).includes(dayType) ? (dayType as DayTypeChoice) : 'any';
}

/** The digits of a "dow:" day type. */
export function dowDigits(dayType: string): string {
  return dayType.startsWith('dow:') ? dayType.slice(4) : '';
}

/** Short weekday names of digits 0-6, joined by ", ". */
export function weekdayNames(digits: string): string {
  return [...digits].map((d) => (weekdayShortNames[Number(d)] ? translate(weekdayShortNames[Number(d)]) : d)).join(', ');
}

/** "Áp dụng": the weekday names of a "dow:" plan, else the day type's label. */
export function dayTypeText(dayType: string): string {
  const choice = dayTypeChoice(dayType);
  return choice === 'dow' ? weekdayNames(dowDigits(dayType)) : translate(dayTypeLabels[choice]);
}

/** A "dow:" day type with `digit` ticked or unticked: digits unique and ascending, never none. */
export function toggleDow(dayType: string, digit: number, on: boolean): string {
  const digits = new Set(dowDigits(dayType));
  if (on) digits.add(String(digit));
  else if (digits.size > 1) digits.delete(String(digit));
  return `dow:${[...digits].sort().join('')}`;
}

/** Hours as a plain number, fractional when the minutes do not divide: 90 → "1.5". */
function hours(minutes: number): string {
  return String(Math.round((minutes / 60) * 100) / 100);
}

/** The rule in one line, as the plan table shows it. */
export function ruleSummary(rule: RateRule): string {
  if (rule.kind === 'turn') {
    return translate('Lượt ngày {day}, đêm {night} ({from}–{to})', {
      day: formatMoney(rule.dayPrice), night: formatMoney(rule.nightPrice), from: rule.nightStart, to: rule.nightEnd,
    });
  }
  const vars = { h: hours(rule.firstMinutes), first: formatMoney(rule.firstPrice), m: rule.nextMinutes, next: formatMoney(rule.nextPrice) };
  if (rule.dailyCap === null || rule.dailyCap === undefined) return translate('{h} giờ đầu {first}, mỗi {m} phút tiếp {next}', vars);
  return translate('{h} giờ đầu {first}, mỗi {m} phút tiếp {next}, trần {cap}/ngày', { ...vars, cap: formatMoney(rule.dailyCap) });
}
