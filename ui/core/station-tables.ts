// Defaults, labels and small functions shared by the screens of measuring,
// weighing, sign and guard lanes. The data service normalises the same
// records itself; these are what a new lane starts from in the window.
import type { LaneDimsConfig } from '../../contract/records/station.ts';
import { markText, textTable, translate } from './translate/translate.ts';
import type { SensorInput } from '../../service/shared/guard-config.ts';

export {
  defaultGuardZone,
  defaultPersonZone,
  normalizeSensorInput,
  polygonArea,
  sensorInputs,
  type SensorInput,
  type SensorInputSetting,
} from '../../service/shared/guard-config.ts';

export { fillTemplate, formatMetersComma, overLimitTexts, renderLedLines, stripAccents } from '../../service/shared/station-alert.ts';

/**
 * Gives the lane screens their starting records, their label tables and the small functions that
 * turn stored values into text and typed text into values. Table texts go through markText and
 * stay in the source language; functions such as overLimitText and sensorStateText call translate
 * when they run, so the result follows the language in use at that moment. The C3 functions all
 * read c3Models, which decides the doors and readers a model has. The module keeps no changing
 * state, but its default records are shared objects and must be copied before they are edited.
 */
export const dimsLevels = ['over', 'maybe', 'unknown'] as const;
export type DimsLevel = (typeof dimsLevels)[number];
/**
 * The satisfies clause demands a label for each level, so a level added to dimsLevels fails the
 * type check until it has a text here.
 */
export const dimsLevelLabels = {
  over: markText('Vượt giới hạn chắc chắn'),
  maybe: markText('Có thể vượt giới hạn'),
  unknown: markText('Không đo được kích thước'),
} as const satisfies Readonly<Record<DimsLevel, string>>;
/**
 * A lane that starts from this does not list unknown among its alert levels.
 */
export const defaultDimsAlert: { levels: DimsLevel[] } = { levels: ['over', 'maybe'] };

/**
 * Wider than dimsLevels: off and ok are states without an alert level. Style and tone are separate
 * choices, as unknown shows with a muted style and a warn tone.
 */
export const dimsStateLabels = {
  off: { label: markText('Không đo'), style: 'muted', tone: '' },
  ok: { label: markText('Trong giới hạn'), style: 'good', tone: 'good' },
  maybe: { label: markText('Có thể vượt giới hạn'), style: 'warning', tone: 'warn' },
  over: { label: markText('Vượt giới hạn'), style: 'error', tone: 'bad' },
  unknown: { label: markText('Không đo được kích thước'), style: 'muted', tone: 'warn' },
} as const satisfies Readonly<Record<'off' | 'ok' | 'maybe' | 'over' | 'unknown', { label: string; style: string; tone: '' | 'good' | 'warn' | 'bad' }>>;

export const dimsActionLabels = {
  hold: markText('Giữ barie chờ người xác nhận'),
  warn: markText('Chỉ báo, cho xe đi'),
} as const satisfies Readonly<Record<'hold' | 'warn', string>>;

export type DimsSensorKind = 'beam' | 'laser' | 'curtain' | 'lidar';

/** The dimension settings record is the data service's own, normalised the same way on both sides. */
export type { LaneDimsConfig };

/**
 * Measuring starts switched off with no limits entered, and all three outcomes are set to hold.
 * Readonly covers the fields but not what they point to: a spread copy still shares the cameras
 * and sensors arrays, so give a lane its own arrays before pushing into them.
 */
export const defaultLaneDims: Readonly<LaneDimsConfig> = {
  enabled: false,
  maxHeight: null,
  maxWidth: null,
  maxLength: null,
  safetyK: 2,
  onOver: 'hold',
  onMaybe: 'hold',
  onUnknown: 'hold',
  maxWaitMs: 3000,
  includeMirrors: false,
  cameras: [],
  sensors: [],
};

export const dimsSensorKindLabels = {
  beam: markText('Chùm tia ở độ cao giới hạn'),
  laser: markText('Laser đo xa chiếu xuống'),
  curtain: markText('Lưới quang điện'),
  lidar: markText('Máy quét laser 2D (LiDAR)'),
} as const satisfies Readonly<Record<DimsSensorKind, string>>;

