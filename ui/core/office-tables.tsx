// Tables the back-office screens and the import wizard share: unit kinds,
// schedules, pass states, card-list export options, import columns and card
// formats, new rate rules, report kinds, and a few small helpers.
import { useCallback, useEffect, useState } from 'react';
import { callApi } from './api.ts';
import type { OrgKind, OrgUnit } from '../../contract/requests.ts';
import { readStored } from './storage.ts';
import { readStoredImage } from './stored-images.ts';
import { markText, textTable, translate } from './translate/translate.ts';

/**
 * orgKindName falls back on this table when a kind has no name of its own. An id that is not
 * listed here is then shown as the raw id.
 */
export const orgKindLabels = textTable({
  company: markText('Công ty'),
  department: markText('Phòng ban'),
  group: markText('Nhóm'),
  floor: markText('Tầng'),
});

export const unitLabelSuggestions = [
  markText('Căn hộ'),
  markText('Phòng'),
  markText('Công ty'),
  markText('Văn phòng'),
  markText('Lô'),
  markText('Ki-ốt'),
  markText('Gian hàng'),
  markText('Bộ phận'),
] as const;

export const scheduleKinds = ['', 'day_night', 'office'] as const;
/**
 * The satisfies clause ties the labels to scheduleKinds: a kind added there without a label here
 * fails to compile.
 */
export const scheduleLabels = {
  '': markText('Chưa rõ'),
  day_night: markText('Ngày đêm'),
  office: markText('Giờ hành chính'),
} as const satisfies Readonly<Record<(typeof scheduleKinds)[number], string>>;

export type PassStatus = 'active' | 'expired' | 'suspended';
export const passStatusLabels = {
  active: markText('Còn hạn'),
  expired: markText('Hết hạn'),
  suspended: markText('Tạm ngưng'),
} as const satisfies Readonly<Record<PassStatus, string>>;

export interface StatusPass {
  status?: string | null;
  valid_to?: string | null;
}

/**
 * Suspension is tested first, so a suspended pass stays "suspended" even when its last day has
 * passed. A pass without valid_to never expires here.
 */
export function passStatus(pass: StatusPass, day: string): PassStatus {
  if (pass.status === 'suspended') return 'suspended';
  // Compared as text, so both values need the same sortable form, year first, then month, then
  // day. The test is strict: a pass whose valid_to equals day is still active on that day.
  if (typeof pass.valid_to === 'string' && pass.valid_to < day) return 'expired';
  return 'active';
}

export interface CardExportOptions {
  template: string;
  splitBy: string;
  groupBy: string;
  status: string;
  vehicles: string[];
  units: string[];
  visitorCards: boolean;
  extra: { phone: boolean; validTo: boolean; price: boolean; status: boolean };
  perFile: boolean;
}

/**
 * The storage key that loadCardExportPrefs reads. Under another key, options already saved are no
 * longer found and the defaults apply.
 */
export const cardExportKey = 'movra.cardExport';

/**
 * Readonly covers the top level only: the arrays and extra could still be changed in place, for
 * every user of this object. Copy them first, as loadCardExportPrefs does.
 */
export const defaultCardExport: Readonly<CardExportOptions> = {
  template: 'service',
  splitBy: 'group_vehicle',
  groupBy: 'kind:company',
  status: 'active',
  vehicles: [],
  units: [],
  visitorCards: true,
  extra: { phone: false, validTo: true, price: false, status: false },
  perFile: false,
};

export const exportVehicleTypes = ['motorbike', 'car', 'truck', 'other'] as const;
export const cardVehicleLabels = textTable({
  car: markText('Ô tô'),
  motorbike: markText('Xe máy'),
  truck: markText('Xe tải'),
  other: markText('Khác'),
});

/**
 * The label is translated first and lowercased after, to stand inside the phrase: in Vietnamese
 * "car" gives "Thẻ ô tô". A type without a label is used as it stands, so "bus" gives "Thẻ bus".
 */
export function cardSheetName(vehicle: string): string {
  const label = cardVehicleLabels[vehicle];
  return translate('Thẻ {vehicle}', { vehicle: (label ? translate(label) : vehicle).toLowerCase() });
}

