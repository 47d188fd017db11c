// The history filter as the page holds it (texts; empty means no condition),
// what the requests are sent, and its description in the PDF.
import type { TicketFilterArgs } from '../../../contract/requests.ts';
import { todayVn, ymdToDmy } from '../../core/format.ts';
import { provinceText } from '../../core/plates.ts';
import { translate } from '../../core/translate/translate.ts';
import { detectedVehicleText, plateColorText } from '../../core/vehicle-tables.tsx';

export interface HistoryFilter {
  q: string;
  status: string;
  from: string;
  to: string;
  fromTime: string;
  toTime: string;
  lane: string;
  kind: string;
  vehicleType: string;
  minHours: string;
  province: string;
  plateColor: string;
  detected: string;
}

export const historyReloadMs = 200;

export function initialFilter(): HistoryFilter {
  const today = todayVn();
  return { q: '', status: '', from: today, to: today, fromTime: '', toTime: '', lane: '', kind: '', vehicleType: '', minHours: '', province: '', plateColor: '', detected: '' };
}

const extraFields = ['fromTime', 'toTime', 'lane', 'kind', 'vehicleType', 'minHours', 'province', 'plateColor', 'detected'] as const;

/** How many of the nine extra filters are set. */
export function extraFilterCount(filter: HistoryFilter): number {
  return extraFields.filter((field) => filter[field] !== '').length;
}

/** Hours as a number when the text is one above 0; otherwise left out. */
export function minHoursOf(text: string): number | undefined {
  const trimmed = text.trim().replace(',', '.');
  if (trimmed === '') return undefined;
  const n = Number(trimmed);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** The filter as the search, the statistics and the exports send it. */
export function filterArgs(filter: HistoryFilter): TicketFilterArgs {
  const { minHours, ...texts } = filter;
  const hours = minHoursOf(minHours);
  return hours === undefined ? texts : { ...texts, minHours: hours };
}

/** "Xe vào từ {from} đến {to}", then ". " and the province, plate colour and detected kind when set. */
export function filterDescription(filter: HistoryFilter): string {
  const head = translate('Xe vào từ {from} đến {to}', { from: ymdToDmy(filter.from), to: ymdToDmy(filter.to) });
  const parts: string[] = [];
  if (filter.province) parts.push(translate('Tỉnh, thành: {v}', { v: provinceText(filter.province) }));
  if (filter.plateColor) parts.push(translate('Màu biển: {v}', { v: plateColorText(filter.plateColor === 'unknown' ? null : filter.plateColor) }));
  if (filter.detected) parts.push(translate('Loại xe nhận ra: {v}', { v: detectedVehicleText(filter.detected === 'unknown' ? null : filter.detected) }));
  return parts.length ? `${head}. ${parts.join(', ')}` : head;
}