export interface DimsSensor {
  id: string;
  kind: DimsSensorKind;
  name: string;
  enabled: boolean;
  host: string;
  /**
   * The fields that depend on the kind come in through this signature as unknown, so a reader must
   * check their type before using them.
   */
  [field: string]: unknown;
}

/**
 * Starting values for each kind, spread into the new record by newDimsSensor. The values are flat,
 * so the spread gives each sensor its own copy.
 */
const sensorFields: Readonly<Record<DimsSensorKind, Record<string, unknown>>> = {
  beam: { port: 502, unit: 1, fn: 2, addr: 0, nc: true, height: 2.1 },
  laser: { port: 502, unit: 1, fn: 3, addr: 0, words: 1, scale: 0.001, mountHeight: 3 },
  curtain: { port: 502, unit: 1, fn: 3, addr: 0, beams: 32, start: 0.1, pitch: 0.075, orientation: 'vertical' },
  lidar: { port: 2111, protocol: 'sick', mountHeight: 5, mountX: 1.75, angleOffsetDeg: 0, laneLeft: 0, laneRight: 3.5 },
};

/**
 * Builds the id one base-36 digit at a time: a random value of 0.5 gives 18, written 'i'. The
 * random function must stay below 1, since 1 would give 36, which is written with two characters.
 * The kind's fields are spread last and would replace a common field of the same name. The id is
 * not compared with existing sensors.
 */
export function newDimsSensor(kind: DimsSensorKind, random: () => number = Math.random): DimsSensor {
  let id = '';
  while (id.length < 8) id += Math.floor(random() * 36).toString(36);
  return { id, kind, name: '', enabled: true, host: '', ...sensorFields[kind] };
}

/**
 * Has the same keys as overLimitLabels, but these words are not marked for translation.
 */
export const overLimitWords = textTable({
  height: 'QUÁ CAO',
  width: 'QUÁ RỘNG',
  length: 'QUÁ DÀI',
  weight: 'QUÁ TẢI',
  axle: 'QUÁ TẢI TRỤC',
});
/**
 * The marked twin of overLimitWords; overLimitText looks kinds up here and translates them.
 */
export const overLimitLabels = textTable({
  height: markText('QUÁ CAO'),
  width: markText('QUÁ RỘNG'),
  length: markText('QUÁ DÀI'),
  weight: markText('QUÁ TẢI'),
  axle: markText('QUÁ TẢI TRỤC'),
});
/** Sign and voice texts, never translated: the word and the spoken phrase. */
export const integrityIssueLabels = textTable({
  hash: markText('nội dung bị sửa'),
  link: markText('đứt nối với hồ sơ trước'),
  sig: markText('chữ ký không đúng'),
  gap: markText('thiếu hồ sơ trong chuỗi'),
  'image-missing': markText('mất ảnh'),
  'image-changed': markText('ảnh bị thay đổi'),
});

export const ledOutputKinds = [
  { kind: 'screen', title: markText('Màn hình máy tính (HDMI/DVI)'), help: markText('Card gửi đồng bộ Novastar, Colorlight, Linsn… nhận hình từ cổng màn hình phụ của máy trạm. Phổ biến nhất.') },
  { kind: 'http', title: markText('HTTP (mẫu tự nhập)'), help: markText('Bo có API web: điền địa chỉ, thân yêu cầu có biến {text}, {line1}…') },
  { kind: 'tcp', title: markText('TCP (mẫu tự nhập)'), help: markText('Bo nhận gói tin qua mạng: mẫu chữ hoặc hex, bảng mã, mã kiểm') },
  { kind: 'udp', title: markText('UDP (mẫu tự nhập)'), help: markText('Như TCP nhưng gửi UDP') },
  { kind: 'serial', title: markText('Cổng nối tiếp COM/RS485 (mẫu tự nhập)'), help: markText('Bo chữ chạy nối RS232/RS485 qua cổng COM của máy trạm') },
  { kind: 'ntcip', title: markText('Biển báo NTCIP 1203 (SNMP)'), help: markText('Biển báo điện tử giao thông chuẩn quốc tế (VMS/DMS)') },
  { kind: 'image', title: markText('Ảnh (thư mục hoặc HTTP)'), help: markText('Vẽ nội dung ra ảnh đúng cỡ màn: lưu vào thư mục cho phần mềm của bo tự lấy, hoặc gửi lên bo') },
] as const satisfies readonly { kind: string; title: string; help: string }[];

