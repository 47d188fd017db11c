// What the discounts panel writes about a discount, and how it reads the
// value typed for one. A percent or a number of minutes is whole digits
// only: "7.5" read by its digits would be 75 %, so it is not taken at all.
import type { Discount } from '../../../contract/requests.ts';
import { formatMoney, vehicleTypeLabels, type VehicleType } from '../../core/format.ts';
import { parseMoneyInput } from '../../core/office-tables.tsx';
import { markText, translate } from '../../core/translate/translate.ts';
import { weekdayNames } from './plan-texts.ts';

export const badValue = markText('Mức giảm không hợp lệ');

/** The value to send, or null while it cannot be saved; `bad` when what is typed is not a value of the kind. */
export function discountValue(kind: string, typed: string): { value: number | null; bad: boolean } {
  const text = typed.trim();
  if (kind === 'amount') {
    const value = parseMoneyInput(text);
    return { value: value > 0 ? value : null, bad: false };
  }
  if (text === '') return { value: null, bad: false };
  if (!/^\d+$/.test(text) || Number(text) === 0) return { value: null, bad: true };
  return { value: Number(text), bad: false };
}

export function discountAmountText(d: Pick<Discount, 'kind' | 'value'>): string {
  if (d.kind === 'percent') return `${d.value}%`;
  if (d.kind === 'amount') return formatMoney(d.value);
  return translate('miễn {n} phút đầu', { n: d.value });
}

export function discountConditions(d: Pick<Discount, 'vehicle_type' | 'weekdays' | 'time_from' | 'time_to'>): string {
  const parts: string[] = [];
  if (d.vehicle_type) parts.push(translate(vehicleTypeLabels[d.vehicle_type as VehicleType] ?? d.vehicle_type));
  if (d.weekdays) parts.push(weekdayNames(d.weekdays));
  if (d.time_from && d.time_to) parts.push(`${d.time_from}–${d.time_to}`);
  return parts.length > 0 ? parts.join(' · ') : translate('Mọi lúc');
}

export function discountUses(d: Pick<Discount, 'auto' | 'quick'>): string {
  const parts: string[] = [];
  if (d.auto) parts.push(translate('Tự áp dụng'));
  if (d.quick) parts.push(translate('Nút nhanh Alt+{n}', { n: d.quick }));
  parts.push(translate('Phiếu QR'));
  return parts.join(' · ');
}
