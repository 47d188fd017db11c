// Readers that turn one spreadsheet cell into one value for the import
// planner. Other software writes the same things in many ways; each reader
// returns null when the cell cannot be read and leaves the row's fate to the
// planner. Pure: no state, no database.
import { markMessage } from '../errors.ts';
import { foldText, plateKey } from '../shared/plates.ts';
import type { VehicleType } from '../../contract/records/tariff.ts';
import type { CardSource, CardTarget, CardRule } from '../../contract/records/import.ts';

export type Schedule = 'day_night' | 'office' | '';

export const cardSourceLabels: Readonly<Record<CardSource, string>> = {
  dec: markMessage('Số thập phân'),
  hex: markMessage('Hex'),
  w26: markMessage('8 số Wiegand 26'),
};

export const cardTargetLabels: Readonly<Record<CardTarget, string>> = {
  asis: markMessage('Giữ nguyên như trong file'),
  dec: markMessage('Số thập phân'),
  dec10: markMessage('10 số thập phân'),
  hex8: markMessage('Hex 8 ký tự'),
  w26: markMessage('8 số Wiegand 26 (3 + 5 số)'),
  dec24: markMessage('Số thập phân 24 bit'),
};

export const cardSources: readonly CardSource[] = ['dec', 'hex', 'w26'];
export const cardTargets: readonly CardTarget[] = ['asis', 'dec', 'dec10', 'hex8', 'w26', 'dec24'];

export interface CardValue {
  value: number;
  width: 24 | 32;
}

/** A reader card number as written in a sheet, in the given source form. */
export function readCardNumber(text: string, source: CardSource): CardValue | null {
  const t = String(text ?? '').replace(/\s+/g, '').toUpperCase();
  if (t === '') return null;
  if (source === 'hex') {
    const m = /^(?:0X)?([0-9A-F]{1,8})$/.exec(t);
    return m ? { value: parseInt(m[1]!, 16) >>> 0, width: 32 } : null;
  }
  if (!/^\d+$/.test(t)) return null;
  if (source === 'dec') {
    const digits = t.replace(/^0+/, '');
    if (digits.length > 10) return null;
    const value = digits === '' ? 0 : Number(digits);
    return value <= 0xffffffff ? { value, width: 32 } : null;
  }
  if (t.length < 6 || t.length > 8) return null;
  const padded = t.padStart(8, '0');
  const facility = Number(padded.slice(0, 3));
  const id = Number(padded.slice(3));
  if (facility > 255 || id > 65535) return null;
  return { value: facility * 65536 + id, width: 24 };
}

function swapBytes(value: number): number {
  return (
    (((value & 0xff) << 24) | (((value >>> 8) & 0xff) << 16) | (((value >>> 16) & 0xff) << 8) | ((value >>> 24) & 0xff)) >>>
    0
  );
}

/** The card cell in the form this lot's readers report, or null. */
export function convertCardNumber(cell: unknown, rule: Pick<CardRule, 'source' | 'target' | 'reverse'>): string | null {
  const text = cellText(cell).replace(/\s+/g, '');
  if (text === '') return null;
  if (rule.target === 'asis') return /^[A-Za-z0-9]{1,20}$/.test(text) ? text.toUpperCase() : null;
  const read = readCardNumber(text, rule.source);
  if (!read) return null;
  if (rule.reverse && read.width === 24) return null;
  const value = rule.reverse ? swapBytes(read.value) : read.value;
  switch (rule.target) {
    case 'dec':
      return String(value);
    case 'dec10':
      return String(value).padStart(10, '0');
    case 'hex8':
      return value.toString(16).toUpperCase().padStart(8, '0');
    case 'w26':
      return String((value >>> 16) & 0xff).padStart(3, '0') + String(value & 0xffff).padStart(5, '0');
    case 'dec24':
      return String(value & 0xffffff);
    default:
      return null;
  }
}

export const noPlateWords: readonly string[] = [
  'khong bien', 'kb', 'k bien', 'khong co bien', 'chua co bien', 'khong', 'none', 'x',
];

