// The plate entry check: does a text fit a Vietnamese plate layout, and which
// look-alike characters must be repaired for it to fit; and where a plate
// comes from. The tables are the data service's own (one shared module).
import {
  digitToLetter,
  isProvinceCode,
  letterToDigit,
  plateInfo,
  plateKey,
  type PlateInfo,
} from '../../service/shared/plates.ts';
import { translate } from './translate/translate.ts';

export interface PlateCorrection {
  plate: string;
  valid: boolean;
  fixes: number;
}

const isDigit = (c: string) => c >= '0' && c <= '9';
const isLetter = (c: string) => c >= 'A' && c <= 'Z';

/** One reading of a civil plate with a series of `seriesLength` characters, or null when it cannot fit. */
function readCivil(r: string, seriesLength: 1 | 2): PlateCorrection | null {
  const serialLength = r.length - 2 - seriesLength;
  if (serialLength !== 4 && serialLength !== 5) return null;
  const chars = [...r];
  let fixes = 0;
  const toDigit = (i: number): boolean => {
    if (isDigit(chars[i]!)) return true;
    const digit = letterToDigit[chars[i]!];
    if (digit === undefined) return false;
    chars[i] = digit;
    fixes += 1;
    return true;
  };
  if (!toDigit(0) || !toDigit(1)) return null;
  if (!isLetter(chars[2]!)) {
    const letter = digitToLetter[chars[2]!];
    if (letter === undefined) return null;
    chars[2] = letter;
    fixes += 1;
  }
  // The second series character may be a letter or a digit: it is not tested.
  for (let i = 2 + seriesLength; i < chars.length; i += 1) if (!toDigit(i)) return null;
  const plate = chars.join('');
  return isProvinceCode(plate.slice(0, 2)) ? { plate, valid: true, fixes } : null;
}

export function correctPlate(text: string | null | undefined): PlateCorrection {
  const r = plateKey(text);
  if (/^\d{2}(?:NG|NN|QT|CV)/.test(r) && r.length >= 7 && r.length <= 10) return { plate: r, valid: true, fixes: 0 };
  if (/^[A-Z]{2}\d{4,6}$/.test(r)) return { plate: r, valid: true, fixes: 0 };
  const invalid = { plate: r, valid: false, fixes: 0 };
  if (r.length < 7 || r.length > 10) return invalid;
  const one = readCivil(r, 1);
  const two = readCivil(r, 2);
  // On equal fixes the one-character series, tried first, stays.
  if (one && (!two || one.fixes <= two.fixes)) return one;
  return two ?? invalid;
}

/** True when the plate needs no repair to fit a layout. */
export function plateReadsCorrectly(text: string | null | undefined): boolean {
  const result = correctPlate(text);
  return result.valid && result.plate === plateKey(text);
}

export type PlateOrigin = PlateInfo;

export function parsePlateOrigin(text: string | null | undefined): PlateOrigin {
  return plateInfo(text);
}

export function describePlateOrigin(text: string | null | undefined): string {
  const origin = parsePlateOrigin(text);
  if (origin.kind === 'military') return translate('Biển quân đội');
  const province = origin.province;
  // Province names are keys too: English writes them without their marks.
  const place = !province ? '' : province.now ? translate('{old} (nay thuộc {now})', { old: translate(province.name), now: translate(province.now) }) : translate(province.name);
  switch (origin.kind) {
    case 'diplomatic':
      return place ? translate('Ngoại giao, {place}', { place }) : translate('Ngoại giao');
    case 'foreign':
      return place ? translate('Người nước ngoài, {place}', { place }) : translate('Người nước ngoài');
    case 'civil':
    case 'unknown':
      return place;
  }
}