/**
 * The texts with {lang} or {detail} need that value passed in when they are translated.
 */
export const outputStatusTexts = textTable({
  'not-configured': markText('Chưa nhập thiết bị'),
  'no-voice': markText('Máy chưa có giọng đọc {lang}'),
  'no-display': markText('Chưa có màn hình LED (màn hình số {detail})'),
  error: markText('Lỗi: {detail}'),
});
/**
 * The error state has a text in outputStatusTexts but is not in this set.
 */
export const outputWarnStates: ReadonlySet<string> = new Set(['not-configured', 'no-voice', 'no-display']);

/**
 * The tandem and tridem rows stand in rising order and end with a null bound, the open row. Test
 * for null before comparing, because JavaScript compares null as 0. The cast lets gross be looked
 * up with any number, yet only 2 to 6 have a value: 7 compiles and gives undefined.
 */
export const defaultAxleRules = {
  gross: { 2: 16, 3: 24, 4: 30, 5: 34, 6: 40 } as Readonly<Record<number, number>>,
  single: 10,
  tandem: [
    { below: 1.0, limit: 11 },
    { below: 1.3, limit: 16 },
    { below: null, limit: 18 },
  ],
  tridem: [
    { upTo: 1.3, limit: 21 },
    { upTo: null, limit: 24 },
  ],
  groupGap: 2,
} as const;
/**
 * Points at defaultAxleRules itself, not at a copy.
 */
export const defaultWeighConfig = { rules: defaultAxleRules } as const;

export const weighSourceKinds = [
  { kind: 'stream', label: markText('Đầu cân gửi số liên tục'), help: markText('Đầu cân (chỉ thị) gửi khối lượng liên tục qua RS232/RS485: cắm cổng COM của máy trạm hoặc qua bộ chuyển RS232→TCP') },
  { kind: 'modbus', label: markText('Modbus TCP'), help: markText('Đầu cân / bộ điều khiển cân có Modbus TCP: đọc khối lượng liên tục, hoặc đọc bản ghi xe khi bộ đếm xe tăng') },
  { kind: 'record', label: markText('Hệ thống cân động gửi từng xe'), help: markText('Hệ thống WIM (Kistler, Intercomp, IRD…) gửi kết quả từng xe qua HTTP (JSON) hoặc TCP (mỗi dòng 1 xe)') },
] as const satisfies readonly { kind: string; label: string; help: string }[];

/**
 * The first two labels are product names and stay unmarked, so they read the same in each
 * language.
 */
export const weighProtocols = [
  { id: 'xk3190', label: 'Yaohua XK3190 (A9, A12, A27…)' },
  { id: 'toledo', label: 'Mettler Toledo continuous' },
  { id: 'number', label: markText('Số trong dòng chữ (Keli, Cardinal, Rice Lake, Laumas…)') },
  { id: 'regex', label: markText('Mẫu regex tự nhập') },
] as const satisfies readonly { id: string; label: string }[];

export type C3Model = 'c3-100' | 'c3-200' | 'c3-400';
/**
 * The one source for model names, door counts and readers. A reader is written door-direction, a
 * form that c3ReadersFor builds and c3ReaderLabel splits. The c3-400 has entry readers only, which
 * is why c3ReadersFor needs a fallback.
 */
export const c3Models: Readonly<Record<C3Model, { name: string; doors: number; readers: readonly string[] }>> = {
  'c3-100': { name: 'C3-100 / inBio160', doors: 1, readers: ['1-in', '1-out'] },
  'c3-200': { name: 'C3-200 / inBio260', doors: 2, readers: ['1-in', '1-out', '2-in', '2-out'] },
  'c3-400': { name: 'C3-400 / inBio460', doors: 4, readers: ['1-in', '2-in', '3-in', '4-in'] },
};
export const c3ModelHelp = {
  'c3-100': markText('Một cửa: điều khiển 1 barie. Làn vào và làn ra dùng chung barie này thì cả hai chọn cửa 1; làn vào nhận đầu đọc vào, làn ra nhận đầu đọc ra.'),
  'c3-200': markText('Hai cửa điều khiển 2 barie riêng trên cùng 1 mạch: ví dụ làn vào chọn cửa 1, làn ra chọn cửa 2, cùng địa chỉ mạch. Mỗi cửa có đầu đọc vào và đầu đọc ra.'),
  'c3-400': markText('Bốn cửa, mỗi cửa 1 đầu đọc: 1 mạch dùng được cho tối đa 4 làn, mỗi làn 1 cửa.'),
};
/**
 * The empty value and '0' are different choices. Number('') is also 0, so test for the empty value
 * before converting; parseOptionalNumber keeps the two apart.
 */
