// One vocabulary for vehicles, visits and recognition across the lane panels,
// the visit detail, the history and the statistics. Labels are marked texts,
// translated when shown.
import { useEffect, useReducer } from 'react';
import { plateKey } from '../../service/shared/plates.ts';
import { vehicleTypeLabels } from './format.ts';
import { displayPlate, provinceText } from './plates.ts';
import { markText, textTable, translate } from './translate/translate.ts';
import { bodyColorLabels } from './vehicle-attrs.ts';

/**
 * Turns stored codes, scores and detection JSON into the texts and grades that the screens show,
 * and decides how long a plate read counts as current. Tables hold marked labels, and small
 * functions look a value up and translate it at call time, so a label follows the language in use
 * when it is drawn. Stored values are taken as unknown: lookups accept only a table's own keys,
 * and broken JSON yields an empty result instead of an exception. Freshness rests on one rule,
 * isFreshRead, which useFreshRead combines with a timer so that a read disappears without a new
 * event.
 */
export const billedVehicleLabels = vehicleTypeLabels;

export const detectedVehicleLabels = textTable({
  car: markText('Ô tô'),
  motorbike: markText('Xe máy'),
  truck: markText('Xe tải'),
  bus: markText('Xe khách'),
  bicycle: markText('Xe đạp'),
});

export type PlateColor = 'white' | 'yellow' | 'blue' | 'red';

/**
 * The satisfies clause makes the compiler demand an entry for each PlateColor, while as const
 * keeps the exact label texts as types.
 */
export const plateColors = {
  white: { label: markText('Biển trắng'), meaning: markText('Xe cá nhân, doanh nghiệp'), swatch: '#f4f4f2' },
  yellow: { label: markText('Biển vàng'), meaning: markText('Xe kinh doanh vận tải'), swatch: '#f2c230' },
  blue: { label: markText('Biển xanh'), meaning: markText('Xe cơ quan nhà nước'), swatch: '#2563c9' },
  red: { label: markText('Biển đỏ'), meaning: markText('Xe quân đội'), swatch: '#c8302c' },
} as const satisfies Readonly<Record<PlateColor, { label: string; meaning: string; swatch: string }>>;

/**
 * Object.hasOwn rejects inherited names such as "toString", which a plain in test would accept. A
 * value that passes can index plateColors directly.
 */
export function isPlateColor(value: unknown): value is PlateColor {
  return typeof value === 'string' && Object.hasOwn(plateColors, value);
}

export type MatchPart = 'plate' | 'lookPlate' | 'lookOverview' | 'color' | 'plateColor' | 'vehicle';

export const matchPartLabels = {
  plate: markText('biển số'),
  lookPlate: markText('hình xe (camera biển)'),
  lookOverview: markText('hình xe (toàn cảnh)'),
  color: markText('màu xe'),
  plateColor: markText('màu biển'),
  vehicle: markText('loại xe'),
} as const satisfies Readonly<Record<MatchPart, string>>;

/**
 * Both look parts carry the same text, so the label alone does not tell which camera's view
 * differed.
 */
export const matchPartMismatchLabels = {
  plate: markText('biển khác'),
  lookPlate: markText('hình xe khác'),
  lookOverview: markText('hình xe khác'),
  color: markText('màu xe khác'),
  plateColor: markText('màu biển khác'),
  vehicle: markText('loại xe khác'),
} as const satisfies Readonly<Record<MatchPart, string>>;

export type MatchLevel = 'ok' | 'warn' | 'bad';

/**
 * Parts come from stored JSON by a cast, so key is a plain string and may name a part that has no
 * label here.
 */
export interface ExitMatchPart {
  key: string;
  level: MatchLevel;
  entry?: unknown;
  exit?: unknown;
}

export interface ExitMatch {
  score: number;
  level: MatchLevel;
  parts: ExitMatchPart[];
  ticketId?: string | null;
}

/** The window grades a stored score: ok from 80 (the service grades a fresh match from 85), warn from 50. */
export function windowMatchLevel(score: number): MatchLevel {
  // The higher limit has to be tested first: 80 is ok, 79 falls through to warn, and 49 reaches
  // bad.
  if (score >= 80) return 'ok';
  if (score >= 50) return 'warn';
  return 'bad';
}