/** Stored options over the defaults, one level deep; units are never restored. */
export function loadCardExportPrefs(): CardExportOptions {
  // New arrays and a new extra object, so a caller that edits the result does not change
  // defaultCardExport.
  const base: CardExportOptions = { ...defaultCardExport, vehicles: [], units: [], extra: { ...defaultCardExport.extra } };
  let stored: unknown;
  try {
    // Nothing stored becomes the text "null", which parses to null and leaves by the check below.
    // Broken JSON throws and leaves by the catch. Both end in the defaults.
    stored = JSON.parse(readStored(cardExportKey) ?? 'null');
  } catch {
    return base;
  }
  // An array is an object too; spreading it would add keys such as "0" and "1" to the options.
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return base;
  // The order decides: stored fields replace the defaults, and units comes last so that it wins
  // over a stored list. Leftover unit ids would otherwise narrow the next export in
  // filterPassesForExport. A stored extra replaces the default one as a whole, not flag by flag.
  const merged = { ...base, ...(stored as Partial<CardExportOptions>), units: [] };
  return merged;
}

export interface ExportPass {
  status?: string | null;
  valid_to?: string | null;
  vehicle_type?: string | null;
  unitIds?: readonly string[];
}

/**
 * A pass must meet all three conditions. Status "all" and an empty vehicles or units list each
 * mean no restriction, so the defaults, with "active" and two empty lists, filter by status alone.
 */
export function filterPassesForExport<P extends ExportPass>(passes: readonly P[], options: Pick<CardExportOptions, 'status' | 'vehicles' | 'units'>, day: string): P[] {
  return passes.filter((p) => {
    // The status is worked out for the given day, not read from the record: a pass stored as
    // active whose valid_to lies before day counts as expired.
    if (options.status !== 'all' && passStatus(p, day) !== options.status) return false;
    // A missing vehicle type is compared as an empty string, so a list that names only real types
    // drops such a pass.
    if (options.vehicles.length > 0 && !options.vehicles.includes(p.vehicle_type ?? '')) return false;
    // One shared unit is enough: a pass in units a and b stays when b and c are chosen. A pass
    // without unitIds drops out as soon as any unit is chosen.
    if (options.units.length > 0 && !(p.unitIds ?? []).some((id) => options.units.includes(id))) return false;
    return true;
  });
}

export const importKindLabels = {
  passes: markText('Vé tháng, khách hàng'),
  cards: markText('Danh sách thẻ'),
  inyard: markText('Xe đang trong bãi'),
} as const satisfies Readonly<Record<'passes' | 'cards' | 'inyard', string>>;

/**
 * The ids are typed as plain strings, so the compiler does not catch a misspelt one; each needs a
 * heading in importColumnLabels. The entry moment in "inyard" has one column for date and time
 * together and two for them apart.
 */
export const importColumns: Readonly<Record<'passes' | 'cards' | 'inyard', readonly string[]>> = {
  passes: ['owner', 'plate', 'cardCode', 'cardNo', 'vehicle', 'unit', 'department', 'group', 'floor', 'schedule', 'phone', 'validFrom', 'validTo', 'price', 'extCode', 'brand', 'address', 'email', 'note', 'passId', 'ticketType'],
  cards: ['cardCode', 'cardNo', 'vehicle'],
  inyard: ['entryAt', 'entryDate', 'entryTime', 'plate', 'cardCode', 'cardNo', 'ticketType', 'vehicle', 'owner', 'lane', 'note'],
};

/**
 * One table serves all three import kinds, so a changed heading changes wherever its id occurs,
 * such as "plate" in both "passes" and "inyard".
 */
export const importColumnLabels = textTable({
  extCode: markText('Mã khách (phần mềm cũ)'),
  owner: markText('Chủ xe'),
  phone: markText('Điện thoại'),
  plate: markText('Biển số'),
  cardCode: markText('Mã in trên thẻ'),
  cardNo: markText('Số thẻ (đầu đọc)'),
  vehicle: markText('Loại xe'),
  unit: markText('Công ty'),
  validFrom: markText('Từ ngày'),
  validTo: markText('Đến ngày'),
  price: markText('Giá vé tháng'),
  brand: markText('Nhãn hiệu xe'),
  address: markText('Địa chỉ'),
  email: markText('Email'),
  entryAt: markText('Ngày giờ vào'),
  entryDate: markText('Ngày vào'),
  entryTime: markText('Giờ vào'),
  ticketType: markText('Loại vé'),
  lane: markText('Cổng, làn vào'),
  note: markText('Ghi chú'),
  department: markText('Phòng ban'),
  group: markText('Nhóm'),
  floor: markText('Tầng'),
  schedule: markText('Hình thức gửi xe'),
  passId: markText('Mã vé Movra'),
});