export const c3VerifyModes = [
  { value: '', label: markText('Giữ nguyên') },
  { value: '0', label: markText('Mặc định (theo nhóm)') },
  { value: '3', label: markText('Chỉ thẻ') },
  { value: '4', label: markText('Thẻ + mật khẩu') },
  { value: '11', label: markText('Thẻ hoặc vân tay') },
  { value: '1', label: markText('Chỉ vân tay') },
];

export const sensorInputLabels = {
  radar: markText('Radar'),
  beam: markText('Mắt thần'),
  opened: markText('Barie đã mở'),
  closed: markText('Barie đã đóng'),
} as const satisfies Readonly<Record<SensorInput, string>>;
/**
 * The word for true comes first in each pair and the word for false second. sensorStateText relies
 * on that order, and swapping a pair would report the opposite state.
 */
const sensorStateWords = {
  radar: [markText('có xe'), markText('trống')],
  beam: [markText('bị che'), markText('thông')],
  opened: [markText('đã tới'), markText('chưa tới')],
  closed: [markText('đã tới'), markText('chưa tới')],
} as const satisfies Readonly<Record<SensorInput, [string, string]>>;
export const unreadInputText = markText('không đọc được');

export const guardDisclaimer = markText(
  'Đây là lớp bảo vệ thêm bằng camera, không thay radar, mắt thần, vòng từ và cảm biến an toàn của barie. Phần mềm chỉ gửi lệnh mở, không bao giờ ra lệnh hạ barie. Camera mất hình, ảnh tối hoặc chưa học xong ảnh nền thì chức năng tạm ngừng và báo trên màn hình làn, barie vẫn chạy theo cảm biến của nó.',
);

/**
 * NaN and the infinities are refused along with null, so the formatters below never print them as
 * numbers.
 */