export const ticketStatusLabels = textTable({
  open: { label: markText('Đang gửi'), style: 'info' },
  closed: { label: markText('Đã ra'), style: 'muted' },
  void: { label: markText('Đã hủy'), style: 'error' },
});

export const laneEventStatusLabels = textTable({
  entered: markText('Đã cho vào'),
  'entry-review': markText('Chờ xác nhận, chưa cho vào'),
  'entry-card': markText('Quẹt thẻ, chờ ghép biển'),
  exited: markText('Đã cho ra'),
  'exit-pay': markText('Chờ thu QR'),
  'exit-review': markText('Chờ thu tiền, mở barie'),
  'exit-noticket': markText('Ra không có vé vào'),
  error: markText('Lỗi'),
});

/** Lane event states that need the operator. */
export const attentionStatuses: readonly string[] = ['entry-review', 'exit-review', 'exit-pay', 'entry-card', 'error'];

export const readSourceLabels = textTable({
  camera: markText('Camera'),
  manual: markText('Nhập tay'),
  scan: markText('Quét vé QR'),
  card: markText('Quẹt thẻ'),
});

/**
 * Kept as one constant because the entry rule is the same for the both and either modes; they
 * differ only at the exit.
 */
const bothRule = markText('Mọi xe phải đọc được biển và quẹt thẻ để ghép thẻ với biển. Vé tháng phải quẹt đúng thẻ tháng đã đăng ký.');
const cardOnly = markText('Chỉ dùng thẻ, biển camera đọc được dùng để đối chiếu.');

/** What each receive mode means, for an entry and an exit lane. */
export const laneModeHelp = textTable({
  plate: {
    in: markText('Đọc biển là đủ. Có thể bắt phát thẻ cho xe vãng lai hoặc quẹt thẻ tháng ở các ô bên dưới.'),
    out: markText('Đọc biển để tìm vé. Xe đã nhận thẻ lúc vào thì phải quẹt đúng thẻ đó mới cho ra.'),
  },
  card: { in: cardOnly, out: cardOnly },
  both: { in: bothRule, out: markText('Chỉ cho ra khi đúng cả thẻ và biển của vé lúc vào.') },
  either: { in: bothRule, out: markText('Cho ra khi đúng thẻ hoặc đúng biển của vé lúc vào.') },
});

/**
 * Null, undefined and any status not listed fall to the default and read as still being sent.
 */
export function einvoiceStatusText(status: string | null | undefined): string {
  switch (status) {
    case 'issued':
      return translate('Đã xuất');
    case 'rejected':
      return translate('Bị từ chối');
    case 'unknown':
      return translate('Chưa rõ, đang tra lại');
    default:
      return translate('Đang gửi');
  }
}

export type StatBreakdown = 'province' | 'color' | 'detected' | 'billed' | 'make';

export const statBreakdowns = {
  province: markText('Theo tỉnh, thành hiện nay'),
  color: markText('Theo màu biển'),
  detected: markText('Theo loại xe nhận ra'),
  billed: markText('Theo loại xe tính tiền'),
  make: markText('Theo hãng xe'),
} as const satisfies Readonly<Record<StatBreakdown, string>>;

/** How long a plate read stays fresh on a lane panel. */
export const freshReadMs = 8_000;
/** A detection box is cleared this long after its last update. */
export const laneBoxClearMs = 350;

/** A keyboard-wedge scan of a printed ticket: V and 1 to 12 digits. */
export const scanCodePattern = /^[Vv]\d{1,12}$/;

/**
 * Returns null for a non-text value or a key the table does not own, leaving each caller to choose
 * its own fallback.
 */
const labelOf = <T extends string>(table: Readonly<Record<string, T>>, value: unknown): T | null =>
  typeof value === 'string' && Object.hasOwn(table, value) ? table[value]! : null;

export function billedVehicleText(value: unknown): string {
  return translate(labelOf(billedVehicleLabels, value) ?? 'Khác');
}

export function detectedVehicleText(value: unknown): string {
  return translate(labelOf(detectedVehicleLabels, value) ?? 'Chưa nhận ra');
}

export function plateColorText(value: unknown): string {
  return isPlateColor(value) ? translate(plateColors[value].label) : translate('Chưa xác định');
}