/** The distinct plates of one cell (several may be joined by words or marks). */
export function splitPlates(cell: unknown): string[] {
  const text = cellText(cell).normalize('NFC');
  const pieces = text.split(/[,;/\r\n]+|\s+(?:va|và)\s+/iu);
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of pieces) {
    const piece = raw.trim().replace(/^(?:lưu\s*bãi|luu\s*bai)[\s_\-:]*/iu, '').trim();
    if (piece === '' || /^[-.]+$/.test(piece) || noPlateWords.includes(foldText(piece))) continue;
    const plate = piece.toUpperCase().replace(/\s+/g, '');
    const key = plateKey(plate);
    if (key.length < 4 || !/\d/.test(key) || seen.has(key)) continue;
    seen.add(key);
    out.push(plate);
  }
  return out;
}

const vehicleWords: ReadonlyArray<readonly [VehicleType, readonly string[]]> = [
  ['truck', ['xe tai', 'tai', 'truck']],
  ['other', ['xe dap dien', 'xe dap', 'xd', 'xdd', 'bike', 'bicycle']],
  ['car', ['o to', 'oto', 'ot', 'otot', 'otol', 'car', 'xe hoi', 'xe con', 'ctb']],
  ['motorbike', ['xe may', 'xm', 'xmt', 'xmvp', 'xml', 'xmd', 'moto', 'motorbike', 'mtb', 'xe so', 'xe ga']],
];

// "tại" (at) folds to the same "tai" as "tải" (load): only the latter, or the
// word typed without accents, says truck.
function vehicleWordsOf(text: string): string {
  const words: string[] = [];
  for (const raw of text.normalize('NFC').toLowerCase().split(/[^\p{L}\p{N}]+/u)) {
    for (let word of foldText(raw).split(' ')) {
      word = word.replace(/\d+$/, '');
      if (word === '') continue;
      if (word === 'tai' && raw !== 'tải' && raw !== 'tai') word = 'tai~';
      words.push(word);
    }
  }
  return ` ${words.join(' ')} `;
}

/** The vehicle type one text names, or null. */
export function vehicleTypeOf(text: string): VehicleType | null {
  const words = vehicleWordsOf(text);
  if (words.trim() === '') return null;
  for (const [type, entries] of vehicleWords) {
    if (entries.some((e) => words.includes(` ${e} `))) return type;
    if (type === 'car' && /^ o ?to/.test(words)) return type;
  }
  return null;
}

/**
 * The vehicle type that the first telling text names, or null. A caller
 * reading many rows (the import) passes a `typeOf` that remembers the texts
 * it has read.
 */
export function guessVehicleType(texts: readonly unknown[], typeOf: (text: string) => VehicleType | null = vehicleTypeOf): VehicleType | null {
  for (const cell of texts) {
    const type = typeOf(cellText(cell));
    if (type !== null) return type;
  }
  return null;
}

const lotOffsetMs = 7 * 3_600_000;