function finite(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Writes a decimal point, 4.5 as 4.50, where formatMetersComma writes 4,50. A missing value
 * becomes a question mark.
 */
export function formatMeters(value: number | null | undefined): string {
  return finite(value) ? value.toFixed(2) : '?';
}

/**
 * As formatMeters, but with a dash for a missing value. Zero counts as a measurement and gives
 * 0.00.
 */
export function formatMeasure(value: number | null | undefined): string {
  return finite(value) ? value.toFixed(2) : '–';
}

/**
 * Lets JSON do the escaping and cuts off the outer quotes, so a carriage return becomes the two
 * characters \r. Quotes and backslashes are escaped too, which lets unescapeControlChars restore
 * the exact text.
 */
export function escapeControlChars(text: string): string {
  return JSON.stringify(text).slice(1, -1);
}

/**
 * Wraps the text in quotes and parses it as a JSON string. The pattern tries a backslash pair
 * before a lone quote, so an already escaped quote is not escaped twice. An unknown escape such as
 * \x, a lone backslash at the end or a raw line break makes the parse throw, and the text then
 * comes back unchanged.
 */
export function unescapeControlChars(text: string): string {
  try {
    // Escape pairs are kept as they are; a bare double quote is taken literally.
    const value: unknown = JSON.parse(`"${text.replace(/\\.|"/g, (m) => (m === '"' ? '\\"' : m))}"`);
    return typeof value === 'string' ? value : text;
  } catch {
    return text;
  }
}

/**
 * Takes a comma-separated list and skips blank parts. A kind without a label is shown as it
 * stands: 'height, foo,' gives the height label, then foo. An empty list gives an empty text.
 */
export function overLimitText(kinds: string): string {
  return kinds
    .split(',')
    .map((k) => k.trim())
    .filter((k) => k !== '')
    .map((k) => (overLimitLabels[k] ? translate(overLimitLabels[k]) : k))
    .join(', ');
}

/**
 * Looks at own keys only, so an inherited name such as toString is not taken for a model.
 */
export function isC3Model(value: unknown): value is C3Model {
  return typeof value === 'string' && Object.hasOwn(c3Models, value);
}

/**
 * Goes down to the largest model the doors fill: 3 gives c3-200, and 0 gives c3-100. The larger
 * count must be tested first, or 4 would stop at c3-200.
 */
export function c3ModelForDoors(count: number): C3Model {
  if (count >= 4) return 'c3-400';
  if (count >= 2) return 'c3-200';
  return 'c3-100';
}

export function c3ModelSummary(model: C3Model): string {
  const m = c3Models[model];
  return translate('{doors} cửa, {readers} đầu đọc', { doors: m.doors, readers: m.readers.length });
}

/**
 * Splits '2-out' into door 2 and out. Anything but out, even a missing direction, is labelled as
 * an entry reader.
 */
export function c3ReaderLabel(reader: string): string {
  const [door, direction] = reader.split('-');
  return direction === 'out' ? translate('Cửa {door} · đầu đọc ra', { door }) : translate('Cửa {door} · đầu đọc vào', { door });
}

/**
 * Prefers the exact reader, then the door's first one. The dash in the prefix keeps door 1 from
 * matching a door 10. A door the model lacks, such as 3 on a c3-200, gives null.
 */
export function c3ReadersFor(model: C3Model, door: number, direction: 'in' | 'out'): string | null {
  const readers = c3Models[model].readers;
  const wanted = `${door}-${direction}`;
  if (readers.includes(wanted)) return wanted;
  return readers.find((r) => r.startsWith(`${door}-`)) ?? null;
}

export interface C3LaneSettings {
  host?: string | null;
  door?: number | null;
  readers?: readonly string[] | null;
}

/**
 * Names the other lanes on the same board that use this lane's door or readers. Leave the lane
 * itself out of others, or it will conflict with itself. A shared door is not always a mistake:
 * c3ModelHelp tells both lanes of a c3-100 to choose door 1.
 */
export function c3Conflicts(mine: C3LaneSettings, others: readonly { name: string; c3: C3LaneSettings | null | undefined }[]): { door: string[]; readers: Record<string, string[]> } {
  const host = (mine.host ?? '').trim();
  // An empty host matches nobody, so lanes without an address yet do not conflict with one
  // another.
  const same = others.filter((o) => o.c3 && (o.c3.host ?? '').trim() === host && host !== '');
  // A missing door counts as 1, here and for the other lanes, so two lanes that never chose a door
  // do meet.
  const door = mine.door ?? 1;
  const readers: Record<string, string[]> = {};
  for (const reader of mine.readers ?? []) {
    // The assertion holds because same keeps only lanes with a c3 record. A reader gets a key only
    // when another lane uses it.
    const users = same.filter((o) => (o.c3!.readers ?? []).includes(reader)).map((o) => o.name);
    if (users.length > 0) readers[reader] = users;
  }
  return { door: same.filter((o) => (o.c3!.door ?? 1) === door).map((o) => o.name), readers };
}

/**
 * Blank or unreadable text gives undefined, never 0: '4,5' gives undefined and '0' gives 0.
 */
export function parseOptionalNumber(text: string | null | undefined): number | undefined {
  const trimmed = String(text ?? '').trim();
  if (trimmed === '') return undefined;
  const n = Number(trimmed);
  return Number.isNaN(n) ? undefined : n;
}

/**
 * The way back for parseOptionalNumber: undefined becomes an empty field, while 0 stays visible.
 */
export function textOfOptional(value: number | null | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Blank text is caught first, since Number would turn it into 0 and then clamp it to a seeming
 * value. An infinite input gives the fallback, not the nearest bound. The fallback is returned
 * without clamping, and min must not exceed max.
 */
export function clampNumber(value: unknown, min: number, max: number, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.min(max, Math.max(min, n)) : fallback;
}

/**
 * Compares without conversion, so the text '3' does not match the number 3.
 */
export function pickAllowed<T>(value: unknown, allowed: readonly T[], fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

/**
 * Expects a fraction: 0.1234 gives 12.3%.
 */
export function formatPercent(fraction: number): string {
  return `${(fraction * 100).toFixed(1)}%`;
}

/**
 * Null means no reading and must be tested first; as a falsy value it would otherwise be shown as
 * the off word.
 */
export function sensorStateText(input: SensorInput, state: boolean | null): string {
  if (state === null) return translate(unreadInputText);
  const [on, off] = sensorStateWords[input];
  return translate(state ? on : off);
}
