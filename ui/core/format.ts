// Money, dates, times and durations in the current language, and the small
// label tables that many screens show. Money is integer đồng; service times
// are ISO UTC texts shown in this computer's own time zone.
import { dateTimeFormat, dateTimeParts, localeTag, markText, textTable, translate } from './translate/translate.ts';
import { vehicleTypeLabels } from '../../service/shared/tariff.ts';
import type { VehicleType } from '../../contract/records/tariff.ts';

const moneyText = markText('{n} đ');

// Made once per locale, as the date formatters are (a formatter is costly and holds memory outside the heap).
const moneyFormats = new Map<string, Intl.NumberFormat>();
function moneyFormat(locale: string): Intl.NumberFormat {
  let format = moneyFormats.get(locale);
  if (!format) moneyFormats.set(locale, (format = new Intl.NumberFormat(locale)));
  return format;
}

/** Whole đồng, grouped by the current locale: "1.234.567 đ" in Vietnamese. */
export function formatMoney(amount: number | null | undefined): string {
  const value = Number(amount ?? 0);
  // Math.round sends halves toward +∞; "+ 0" turns the -0 of -0.4 into 0, so no "-0 đ".
  const whole = Number.isFinite(value) ? Math.round(value) + 0 : 0;
  return translate(moneyText, { n: moneyFormat(localeTag()).format(whole) });
}

function dateOf(time: string | number | Date): Date | null {
  const date = time instanceof Date ? time : new Date(time);
  return Number.isNaN(date.getTime()) ? null : date;
}

function formatWith(time: string | number | Date | null | undefined, options: Intl.DateTimeFormatOptions): string {
  if (time === null || time === undefined || time === '') return '';
  const date = dateOf(time);
  // A time that does not parse is shown as stored rather than hidden.
  if (!date) return String(time);
  return dateTimeFormat(localeTag(), options).format(date);
}

/** Day, month, hour and minute, two digits each, 24-hour clock. */
export function formatDateTime(time: string | number | Date | null | undefined): string {
  return formatWith(time, dateTimeParts);
}

const fullParts: Intl.DateTimeFormatOptions = { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' };

export function formatDateTimeFull(time: string | number | Date | null | undefined): string {
  return formatWith(time, fullParts);
}

export function formatLocalDateTime(time: string | number | Date | null | undefined): string {
  if (time === null || time === undefined || time === '') return '';
  const date = dateOf(time);
  return date ? date.toLocaleString(localeTag()) : String(time);
}

/** "{h} giờ {m} phút" from an hour up, else "{m} phút". */
export function formatMinutes(minutes: number): string {
  const whole = Math.max(0, Math.floor(Number(minutes) || 0));
  if (whole >= 60) return translate('{h} giờ {m} phút', { h: Math.floor(whole / 60), m: whole % 60 });
  return translate('{m} phút', { m: whole });
}

/** Days, hours and minutes, each left out at 0, minutes kept when nothing else shows. */
export function formatDuration(minutes: number | null | undefined): string {
  const value = Number(minutes);
  const total = Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0;
  const days = Math.floor(total / 1440);
  const hours = Math.floor((total % 1440) / 60);
  const rest = total % 60;
  const parts: string[] = [];
  if (days > 0) parts.push(translate('{n} ngày', { n: days }));
  if (hours > 0) parts.push(translate('{n} giờ', { n: hours }));
  if (rest > 0 || (days === 0 && hours === 0)) parts.push(translate('{n} phút', { n: rest }));
  return parts.join(' ');
}

export interface StayTicket {
  status?: string | null;
  entry_at?: string | null;
  exit_at?: string | null;
}

function millisOf(now: string | number | Date | undefined): number {
  if (now === undefined) return Date.now();
  return now instanceof Date ? now.getTime() : typeof now === 'number' ? now : new Date(now).getTime();
}

/** Minutes, with fractions, from entry to exit, or to now while the ticket is open. */
export function stayMinutes(ticket: StayTicket, now?: string | number | Date): number {
  if (!ticket.entry_at) return 0;
  const start = new Date(ticket.entry_at).getTime();
  const end = ticket.status !== 'open' && ticket.exit_at ? new Date(ticket.exit_at).getTime() : millisOf(now);
  const minutes = (end - start) / 60_000;
  return Number.isFinite(minutes) ? minutes : 0;
}

/**
 * The stay as a person reads it. Minutes are rounded up, as the fee engine
 * bills them, so the stay shown beside a fee never looks shorter than billed.
 */
export function stayText(ticket: StayTicket, now?: string | number | Date): string {
  const time = formatDuration(Math.ceil(stayMinutes(ticket, now)));
  return ticket.status === 'open' ? translate('Đang gửi, đã {time}', { time }) : time;
}

/** A YYYY-MM-DD date as DD/MM/YYYY. */
export function isoToDmy(text: string | null | undefined): string {
  return String(text ?? '').split('-').reverse().join('/');
}

/** DD/MM/YYYY from the first ten characters of a date or a full ISO time. */
export function ymdToDmy(text: string | null | undefined): string {
  if (!text) return '';
  return `${text.slice(8, 10)}/${text.slice(5, 7)}/${text.slice(0, 4)}`;
}

function localYmd(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function todayLocal(): string {
  return localYmd(new Date());
}

/** Today at UTC+7, whatever this computer's time zone. */
export function todayVn(): string {
  return new Date(Date.now() + 7 * 3_600_000).toISOString().slice(0, 10);
}

export function dateInDays(days: number): string {
  const date = new Date();
  date.setDate(date.getDate() + days);
  return localYmd(date);
}

// ---- label tables ----

// One table for the window and the host's lane texts.
export { vehicleTypeLabels, type VehicleType };

export const vehicleTypeOrder: readonly VehicleType[] = ['car', 'motorbike', 'truck', 'other'];

export const alertSourceLabels = textTable({
  camera: markText('Camera'),
  barrier: markText('Barie'),
  qr: markText('Đầu đọc vé QR'),
  guard: markText('Chống hạ barie'),
  sensors: markText('Radar, mắt thần'),
  sensor: markText('Radar, mắt thần'),
  system: markText('Hệ thống'),
  device: markText('Thiết bị'),
  control: markText('Điều khiển thiết bị'),
  person: markText('Nhận diện người'),
});

export type AlertLevel = 'bad' | 'warn' | 'info';

export const alertLevelLabels = {
  bad: markText('Sự cố'),
  warn: markText('Cảnh báo'),
  info: markText('Thông tin'),
} as const satisfies Readonly<Record<AlertLevel, string>>;

/** How long a toast stays, by level; the clock pauses while the pointer rests on it. */
export const toastStayMs: Readonly<Record<AlertLevel, number>> = { bad: 10_000, warn: 10_000, info: 5_000 };
/** The same level, lane and message are not toasted again within this time. */
export const toastRepeatMs = 10 * 60_000;
export const maxToasts = 2;

// ---- organisation-unit word ----

let unitWord = '';

export function applyUnitLabel(word: string | null | undefined): void {
  unitWord = String(word ?? '').trim();
}

export function unitLabel(): string {
  return unitWord || translate('Căn hộ');
}

export function unitLabelLower(): string {
  return unitWord ? unitWord.toLocaleLowerCase('vi-VN') : translate('căn hộ');
}
