// Vehicle attributes (make, model, year, body colour) that cameras report and
// the vision models find, cleaned to one record so that entry and exit can be
// compared. For comparison only: they never decide a fee or a barrier.
import { translate } from './translate/translate.ts';
import {
  mergeVehicleAttrs,
  normalizeVehicleAttrs,
  parseVehicleAttrs,
  vehicleColours,
  type VehicleAttrs,
  type VehicleColour,
} from '../../service/shared/vehicle-attrs.ts';

// Cleaning, parsing and merging are the data service's own rules, shared so
// that the window reads a stored record exactly as it was stored.
export type { VehicleAttrs };
export type BodyColor = VehicleColour;
export const bodyColors: readonly BodyColor[] = vehicleColours.map((c) => c.id);

/** A number as its text, a text with its white space collapsed; null when empty. */
export function cleanAttrText(value: unknown, max = 40): string | null {
  let text: string;
  if (typeof value === 'number') text = Number.isFinite(value) ? String(value) : '';
  else if (typeof value === 'string') text = value.replace(/\s+/g, ' ').trim();
  else text = '';
  return text === '' ? null : [...text].slice(0, max).join('');
}

export const sanitizeVehicleAttrs = normalizeVehicleAttrs;

/** A stored attribute text, parsed and cleaned; null for empty or broken JSON. */
export const parseAttrsJson = parseVehicleAttrs;

/** Camera values laid over the software's: what the camera reports wins. */
export function mergeAttrs(camera: VehicleAttrs | null | undefined, software: VehicleAttrs | null | undefined): VehicleAttrs | null {
  return mergeVehicleAttrs(camera ?? null, software ?? null);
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

export const bodyColorLabels = Object.fromEntries(vehicleColours.map((c) => [c.id, c.label])) as Readonly<Record<BodyColor, (typeof vehicleColours)[number]['label']>>;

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