/**
 * An unknown colour gives an empty text here, whereas attrValueText shows the stored value.
 */
export function bodyColorText(value: unknown): string {
  const label = labelOf(bodyColorLabels, value);
  return label ? translate(label) : '';
}

export function PlateColorChip({ color }: { color: string | null | undefined }) {
  if (!isPlateColor(color)) return <span className="chip muted">{translate('Màu biển chưa xác định')}</span>;
  const { label, meaning, swatch } = plateColors[color];
  return (
    <span className="chip plate-color" title={translate(meaning)}>
      <span className="swatch" style={{ background: swatch }} aria-hidden="true" />
      {translate(label)}
    </span>
  );
}

/** One compared value of an exit-match part, as shown. */
export function attrValueText(part: string, value: unknown): string {
  // Missing values end here, so an absent vehicle shows nothing instead of the "not recognised"
  // label. The number 0 is not treated as missing and shows as "0".
  if (value === null || value === undefined || value === '') return '';
  switch (part) {
    case 'plate':
      return displayPlate(String(value));
    case 'plateColor':
      return isPlateColor(value) ? translate(plateColors[value].label) : String(value);
    case 'color':
      {
      const label = labelOf(bodyColorLabels, value);
      return label ? translate(label) : String(value);
    }
    case 'vehicle':
      return detectedVehicleText(value);
    default:
      return String(value);
  }
}

export interface TicketMatchRow {
  id?: string | null;
  exit_match?: number | string | null;
  exit_match_json?: string | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads the parts leniently: no text, broken JSON or an unexpected shape gives an empty list, so a
 * bad record still shows its score. With listOnly, a record of the form {parts: [...]} counts as
 * an unexpected shape.
 */
function matchPartsOf(json: string | null | undefined, listOnly: boolean): ExitMatchPart[] {
  if (!json) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return [];
  }
  const list = Array.isArray(parsed) ? parsed : !listOnly && isRecord(parsed) && Array.isArray(parsed.parts) ? parsed.parts : [];
  // Drops entries that are not objects, such as null or numbers. The cast checks no fields, so key
  // and level are whatever was stored.
  return list.filter(isRecord).map((p) => p as unknown as ExitMatchPart);
}

/**
 * Takes numbers and numeric texts: "82" becomes 82, while "abc" or an infinite value becomes 0.
 */
function scoreOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The stored exit match of a ticket row, graded by the window; null when none was scored. */
export function exitMatchOf(row: TicketMatchRow): ExitMatch | null {
  // Has to come before the conversion, because Number(null) and Number('') are both 0 and an
  // unscored ticket would be graded bad.
  if (row.exit_match === null || row.exit_match === undefined || row.exit_match === '') return null;
  const score = scoreOf(row.exit_match);
  return { score, level: windowMatchLevel(score), parts: matchPartsOf(row.exit_match_json, false), ticketId: row.id ?? null };
}

/** The same for a row that always carries a match line: a missing score counts as 0. */
export function exitMatchOfTicketRow(row: TicketMatchRow): ExitMatch {
  const score = scoreOf(row.exit_match ?? 0);
  return { score, level: windowMatchLevel(score), parts: matchPartsOf(row.exit_match_json, true), ticketId: row.id ?? null };
}

/** "camera biển: Ô tô 91%, toàn cảnh: Xe tải 60%" from the stored detection JSON. */
export function detectedKindsText(json: string | null | undefined): string | null {
  if (!json) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  // A side that is missing or not an object is read as an empty record, giving the "not
  // recognised" label without a percentage. The score is a fraction: 0.6 shows as 60%.
  const side = (value: unknown) => {
    const r = isRecord(value) ? value : {};
    const score = typeof r.vehicleScore === 'number' && Number.isFinite(r.vehicleScore) ? ` ${Math.round(r.vehicleScore * 100)}%` : '';
    return detectedVehicleText(r.vehicle) + score;
  };
  return translate('camera biển: {a}, toàn cảnh: {b}', { a: side(parsed.plate), b: side(parsed.overview) });
}

export interface BadgeEvent {
  type: string;
  ticket?: { id?: string; kind?: string; group_name?: string | null } | null;
  image?: string | null;
}

