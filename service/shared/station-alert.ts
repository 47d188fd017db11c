// What a station alert says: the variables that fill voice sentences, LED
// lines and sign packets, written once for the host that sends them and the
// window that previews them.
import { spokenPlate } from './plates.ts';

export const overLimitTexts: Readonly<Record<string, { word: string; spoken: string }>> = {
  height: { word: 'QUÁ CAO', spoken: 'quá chiều cao cho phép' },
  width: { word: 'QUÁ RỘNG', spoken: 'quá chiều rộng cho phép' },
  length: { word: 'QUÁ DÀI', spoken: 'quá chiều dài cho phép' },
  weight: { word: 'QUÁ TẢI', spoken: 'quá tải trọng cho phép' },
  axle: { word: 'QUÁ TẢI TRỤC', spoken: 'quá tải trọng trục cho phép' },
};

function finite(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Two decimals with a decimal comma (4.5 → "4,50"); "?" for a missing number. */
export function formatMetersComma(value: number | null | undefined): string {
  return finite(value) ? value.toFixed(2).replace('.', ',') : '?';
}

/** `{name}` filled from `vars`; a placeholder without a value stays as written. */
export function fillTemplate(template: string, vars: Readonly<Record<string, unknown>>): string {
  return template.replace(/\{([a-z0-9_]+)\}/g, (whole, name: string) => (Object.hasOwn(vars, name) ? String(vars[name] ?? '') : whole));
}

export function stripAccents(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/đ/g, 'd').replace(/Đ/g, 'D');
}

/** Each line filled and trimmed, accents removed when asked; lines left empty are dropped. */
export function renderLedLines<L extends { text: string }>(lines: readonly L[], vars: Readonly<Record<string, unknown>>, noAccents = false): L[] {
  const out: L[] = [];
  for (const line of lines) {
    let text = fillTemplate(line.text ?? '', vars).trim();
    if (noAccents) text = stripAccents(text);
    if (text !== '') out.push({ ...line, text });
  }
  return out;
}

export type AlertLevel = 'over' | 'maybe' | 'unknown';

export interface StationAlert {
  level: AlertLevel;
  plate: string | null;
  decision: { over?: readonly string[] | null; height?: number | null; width?: number | null; length?: number | null } | null;
  limits: { height?: number | null; width?: number | null; length?: number | null } | null;
  station: string;
  /** ISO time of the alert. */
  at: string;
  weigh?: { gross?: number | null; limit?: number | null } | null;
}

export type StationTemplateVars = Record<
  | 'plate' | 'plate_spoken' | 'fault' | 'fault_spoken' | 'height' | 'width' | 'length'
  | 'limit_height' | 'limit_width' | 'limit_length' | 'gross' | 'gross_limit' | 'time' | 'station',
  string
>;

const localOffsetMs = 7 * 3600_000;

/** Hours and minutes of the lot's local time (UTC+7), two digits each. */
function localClock(at: string): string {
  const ms = Date.parse(at);
  if (!Number.isFinite(ms)) return '';
  return new Date(ms + localOffsetMs).toISOString().slice(11, 16);
}

export function stationTemplateVars(alert: StationAlert, lang = 'vi-VN'): StationTemplateVars {
  const over = alert.decision?.over ?? [];
  let fault: string;
  let faultSpoken: string;
  if (alert.level === 'over') {
    fault = over.map((k) => overLimitTexts[k]?.word ?? k).join(' ');
    faultSpoken = over.map((k) => overLimitTexts[k]?.spoken ?? k).join(', ');
  } else if (alert.level === 'maybe') {
    fault = 'CÓ THỂ QUÁ KHỔ';
    faultSpoken = 'có thể quá khổ';
  } else {
    fault = 'KHÔNG ĐO ĐƯỢC';
    faultSpoken = 'chưa đo được kích thước';
  }
  const d = alert.decision;
  const l = alert.limits;
  return {
    plate: alert.plate ?? '',
    plate_spoken: spokenPlate(alert.plate, lang),
    fault,
    fault_spoken: faultSpoken,
    height: formatMetersComma(d?.height),
    width: formatMetersComma(d?.width),
    length: formatMetersComma(d?.length),
    limit_height: formatMetersComma(l?.height),
    limit_width: formatMetersComma(l?.width),
    limit_length: formatMetersComma(l?.length),
    gross: formatMetersComma(alert.weigh?.gross),
    gross_limit: formatMetersComma(alert.weigh?.limit),
    time: localClock(alert.at),
    station: alert.station,
  };
}
