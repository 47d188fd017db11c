// How the station dialogs read what is typed in their number fields, and the
// calibration target whose points the staff click.
export { stationTemplateVars } from '../../service/shared/station-alert.ts';
import { markText } from '../core/translate/translate.ts';

/** The typed text as a number, the first comma taken as the decimal point; NaN for blank or no number. */
export function readDecimal(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return Number.NaN;
  const value = Number(trimmed.replace(',', '.'));
  return Number.isFinite(value) ? value : Number.NaN;
}

/** A setting's field: blank, 0 or no number gives the field's entry default. */
export function entryNumber(text: string, entryDefault: number): number {
  const value = readDecimal(text);
  return Number.isFinite(value) && value !== 0 ? value : entryDefault;
}

/** A limit field: blank is no limit (null); text that is no number is no limit too. */
export function limitEntry(text: string): number | null {
  const value = readDecimal(text);
  return Number.isFinite(value) ? value : null;
}

/**
 * The safety factor: blank or no number keeps the default 2, so a cleared
 * field never drops the measuring margin; a typed 0 stays 0.
 */
export function safetyFactorEntry(text: string): number {
  const value = readDecimal(text);
  return Number.isFinite(value) ? value : 2;
}

/** The waiting time typed in seconds, stored in ms; blank, 0 or no number is 3 s. */
export function waitEntryMs(text: string): number {
  const value = readDecimal(text);
  return Math.round((Number.isFinite(value) && value > 0 ? value : 3) * 1000);
}

/** A number as a field shows it again. */
export function fieldText(value: number | null | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

export const calibrationPointLabels = [
  markText('Góc gần, trái'),
  markText('Góc gần, phải'),
  markText('Góc xa, phải'),
  markText('Góc xa, trái'),
  markText('Giữa cạnh trái'),
  markText('Giữa cạnh phải'),
  markText('Cột {n}: chân'),
  markText('Cột {n}: vạch {h} m'),
] as const;

export interface CalibrationPoint {
  key: string;
  label: (typeof calibrationPointLabels)[number];
  /** The pole's number and the mark's height, for the label's placeholders. */
  vars?: { n: number; h?: number };
  X: number;
  Y: number;
  Z: number;
  u: number | null;
  v: number | null;
}

export interface CalibrationTarget {
  ground: CalibrationPoint[];
  poles: { foot: CalibrationPoint; marks: CalibrationPoint[] }[];
}

const point = (key: string, label: CalibrationPoint['label'], X: number, Y: number, Z: number, vars?: CalibrationPoint['vars']): CalibrationPoint => ({
  key,
  label,
  ...(vars ? { vars } : {}),
  X,
  Y,
  Z,
  u: null,
  v: null,
});

/** The points of a W × L rectangle and three poles marked at `marks`, in clicking order. */
export function calibrationTarget(W: number, L: number, marks: readonly number[]): CalibrationTarget {
  const ground = [
    point('g0', 'Góc gần, trái', 0, 0, 0),
    point('g1', 'Góc gần, phải', W, 0, 0),
    point('g2', 'Góc xa, phải', W, L, 0),
    point('g3', 'Góc xa, trái', 0, L, 0),
    point('g4', 'Giữa cạnh trái', 0, L / 2, 0),
    point('g5', 'Giữa cạnh phải', W, L / 2, 0),
  ];
  const places: [number, number][] = [[W / 2, L / 2], [0.15 * W, 0.8 * L], [0.85 * W, 0.25 * L]];
  const poles = places.map(([X, Y], i) => ({
    foot: point(`f${i}`, 'Cột {n}: chân', X, Y, 0, { n: i + 1 }),
    marks: marks.map((h, j) => point(`m${i}_${j}`, 'Cột {n}: vạch {h} m', X, Y, h, { n: i + 1, h })),
  }));
  return { ground, poles };
}

/** Every point of the target in clicking order. */
export function targetPoints(target: CalibrationTarget): CalibrationPoint[] {
  return [...target.ground, ...target.poles.flatMap((p) => [p.foot, ...p.marks])];
}

/**
 * The target's sizes as typed: the first comma is the decimal point, as in
 * the other dimension fields ("3,2" is 3.2 m); blank, 0 or no number takes
 * 2.5 m and 4 m. Marks are split at commas, each kept when above 0 and below 5.
 */
export function readTarget(widthText: string, lengthText: string, marksText: string): { W: number; L: number; marks: number[] } {
  const size = (text: string, fallback: number) => {
    const value = readDecimal(text);
    return Number.isFinite(value) && value > 0 ? value : fallback;
  };
  const marks = marksText
    .split(',')
    .map((piece) => Number(piece.trim()))
    .filter((h) => Number.isFinite(h) && h > 0 && h < 5);
  return { W: size(widthText, 2.5), L: size(lengthText, 4), marks };
}

const clicked = (p: CalibrationPoint): p is CalibrationPoint & { u: number; v: number } => p.u !== null && p.v !== null;

/** What `dims.calibrate` is sent: the clicked ground points, feet and first two marks; every pole whose foot was clicked. */
export function calibrationRequest(target: CalibrationTarget): {
  points: { u: number; v: number; X: number; Y: number; Z: number }[];
  poles: { footU: number; footV: number; marks: { u: number; v: number; Z: number }[] }[];
} {
  const asPoint = ({ u, v, X, Y, Z }: CalibrationPoint & { u: number; v: number }) => ({ u, v, X, Y, Z });
  const points = [
    ...target.ground.filter(clicked).map(asPoint),
    ...target.poles.flatMap((p) => [p.foot, ...p.marks.slice(0, 2)].filter(clicked).map(asPoint)),
  ];
  const poles = target.poles
    .filter((p) => clicked(p.foot))
    .map((p) => ({ footU: p.foot.u!, footV: p.foot.v!, marks: p.marks.filter(clicked).map(({ u, v, Z }) => ({ u, v, Z })) }));
  return { points, poles };
}

/** A result is good at ≤ 1.5 px and a cross-check (0 when none) ≤ 5 cm. */
export function calibrationGood(result: { rms: number; sigma: number | null }): boolean {
  return result.rms <= 1.5 && (result.sigma ?? 0) <= 0.05;
}