/**
 * Gives a badge only for an entered event that carries a ticket. A pass shows its group name, and
 * an empty name falls back to the general pass label just as null does; any other kind is shown as
 * a casual visitor.
 */
export function entryBadge(event: BadgeEvent | null | undefined, hidden = false): { text: string; pass: boolean } | null {
  if (hidden || !event || event.type !== 'entered' || !event.ticket) return null;
  if (event.ticket.kind === 'pass') return { text: event.ticket.group_name || translate('Vé tháng'), pass: true };
  return { text: translate('Vãng lai'), pass: false };
}

export function eventImageFor(event: BadgeEvent | null | undefined, ticketId: string | null | undefined): string | null {
  // ticketId is tested first because an event without a ticket and a missing ticketId would
  // otherwise compare as equal, undefined to undefined, and return an unrelated picture.
  return event && ticketId && event.ticket?.id === ticketId ? (event.image ?? null) : null;
}

export interface PlateRead {
  plate?: string | null;
  crop?: string | null;
  frame?: string | null;
  /**
   * Arrival time in milliseconds on the same clock as Date.now(), from which the read's age is
   * counted.
   */
  got: number;
  final?: boolean;
}

export function isFreshRead(read: PlateRead | null | undefined, now = Date.now()): boolean {
  // The limit itself is already too old: an age of 7,999 ms is fresh, 8,000 ms is not. A final
  // read is never fresh, whatever its age.
  return Boolean(read && !read.final && now - read.got < freshReadMs);
}

/** The read while it is fresh; the component draws again just after it expires. */
export function useFreshRead<R extends PlateRead>(read: R | null | undefined): R | null {
  // The count is not used; changing it only forces a render, in which freshness is worked out
  // again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const fresh = isFreshRead(read);
  useEffect(() => {
    if (!read || !fresh) return;
    // The 50 ms margin puts the redraw past the limit, since a redraw that came early would find
    // the read still fresh and no further timer would be set. A read already 3,000 ms old waits
    // 5,050 ms. The max covers a read that expires between the render and this effect.
    const timer = setTimeout(redraw, Math.max(0, read.got + freshReadMs - Date.now()) + 50);
    return () => clearTimeout(timer);
  }, [read, fresh]);
  return fresh ? read! : null;
}

/**
 * The fresh crop is used without comparing plates. The seen crop must match the wanted plate by
 * plateKey, so that one vehicle's crop is not shown beside another's plate.
 */
export function plateCropOf(seen: PlateRead | null | undefined, fresh: PlateRead | null | undefined, plate: string | null | undefined): string | null {
  if (fresh?.crop) return fresh.crop;
  if (seen?.crop && plateKey(seen.plate) === plateKey(plate)) return seen.crop;
  return null;
}

/**
 * There is no default case: with strict null checks, a new StatBreakdown without a case here fails
 * to compile because the function could end without a text.
 */
export function statValueText(breakdown: StatBreakdown, key: string): string {
  switch (breakdown) {
    case 'make':
      return key === 'unknown' ? translate('Chưa nhận ra') : key;
    case 'province':
      return provinceText(key);
    case 'color':
      return plateColorText(key === 'unknown' ? null : key);
    case 'detected':
      return detectedVehicleText(key === 'unknown' ? null : key);
    case 'billed':
      return billedVehicleText(key);
  }
}

export function percentOf(part: number, total: number): string {
  // A zero total would divide by zero, so it gives an empty text. Otherwise 1 of 8 gives 12.5%,
  // and 2 of 5 gives "40.0", which Number shortens to 40%.
  if (!total) return '';
  // One decimal, without a trailing zero: 12.5%, 40%.
  return `${Number(((part / total) * 100).toFixed(1))}%`;
}

/** Sets a field's value as if typed, so that its owner (a controlled input) sees the change. */
export function setInputValue(field: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  const proto = Object.getPrototypeOf(field) as object;
  // React places its own value property on a controlled field to track changes. Assigning through
  // it would update that record too, and the input event would then look like no change. The
  // prototype's setter goes around it.
  const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
  if (setter) setter.call(field, value);
  else field.value = value;
  // The event has to bubble, because React listens at the root of its tree and not on the field.
  field.dispatchEvent(new Event('input', { bubbles: true }));
}
