// Plate keys, plate classification by province code and series, the province
// table, and folding of free text. Pure: the data service and the window's
// plate rules use these same tables.

export interface Province {
  /** The province the code was issued to. */
  name: ProvinceName;
  /** Where that province has since been merged into another: the province it belongs to today. */
  now?: ProvinceName;
}

export type PlateKind = 'military' | 'diplomatic' | 'foreign' | 'civil' | 'unknown';
export type PlateVehicleHint = 'motorbike' | 'car' | 'trailer';

export interface PlateInfo {
  code: string | null;
  province: Province | null;
  kind: PlateKind;
  vehicleHint: PlateVehicleHint | null;
  colorHint: 'red' | 'white' | null;
}

/** Current province → its codes; a code issued to a province since merged carries that former name. */
const provincesNow = [
  ['Cao Bằng', ['11']],
  ['Lạng Sơn', ['12']],
  ['Quảng Ninh', ['14']],
  ['Hải Phòng', ['15', '16', ['34', 'Hải Dương']]],
  ['Hưng Yên', [['17', 'Thái Bình'], '89']],
  ['Ninh Bình', [['18', 'Nam Định'], '35', ['90', 'Hà Nam']]],
  ['Phú Thọ', ['19', ['28', 'Hòa Bình'], ['88', 'Vĩnh Phúc']]],
  ['Thái Nguyên', ['20', ['97', 'Bắc Kạn']]],
  ['Lào Cai', [['21', 'Yên Bái'], '24']],
  ['Tuyên Quang', ['22', ['23', 'Hà Giang']]],
  ['Lai Châu', ['25']],
  ['Sơn La', ['26']],
  ['Điện Biên', ['27']],
  ['Hà Nội', ['29', '30', '31', '32', '33', '40']],
  ['Thanh Hóa', ['36']],
  ['Nghệ An', ['37']],
  ['Hà Tĩnh', ['38']],
  ['Đồng Nai', ['39', '60', ['93', 'Bình Phước']]],
  [
    'TP. Hồ Chí Minh',
    ['41', '50', '51', '52', '53', '54', '55', '56', '57', '58', '59', ['61', 'Bình Dương'], ['72', 'Bà Rịa - Vũng Tàu']],
  ],
  ['Đà Nẵng', ['43', ['92', 'Quảng Nam']]],
  ['Đắk Lắk', ['47', ['78', 'Phú Yên']]],
  ['Lâm Đồng', [['48', 'Đắk Nông'], '49', ['86', 'Bình Thuận']]],
  ['Tây Ninh', [['62', 'Long An'], '70']],
  ['Đồng Tháp', [['63', 'Tiền Giang'], '66']],
  ['Vĩnh Long', ['64', ['71', 'Bến Tre'], ['84', 'Trà Vinh']]],
  ['Cần Thơ', ['65', ['83', 'Sóc Trăng'], ['95', 'Hậu Giang']]],
  ['An Giang', ['67', ['68', 'Kiên Giang']]],
  ['Cà Mau', ['69', ['94', 'Bạc Liêu']]],
  ['Quảng Trị', [['73', 'Quảng Bình'], '74']],
  ['Huế', [['75', 'Thừa Thiên Huế']]],
  ['Quảng Ngãi', ['76', ['82', 'Kon Tum']]],
  ['Gia Lai', [['77', 'Bình Định'], '81']],
  ['Khánh Hòa', ['79', ['85', 'Ninh Thuận']]],
  ['Cơ quan trung ương', ['80']],
  ['Bắc Ninh', [['98', 'Bắc Giang'], '99']],
] as const satisfies readonly (readonly [string, readonly (string | readonly [string, string])[]])[];

type ProvinceRow = (typeof provincesNow)[number];
/** Every province name the table holds, current or former: texts the window shows, so keys of its dictionaries. */
export type ProvinceName = ProvinceRow[0] | Extract<ProvinceRow[1][number], readonly [string, string]>[1];

function buildProvinceTable(): Readonly<Record<string, Province>> {
  const entries: [string, Province][] = [];
  for (const [current, codes] of provincesNow) {
    for (const code of codes as readonly (string | readonly [string, ProvinceName])[]) {
      entries.push(typeof code === 'string' ? [code, { name: current }] : [code[0], { name: code[1], now: current }]);
    }
  }
  entries.sort(([a], [b]) => (a < b ? -1 : 1));
  return Object.freeze(Object.fromEntries(entries.map(([code, p]) => [code, Object.freeze(p)])));
}

/** Two-digit plate code → the province it was issued to and, for merged provinces, the current one. */
export const provinceTable: Readonly<Record<string, Province>> = buildProvinceTable();

/** The plate text upper-cased with everything but A–Z and 0–9 removed (accented letters too). */
export function plateKey(plate: string | null | undefined): string {
  if (!plate) return '';
  return String(plate).toUpperCase().replace(/[^A-Z0-9]+/g, '');
}

