// How well what the exit camera saw matches what the entry camera saw: plate,
// the vehicle's look in two pictures, body colour, plate colour and vehicle
// kind, each weighted. Pure, so the window and the service score alike.
import { plateKey } from './plates.ts';

export type MatchLevel = 'ok' | 'warn' | 'bad';
export type MatchPartKey = 'plate' | 'lookPlate' | 'lookOverview' | 'color' | 'plateColor' | 'vehicle';

export interface MatchPart {
  key: MatchPartKey;
  weight: number;
  score: number;
  level: MatchLevel;
  entry: string | null;
  exit: string | null;
}

export interface ExitMatch {
  score: number;
  level: MatchLevel;
  parts: MatchPart[];
}

/** What one camera pass saw of a vehicle. */
export interface Observation {
  plate?: string | null;
  plateColor?: string | null;
  vehicle?: string | null;
  color?: string | null;
  lookPlate?: readonly number[] | null;
  lookOverview?: readonly number[] | null;
}

/** Look scores from the vehicle-learning store's comparison, each 0 to 1 or null. */
export interface LookScores {
  plate?: number | null;
  overview?: number | null;
}

export const matchWeights: Readonly<Record<MatchPartKey, number>> = {
  plate: 40,
  lookPlate: 20,
  lookOverview: 15,
  color: 10,
  plateColor: 10,
  vehicle: 5,
};

const nearValues: Readonly<Record<string, readonly string[]>> = {
  white: ['silver'],
  silver: ['white', 'gray'],
  gray: ['silver', 'black'],
  black: ['gray'],
  red: ['orange'],
  orange: ['red', 'yellow'],
  yellow: ['orange'],
  car: ['bus', 'truck'],
  bus: ['car', 'truck'],
  truck: ['car', 'bus'],
  motorbike: ['bicycle'],
  bicycle: ['motorbike'],
};

/** Edit distance between two plate keys (insertion, deletion, substitution cost 1 each). */
export function plateDistance(a: string, b: string): number {
  if (a === b) return 0;
  if (a.length === 0) return b.length;
  if (b.length === 0) return a.length;
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  let current = new Array<number>(b.length + 1);
  for (let i = 1; i <= a.length; i += 1) {
    current[0] = i;
    for (let j = 1; j <= b.length; j += 1) {
      const cost = a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? 0 : 1;
      current[j] = Math.min(previous[j]! + 1, current[j - 1]! + 1, previous[j - 1]! + cost);
    }
    [previous, current] = [current, previous];
  }
  return previous[b.length]!;
}

/** Cosine similarity of two appearance vectors mapped so that 0.5 or less is 0 and 0.9 or more is 1. */
export function lookSimilarity(a: readonly number[] | null | undefined, b: readonly number[] | null | undefined): number | null {
  if (!a || !b || a.length === 0 || a.length !== b.length) return null;
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i += 1) {
    const x = a[i]!;
    const y = b[i]!;
    dot += x * y;
    na += x * x;
    nb += y * y;
  }
  if (na === 0 || nb === 0 || !Number.isFinite(dot + na + nb)) return null;
  const cosine = dot / Math.sqrt(na * nb);
  return Math.min(1, Math.max(0, (cosine - 0.5) / 0.4));
}

export function matchLevel(score01: number): MatchLevel {
  return score01 >= 0.85 ? 'ok' : score01 >= 0.5 ? 'warn' : 'bad';
}

function text(value: string | null | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function valueScore(entry: string | null, exit: string | null, withNear: boolean): number | null {
  if (entry === null || exit === null) return null;
  if (entry === exit) return 1;
  return withNear && nearValues[entry]?.includes(exit) ? 0.5 : 0;
}

function plateScore(distance: number): number {
  return distance === 0 ? 1 : distance === 1 ? 0.6 : distance === 2 ? 0.2 : 0;
}

function lookScore(given: number | null | undefined): number | null {
  return typeof given === 'number' && Number.isFinite(given) ? Math.min(1, Math.max(0, given)) : null;
}

/** Scores an exit against its entry; null when nothing at all can be compared. */
export function scoreExitMatch(entry: Observation, exit: Observation, looks?: LookScores | null): ExitMatch | null {
  const parts: MatchPart[] = [];
  const add = (key: MatchPartKey, score: number | null, e: string | null, x: string | null) => {
    if (score === null) return;
    parts.push({ key, weight: matchWeights[key], score, level: matchLevel(score), entry: e, exit: x });
  };
  const entryKey = plateKey(entry.plate);
  const exitKey = plateKey(exit.plate);
  add('plate', entryKey && exitKey ? plateScore(plateDistance(entryKey, exitKey)) : null, text(entryKey), text(exitKey));
  add('lookPlate', looks ? lookScore(looks.plate) : lookSimilarity(entry.lookPlate, exit.lookPlate), null, null);
  add('lookOverview', looks ? lookScore(looks.overview) : lookSimilarity(entry.lookOverview, exit.lookOverview), null, null);
  const color = [text(entry.color), text(exit.color)] as const;
  add('color', valueScore(color[0], color[1], true), color[0], color[1]);
  const plateColor = [text(entry.plateColor), text(exit.plateColor)] as const;
  add('plateColor', valueScore(plateColor[0], plateColor[1], false), plateColor[0], plateColor[1]);
  const vehicle = [text(entry.vehicle), text(exit.vehicle)] as const;
  add('vehicle', valueScore(vehicle[0], vehicle[1], true), vehicle[0], vehicle[1]);
  if (parts.length === 0) return null;
  const weights = parts.reduce((sum, p) => sum + p.weight, 0);
  const weighted = parts.reduce((sum, p) => sum + p.weight * p.score, 0);
  // The epsilon keeps a true half (72.5) from rounding down through float error.
  const score = Math.round((100 * weighted) / weights + 1e-9);
  return { score, level: matchLevel(score / 100), parts };
}