function momentAt(y: number, mo: number, d: number, h: number, mi: number, s: number): string | null {
  if (y < 1990 || y > 2100 || mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const ms = Date.UTC(y, mo - 1, d, h, mi, s);
  const back = new Date(ms);
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return new Date(ms - lotOffsetMs).toISOString();
}

// A clock time as sheets write it: 7:30, 07:30:15, 7h30 or 7 giờ 30.
const clockPart = /(?<!\d)(\d{1,2})(?::|h|\s*gi(?:ờ|o)\s*)(\d{2})(?::(\d{2}))?/iu;

/** The seconds of the day of a time cell as spreadsheets store it: a fraction of a day (or the fraction of a date-time serial). */
function daySeconds(text: string): number | null {
  const m = /^(0|\d{5})?(\.\d+)?$/.exec(text);
  if (!m || (m[1] === undefined && m[2] === undefined)) return null;
  if (m[1] !== undefined && m[1].length === 5 && !(Number(m[1]) > 20000 && Number(m[1]) < 80000)) return null;
  return Math.min(86399, Math.round(Number(`0${m[2] ?? ''}`) * 86400));
}

/**
 * A sheet date (and optional time text) as the service time of that moment,
 * read as the lot's local time (UTC+7) whatever the computer's zone is.
 */
export function parseSheetDate(dateText: unknown, timeText?: unknown): string | null {
  const text = cellText(dateText).trim();
  let y: number;
  let mo: number;
  let d: number;
  let h = 0;
  let mi = 0;
  let s = 0;
  let m: RegExpExecArray | null;
  if ((m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?!\d)(?:(?:T|\s+)(\d{1,2}):(\d{2})(?::(\d{2}))?)?/i.exec(text))) {
    [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
    if (m[4] !== undefined) [h, mi, s] = [Number(m[4]), Number(m[5]), Number(m[6] ?? 0)];
  } else if ((m = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4}|\d{2})(?!\d)(?:\D*?(\d{1,2})(?::|h|\s*gi(?:ờ|o)\s*)(\d{2})(?::(\d{2}))?)?/iu.exec(text.normalize('NFC')))) {
    [d, mo, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
    if (m[3]!.length === 2) y += 2000;
    if (m[4] !== undefined) [h, mi, s] = [Number(m[4]), Number(m[5]), Number(m[6] ?? 0)];
  } else if ((m = /^(\d{5})(\.\d+)?$/.exec(text)) && Number(m[1]) > 20000 && Number(m[1]) < 80000) {
    const day = new Date(Date.UTC(1899, 11, 30) + Number(m[1]) * 86_400_000);
    [y, mo, d] = [day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate()];
    const secs = Math.round(Number(`0${m[2] ?? ''}`) * 86400);
    if (secs >= 86400) return momentAt(y, mo, d, 23, 59, 59);
    [h, mi, s] = [Math.floor(secs / 3600), Math.floor((secs % 3600) / 60), secs % 60];
  } else {
    return null;
  }
  const time = cellText(timeText).trim().normalize('NFC');
  if (time !== '') {
    const t = clockPart.exec(time) ?? /T(\d{2}):(\d{2}):(\d{2})/.exec(time);
    const secs = t ? null : daySeconds(time);
    if (t) [h, mi, s] = [Number(t[1]), Number(t[2]), Number(t[3] ?? 0)];
    else if (secs !== null) [h, mi, s] = [Math.floor(secs / 3600), Math.floor((secs % 3600) / 60), secs % 60];
  }
  return momentAt(y, mo, d, h, mi, s);
}

/** The local date (UTC+7) of a service time. */
export function lotDate(iso: string): string {
  return new Date(Date.parse(iso) + lotOffsetMs).toISOString().slice(0, 10);
}

/**
 * A price in whole đồng. Dots and commas group thousands, except that a last
 * separator followed by one or two digits starts a decimal part: zeros there
 * are dropped, anything else cannot be read (a price is never a fraction).
 */
export function parseSheetMoney(cell: unknown): number | null {
  let text = cellText(cell).normalize('NFC').trim().replace(/\s*(?:vnđ|vnd|đồng|dong|đ)$/iu, '');
  text = text.replace(/\s+/g, '');
  const decimal = /[.,](\d{1,2})$/.exec(text);
  if (decimal) {
    if (!/^0+$/.test(decimal[1]!)) return null;
    text = text.slice(0, decimal.index);
  }
  text = text.replace(/[.,]/g, '');
  return /^\d{1,12}$/.test(text) ? Number(text) : null;
}

/** The parking schedule a cell names; "" when none. */
export function guessSchedule(text: unknown): Schedule {
  const f = ` ${foldText(cellText(text))} `;
  if (['ngay dem', '24 24', '2424', 'ca ngay', 'day night'].some((w) => f.includes(w))) return 'day_night';
  if (['hanh chinh', 'gio hc', ' hc ', 'office'].some((w) => f.includes(w))) return 'office';
  return '';
}

/** The group named by a sheet name such as "KH - ..." (2 to 6 capitals before a hyphen). */
export function groupFromSheetName(name: unknown): string | null {
  const m = /^\s*([A-ZĐ]{2,6})\s*-\s*./u.exec(cellText(name).normalize('NFC'));
  return m ? m[1]! : null;
}

/** A cell as text: text as it is, a number as written, anything else empty. */
export function cellText(cell: unknown): string {
  if (typeof cell === 'string') return cell;
  if (typeof cell === 'number' && Number.isFinite(cell)) return String(cell);
  return '';
}