export const importActionLabels = {
  new: { label: markText('Thêm mới'), style: 'good' },
  update: { label: markText('Cập nhật'), style: 'plain' },
  skip: { label: markText('Bỏ qua'), style: 'muted' },
  error: { label: markText('Lỗi'), style: 'error' },
} as const satisfies Readonly<Record<'new' | 'update' | 'skip' | 'error', { label: string; style: string }>>;

export const importVehicleTypes = ['motorbike', 'car', 'truck', 'other'] as const;

export const cardNoFormats = ['dec', 'hex', 'w26'] as const;
export const cardNoFormatLabels = {
  dec: markText('Số thập phân'),
  hex: markText('Hex'),
  w26: markText('8 số Wiegand 26'),
} as const satisfies Readonly<Record<(typeof cardNoFormats)[number], string>>;

/**
 * Wider than cardNoFormats, which has neither "asis" nor the fixed-length forms. The 3 + 5 digits
 * of "w26" follow from Wiegand 26: an 8-bit facility code goes up to 255 and a 16-bit card number
 * up to 65535.
 */
export const cardNoConversions = ['asis', 'dec', 'dec10', 'hex8', 'w26', 'dec24'] as const;
export const cardNoConversionLabels = {
  asis: markText('Giữ nguyên như trong file'),
  dec: markText('Số thập phân'),
  dec10: markText('10 số thập phân'),
  hex8: markText('Hex 8 ký tự'),
  w26: markText('8 số Wiegand 26 (3 + 5 số)'),
  dec24: markText('Số thập phân 24 bit'),
} as const satisfies Readonly<Record<(typeof cardNoConversions)[number], string>>;

/**
 * The kind field tells this shape, priced by blocks of minutes, from defaultTurnRule, priced by
 * day and night. As const makes the fields readonly to the compiler, so a form has to edit a copy.
 */
export const defaultBlockRule = {
  kind: 'block',
  freeMinutes: 15,
  firstMinutes: 120,
  firstPrice: 0,
  nextMinutes: 60,
  nextPrice: 0,
  dailyCap: null,
} as const;

/**
 * The night runs over midnight, so its start is later than its end. A plain "start <= time and
 * time < end" test fails for 22:00, which is not before 06:00.
 */
export const defaultTurnRule = {
  kind: 'turn',
  freeMinutes: 0,
  dayPrice: 0,
  nightPrice: 0,
  nightStart: '18:00',
  nightEnd: '06:00',
} as const;

/**
 * As const keeps the ids as literal types, while satisfies still checks that each entry has an id
 * and a label.
 */
export const reportKinds = [
  { id: 'revenue_day', label: markText('Doanh thu theo ngày') },
  { id: 'revenue_month', label: markText('Doanh thu theo tháng') },
  { id: 'revenue_zone', label: markText('Doanh thu theo khu') },
  { id: 'revenue_kind', label: markText('Doanh thu theo loại khách, giảm giá, miễn phí') },
  { id: 'renewals', label: markText('Gia hạn vé tháng') },
  { id: 'manual_opens', label: markText('Mở barie tay') },
  { id: 'manual_plates', label: markText('Sửa, nhập biển tay') },
  { id: 'priority', label: markText('Xe nhóm miễn phí (ưu tiên)') },
  { id: 'in_yard', label: markText('Xe đang trong bãi') },
  { id: 'card_events', label: markText('Sự kiện thẻ') },
  { id: 'audit', label: markText('Nhật ký thao tác') },
] as const satisfies readonly { id: string; label: string }[];

export const moneyHeadingTexts = [markText('Tiền mặt'), 'QR', markText('Tổng thu'), markText('Số tiền')] as const;
/**
 * Holds the untranslated texts, so test a heading before it goes through translate. The wider
 * string type lets has() take any heading, not just the four literals.
 */
export const moneyHeadings: ReadonlySet<string> = new Set(moneyHeadingTexts);

/**
 * Sunday comes first, in step with Date.getDay(): 0 gives "CN" and 6 gives "T7".
 */
