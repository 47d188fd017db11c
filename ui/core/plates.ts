// Plates as every screen shows, groups and speaks them. The plate and
// province tables are the data service's (service/shared/plates.ts): both
// sides reduce a plate to the same key.
import {
  codesOfProvince,
  plateKey,
  provinceNameOfCode,
  provinceTable,
} from '../../service/shared/plates.ts';
import { correctPlate, parsePlateOrigin } from './plate-check.ts';
import { translate } from './translate/translate.ts';

/** Upper case, everything but A–Z and 0–9 removed (Đ too). */
export function normalizePlate(text: string | null | undefined): string {
  return plateKey(text);
}

/** 29A12345 → 29A-123.45, 51G1234 → 51G-1234; anything else unchanged. */
export function formatPlate(plate: string): string {
  const five = /^(\d{2}[A-Z][A-Z0-9]?)(\d{3})(\d{2})$/.exec(plate);
  if (five) return `${five[1]}-${five[2]}.${five[3]}`;
  const four = /^(\d{2}[A-Z][A-Z0-9]?)(\d{4})$/.exec(plate);
  if (four) return `${four[1]}-${four[2]}`;
  return plate;
}

/**
 * The display form: formatted when the plate is a special series or reads
 * correctly as it is; a plate that would need a repair is shown as typed, so
 * the operator sees what the camera really read.
 */
export function displayPlate(text: string | null | undefined): string {
  if (!text) return '';
  const key = normalizePlate(text);
  if (/^\d{2}(?:NG|NN|QT|CV)/.test(key)) return formatPlate(key);
  if (/^\d{2}[A-Z]/.test(key)) {
    const checked = correctPlate(key);
    if (checked.valid && checked.plate === key) return formatPlate(key);
  }
  return text;
}

export interface ProvinceGroup {
  name: string;
  codes: string[];
}

const collator = new Intl.Collator('vi-VN');

/** Every current province, in Vietnamese order, with its codes. */
export const provinceGroups: readonly ProvinceGroup[] = [...new Set(Object.keys(provinceTable).map((code) => provinceNameOfCode(code)!))]
  .sort(collator.compare)
  .map((name) => ({ name, codes: codesOfProvince(name) }));

/** A statistics key of the province breakdown as shown. */
export function provinceText(key: string): string {
  if (key === 'military') return translate('Biển quân đội');
  if (key === 'other') return translate('Không rõ tỉnh');
  return key;
}

export function provinceOfPlate(plate: string | null | undefined): string {
  const { province } = parsePlateOrigin(plate);
  return province ? (province.now ?? province.name) : '';
}

export { spokenDigits, spokenLetters, spokenPlate } from '../../service/shared/plates.ts';

export { codesOfProvince, provinceNameOfCode, provinceTable, vehicleKindFromSeries, isProvinceCode } from '../../service/shared/plates.ts';