/** The distinct, non-empty keys of a pass's plates (each read as text, as a stored pass's plates are). */
export function plateKeysOf(plates: readonly unknown[]): string[] {
  return [...new Set(plates.map((p) => plateKey(String(p))).filter((k) => k !== ''))];
}

/** The current province of a code, or null when the code is not in the table. */
export function provinceNameOfCode(code: string): ProvinceName | null {
  const entry = Object.hasOwn(provinceTable, code) ? provinceTable[code]! : null;
  return entry ? (entry.now ?? entry.name) : null;
}

/** Every code whose current province is exactly this name, in ascending order. */
export function codesOfProvince(name: string): string[] {
  return Object.keys(provinceTable).filter((code) => provinceNameOfCode(code) === name);
}

/** The vehicle a plate series points to (the key after its two province digits), or null. */
export function vehicleKindFromSeries(rest: string): PlateVehicleHint | null {
  if (/^[A-Z]\d{6}$/.test(rest) || /^A[A-K]\d{5}$/.test(rest) || /^MD\d/.test(rest)) return 'motorbike';
  if (/^R\d/.test(rest)) return 'trailer';
  if (/^[A-Z]\d{4}$/.test(rest) || /^(?:LD|KT|DA|MK|HC|TD)\d{4,5}$/.test(rest)) return 'car';
  return null;
}

const unknownPlate: PlateInfo = Object.freeze({ code: null, province: null, kind: 'unknown', vehicleHint: null, colorHint: null });

/** Classifies a plate (or its key) by its leading province code and series. */
export function plateInfo(plate: string | null | undefined): PlateInfo {
  const key = plateKey(plate);
  if (/^[A-Z]{2}\d{4,6}$/.test(key)) return { code: null, province: null, kind: 'military', vehicleHint: null, colorHint: 'red' };
  if (!/^\d{2}/.test(key)) return { ...unknownPlate };
  const code = key.slice(0, 2);
  const province = Object.hasOwn(provinceTable, code) ? provinceTable[code]! : null;
  const rest = key.slice(2);
  if (/^(?:NG|QT|CV)/.test(rest)) return { code, province, kind: 'diplomatic', vehicleHint: null, colorHint: 'white' };
  if (rest.startsWith('NN')) return { code, province, kind: 'foreign', vehicleHint: null, colorHint: 'white' };
  if (province) return { code, province, kind: 'civil', vehicleHint: vehicleKindFromSeries(rest), colorHint: null };
  return { ...unknownPlate, code };
}

/** Accents removed, đ as d, lower case, every run of other characters one blank, trimmed. */
export function foldText(text: string | null | undefined): string {
  if (!text) return '';
  return String(text)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[đĐ]/g, 'd')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/** A letter that a reader or typist put where a digit belongs, and the digit it stands for. */
export const letterToDigit: Readonly<Record<string, string>> = Object.freeze({
  O: '0', Q: '0', D: '0', I: '1', L: '1', Z: '2', S: '5', B: '8', G: '6', T: '7',
});

/** A digit put where the series letter belongs, and the letter it stands for (3 and 9 have none). */
export const digitToLetter: Readonly<Record<string, string>> = Object.freeze({
  0: 'D', 1: 'L', 2: 'Z', 4: 'A', 5: 'S', 6: 'G', 7: 'T', 8: 'B',
});

/** Two-digit codes at or above 11 that no province was ever issued. */
export const invalidProvinceCodes: readonly string[] = ['13', '42', '44', '45', '46', '87', '91', '96'];

export function isProvinceCode(code: string): boolean {
  return /^\d{2}$/.test(code) && Number(code) >= 11 && !invalidProvinceCodes.includes(code);
}

export const spokenDigits: readonly string[] = ['không', 'một', 'hai', 'ba', 'bốn', 'năm', 'sáu', 'bảy', 'tám', 'chín'];

export const spokenLetters: Readonly<Record<string, string>> = {
  A: 'a', B: 'bê', C: 'xê', D: 'dê', Đ: 'đê', E: 'e', F: 'ép', G: 'giê', H: 'hát', I: 'i', J: 'gi', K: 'ca', L: 'lờ',
  M: 'mờ', N: 'nờ', O: 'o', P: 'pê', Q: 'quy', R: 'rờ', S: 'ét', T: 'tê', U: 'u', V: 'vê', W: 'vê kép', X: 'ích',
  Y: 'i dài', Z: 'dét',
};

/** The plate as a voice announcement reads it: "ba không a, một hai ba, bốn năm". */
export function spokenPlate(plate: string | null | undefined, locale = 'vi-VN'): string {
  const vietnamese = locale.startsWith('vi');
  if (!plate) return vietnamese ? 'không rõ biển' : 'unknown plate';
  const groups = plate.toUpperCase().split(/[-.\s]+/).filter((g) => g !== '');
  const word = (c: string) => {
    if (!vietnamese) return c;
    if (c >= '0' && c <= '9') return spokenDigits[Number(c)]!;
    return spokenLetters[c] ?? c;
  };
  return groups.map((g) => [...g].map(word).join(' ')).join(', ');
}
