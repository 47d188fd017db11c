// The violation records list: its filter, the request it makes, and the
// workbook of the rows listed.
import type { StationRecordRow } from '../../contract/requests.ts';
import { dateInDays, formatLocalDateTime, todayLocal } from '../core/format.ts';
import { dimsStateLabels, overLimitText } from '../core/station-tables.ts';
import { translate } from '../core/translate/translate.ts';
import type { XlsxSheet } from '../core/xlsx/index.ts';

/** The most rows one list holds; a period with more lists its newest. */
export const recordsLimit = 2000;

export interface RecordsFilter {
  from: string;
  to: string;
  plate: string;
  level: string;
  laneId: string;
  hidden: boolean;
}

export function defaultRecordsFilter(): RecordsFilter {
  return { from: dateInDays(-7), to: todayLocal(), plate: '', level: '', laneId: '', hidden: false };
}

/** Local midnight at the start of the YYYY-MM-DD date, `days` later, as an ISO UTC time; "" for no date. */
export function localMidnight(date: string, days = 0): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return '';
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + days).toISOString();
}

/** The arguments of `station.list`: empty filters left out, `to` the start of the day after. */
export function listArgs(f: RecordsFilter) {
  const from = localMidnight(f.from);
  const to = localMidnight(f.to, 1);
  return {
    ...(from ? { from } : {}),
    ...(to ? { to } : {}),
    ...(f.plate.trim() ? { plate: f.plate.trim() } : {}),
    ...(f.level ? { level: f.level } : {}),
    ...(f.laneId ? { laneId: f.laneId } : {}),
    ...(f.hidden ? { hidden: true } : {}),
    limit: recordsLimit,
  };
}

export function levelText(level: string | null, over: string | null): string {
  if (level === 'over' && over) return overLimitText(over);
  const state = level ? dimsStateLabels[level as keyof typeof dimsStateLabels] : undefined;
  return state ? translate(state.label) : (level ?? '');
}

export function levelTone(level: string | null): '' | 'good' | 'warn' | 'bad' {
  return (level ? dimsStateLabels[level as keyof typeof dimsStateLabels]?.tone : undefined) ?? '';
}

/** The sheet's sub-line; a full list says it holds only the newest rows of the period. */
export function subLine(f: RecordsFilter, count: number): string {
  const line = translate('Từ {from} đến {to}. Mã kiểm tra dùng để đối chiếu với dữ liệu gốc trên máy trạm.', { from: f.from, to: f.to });
  return count >= recordsLimit ? `${line} ${capWarning()}` : line;
}

export function capWarning(): string {
  return translate('Chỉ liệt kê {n} hồ sơ mới nhất của khoảng thời gian này; thu hẹp bộ lọc để xem hết.', { n: recordsLimit });
}

export function recordsSheet(rows: readonly StationRecordRow[], f: RecordsFilter, laneName: (id: string) => string): XlsxSheet {
  const num = (v: number | null) => (v === null || v === undefined ? '' : v);
  return {
    name: translate('Hồ sơ vi phạm'),
    title: translate('Hồ sơ vi phạm trạm cao tốc'),
    head: [subLine(f, rows.length)],
    sub: (['Số hồ sơ', 'Thời gian', 'Trạm', 'Biển số', 'Kết quả', 'Vượt', 'Cao (m)', 'Rộng (m)', 'Dài (m)', 'Tổng tải (tấn)', 'Mã kiểm tra (SHA-256)', 'Khóa ký', 'Ẩn'] as const).map((h) => translate(h)),
    rows: rows.map((r) => [
      r.seq,
      formatLocalDateTime(r.at),
      laneName(r.lane_id ?? ''),
      r.plate ?? '',
      levelText(r.level, null),
      r.over ? overLimitText(r.over) : '',
      num(r.height),
      num(r.width),
      num(r.length),
      num(r.gross),
      r.hash,
      r.key_id ?? '',
      r.hidden_at ? `${formatLocalDateTime(r.hidden_at)}: ${r.hidden_reason ?? ''}` : '',
    ]),
  };
}

export function workbookName(f: RecordsFilter): string {
  return `ho-so-vi-pham-${f.from}-${f.to}.xlsx`;
}