export const weekdayShortNames = ['CN', 'T2', 'T3', 'T4', 'T5', 'T6', 'T7'] as const;

export const qrIssueLabels = {
  unverified: markText('Thu ngân xác nhận tay, chưa thấy giao dịch'),
  mismatch: markText('Sai số tiền'),
  verified: markText('Tiền đã về nhưng chưa dùng cho vé'),
  cancelled: markText('Tiền về mã đã hủy'),
} as const satisfies Readonly<Record<'unverified' | 'mismatch' | 'verified' | 'cancelled', string>>;

export const managerCloseNote = markText('Quản lý chốt thay');

/**
 * A name set on the kind wins and is shown untranslated. Only without one does the id choose a
 * label, so the id "floor" reads "Tầng".
 */
export function orgKindName(kind: Pick<OrgKind, 'id' | 'name'>): string {
  if (kind.name) return kind.name;
  const label = orgKindLabels[kind.id];
  return label ? translate(label) : kind.id;
}

/** Organisation unit kinds and units; a failed load keeps the last value. */
export function useOrg(): { kinds: OrgKind[]; units: OrgUnit[]; reload(): void } {
  // Both lists are empty until the first load succeeds, so a caller cannot tell "still loading"
  // from "no units".
  const [value, setValue] = useState<{ kinds: OrgKind[]; units: OrgUnit[] }>({ kinds: [], units: [] });
  // The empty dependency list keeps one function for the life of the component, so the effect
  // below runs on mount and not after each load. The second handler swallows a failure, which
  // leaves the state untouched. Nothing is returned, so callers cannot wait for the result.
  const reload = useCallback(() => {
    callApi('org.list').then(setValue, () => undefined);
  }, []);
  useEffect(() => reload(), [reload]);
  return { ...value, reload };
}

/** Sheet column names of the import preview: A..Z, then AA..ZZ (up to 701). */
export function columnName(index: number): string {
  // Fractions are cut and the range is clamped: -3 becomes 0 and 1000 becomes 701. Without the
  // upper limit, 702 would give character 64 + 27, a bracket instead of a letter.
  const n = Math.max(0, Math.min(701, Math.floor(index)));
  if (n < 26) return String.fromCharCode(65 + n);
  // The first letter counts from 64 because its quotient starts at 1: 26 gives 1 and 0, "AA"; 701
  // gives 26 and 25, "ZZ".
  return String.fromCharCode(64 + Math.floor(n / 26)) + String.fromCharCode(65 + (n % 26));
}

export function guardEventText(event: { kind?: string | null }): string {
  switch (event.kind) {
    case 'fault':
      return translate('Tạm không hoạt động');
    case 'sensor':
      return translate('Cảm biến radar, mắt thần');
    case 'after':
      return translate('Vật cản dưới cần sau khi xe qua');
    // Also taken for a missing or unknown kind, so a new kind needs its own case or it reads as a
    // vehicle standing under the barrier.
    default:
      return translate('Xe dừng lâu dưới cần barie');
  }
}

export function parseMoneyInput(text: string | null | undefined): number {
  // Grouping marks, spaces and currency signs all go: "1.500.000 đ" gives 1500000. A sign or
  // decimal mark goes too, so the field takes whole, unsigned amounts.
  const digits = String(text ?? '').replace(/\D/g, '');
  return digits === '' ? 0 : Number(digits);
}

/**
 * Callers can render this unconditionally with their error state: no text gives no element. The
 * alert role lets screen readers announce a message when it appears.
 */
export function ErrorText({ text }: { text: string | null | undefined }) {
  if (!text) return null;
  return <p className="alert bad" role="alert">{text}</p>;
}

export function LearnShot({ path }: { path: string | null | undefined }) {
  const [picture, setPicture] = useState<string | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup lowers it when path changes or the
    // component goes away, so a slow load for an earlier path cannot replace the newer picture.
    let live = true;
    // Clears the previous picture at once; otherwise it would stand under the new path until the
    // load ends. With no path, or after a failed load, the empty placeholder remains.
    setPicture(null);
    if (path) readStoredImage(path).then((p) => live && setPicture(p), () => undefined);
    return () => {
      live = false;
    };
  }, [path]);
  return picture ? <img className="learn-shot" src={picture} alt={translate('Ảnh xe')} /> : <span className="learn-shot empty" />;
}
