// Vehicle attributes (make, model, year, body colour) that cameras report and
// the vision models find, cleaned to one record so that entry and exit can be
// compared. For comparison only: they never decide a fee or a barrier.
import { translate } from './translate/translate.ts';

export const bodyColors = ['white', 'silver', 'gray', 'black', 'red', 'orange', 'yellow', 'green', 'blue', 'brown', 'purple'] as const;
export type BodyColor = (typeof bodyColors)[number];

export interface VehicleAttrs {
  make?: string;
  makeCode?: string;
  model?: string;
  modelCode?: string;
  year?: string;
  color?: BodyColor;
  makeScore?: number;
  colorScore?: number;
}

/** A number as its text, a text with its white space collapsed; null when empty. */
export function cleanAttrText(value: unknown, max = 40): string | null {
  let text: string;
  if (typeof value === 'number') text = Number.isFinite(value) ? String(value) : '';
  else if (typeof value === 'string') text = value.replace(/\s+/g, ' ').trim();
  else text = '';
  return text === '' ? null : [...text].slice(0, max).join('');
}

/** A number held within 0..1 with two decimals; null for anything else. */
export function clampScore(value: unknown): number | null {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return null;
  const n = Number(value);
  if (!Number.isFinite(n)) return null;
  return Math.min(1, Math.max(0, Math.round(n * 100) / 100));
}

export function isDigits(text: string | null | undefined): boolean {
  return typeof text === 'string' && /^\d+$/.test(text);
}

/** Digits only, up to 16, above 0. */
export function cleanNumericCode(value: unknown): string | null {
  const text = cleanAttrText(value, 16);
  return text !== null && isDigits(text) && Number(text) > 0 ? text : null;
}

const emptyWords = new Set(['unknown', 'other', '0']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function sanitizeVehicleAttrs(value: unknown): VehicleAttrs | null {
  if (!isRecord(value)) return null;
  const out: VehicleAttrs = {};
  const rawMake = cleanAttrText(value.make);
  const rawModel = cleanAttrText(value.model);
  const named = (text: string | null) => (text !== null && !isDigits(text) && !emptyWords.has(text.toLowerCase()) ? text : null);
  const make = named(rawMake);
  const model = named(rawModel);
  if (make) out.make = make;
  if (model) out.model = model;
  const makeCode = cleanNumericCode(value.makeCode) ?? (isDigits(rawMake) ? cleanNumericCode(rawMake) : null);
  const modelCode = cleanNumericCode(value.modelCode) ?? (isDigits(rawModel) ? cleanNumericCode(rawModel) : null);
  if (makeCode) out.makeCode = makeCode;
  if (modelCode) out.modelCode = modelCode;
  const year = cleanAttrText(value.year, 12);
  if (year !== null && year !== '0') out.year = year;
  if (typeof value.color === 'string' && (bodyColors as readonly string[]).includes(value.color)) out.color = value.color as BodyColor;
  const makeScore = clampScore(value.makeScore);
  if (makeScore !== null && (out.make || out.makeCode)) out.makeScore = makeScore;
  const colorScore = clampScore(value.colorScore);
  if (colorScore !== null && out.color) out.colorScore = colorScore;
  return Object.keys(out).length ? out : null;
}

/** A stored attribute text, parsed and cleaned; null for empty or broken JSON. */
export function parseAttrsJson(text: string | null | undefined): VehicleAttrs | null {
  if (!text) return null;
  try {
    return sanitizeVehicleAttrs(JSON.parse(text));
  } catch {
    return null;
  }
}

/** Camera values laid over the software's: what the camera reports wins. */
export function mergeAttrs(camera: VehicleAttrs | null | undefined, software: VehicleAttrs | null | undefined): VehicleAttrs | null {
  if (!camera) return software ?? null;
  if (!software) return camera;
  const merged: VehicleAttrs = { ...software };
  for (const [key, value] of Object.entries(camera) as [keyof VehicleAttrs, VehicleAttrs[keyof VehicleAttrs]][]) {
    if (value !== null && value !== undefined) (merged as Record<string, unknown>)[key] = value;
  }
  return merged;
}

/** Make (or its code), model (or its code) and year, joined by blanks. */
export function makeModelText(attrs: VehicleAttrs | null | undefined): string {
  if (!attrs) return '';
  const make = attrs.make ?? (attrs.makeCode ? translate('Mã hãng {code}', { code: attrs.makeCode }) : '');
  const model = attrs.model ?? (attrs.modelCode ? translate('mã dòng {code}', { code: attrs.modelCode }) : '');
  return [make, model, attrs.year ?? ''].filter((p) => p !== '').join(' ');
}

const colorGroup = (color: BodyColor): string =>
  color === 'silver' || color === 'gray' || color === 'white' ? 'light' : color === 'orange' || color === 'red' ? 'warm' : color;

const confident = (score: number | undefined) => score === undefined || score >= 0.5;

/** The attributes that differ between entry and exit, where both sides are confident enough. */
export function compareVehicleAttrs(entry: VehicleAttrs | null | undefined, exit: VehicleAttrs | null | undefined): ('make' | 'color')[] {
  if (!entry || !exit) return [];
  const out: ('make' | 'color')[] = [];
  const makeKey = (a: VehicleAttrs) => (a.make ? a.make.toLowerCase() : a.makeCode ? `#${a.makeCode}` : null);
  const a = makeKey(entry);
  const b = makeKey(exit);
  if (a && b && a !== b && confident(entry.makeScore) && confident(exit.makeScore)) out.push('make');
  if (entry.color && exit.color && colorGroup(entry.color) !== colorGroup(exit.color) && confident(entry.colorScore) && confident(exit.colorScore)) {
    out.push('color');
  }
  return out;
}

export const bodyColorLabels: Readonly<Record<BodyColor, string>> = {
  white: 'Trắng',
  silver: 'Bạc',
  gray: 'Xám',
  black: 'Đen',
  red: 'Đỏ',
  orange: 'Cam',
  yellow: 'Vàng',
  green: 'Xanh lá',
  blue: 'Xanh dương',
  brown: 'Nâu',
  purple: 'Tím',
};

const percent = (score: number | undefined) => (score === undefined ? '' : ` ${Math.round(score * 100)}%`);

function describeOne(attrs: VehicleAttrs): string {
  const pieces: string[] = [];
  const makeModel = makeModelText(attrs);
  if (makeModel) pieces.push(makeModel + percent(attrs.makeScore));
  if (attrs.color) pieces.push(translate(bodyColorLabels[attrs.color]) + percent(attrs.colorScore));
  return pieces.join(', ');
}

/** What the camera and the software each said about one capture. */
export function describeVehicleAttrs(cameraJson: string | null | undefined, softwareJson: string | null | undefined): string {
  const cam = parseAttrsJson(cameraJson);
  const sw = parseAttrsJson(softwareJson);
  const camText = cam ? describeOne(cam) : '';
  const swText = sw ? describeOne(sw) : '';
  const camPart = camText ? `${camText} (${translate('camera')})` : '';
  if (camText && swText) return `${camPart} · ${translate('phần mềm: {x}', { x: swText })}`;
  if (camText) return camPart;
  if (swText) return `${swText} (${translate('phần mềm')})`;
  return '';
}
