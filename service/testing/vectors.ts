// Appearance vectors for tests: seeded unit directions in 384 dimensions and
// vectors at a chosen cosine from one, stored as the vision process gives
// them (each component times 127, rounded).
const length = 384;

function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 0x1_0000_0000;
  };
}

function gaussian(next: () => number): number {
  return Math.sqrt(-2 * Math.log(next() || 1e-12)) * Math.cos(2 * Math.PI * next());
}

function unitOf(values: number[]): number[] {
  const norm = Math.sqrt(values.reduce((s, v) => s + v * v, 0));
  return values.map((v) => v / norm);
}

/** A random unit direction, the same for the same seed. */
export function direction(seed: number): number[] {
  const next = rng(seed * 7919 + 13);
  return unitOf(Array.from({ length }, () => gaussian(next)));
}

/** A unit vector at cosine `cos` from `dir` (a seeded other direction makes up the rest). */
export function near(dir: readonly number[], cos: number, seed: number): number[] {
  const other = direction(seed + 100_003);
  const dot = other.reduce((s, v, i) => s + v * dir[i]!, 0);
  const orth = unitOf(other.map((v, i) => v - dot * dir[i]!));
  const sin = Math.sqrt(Math.max(0, 1 - cos * cos));
  return dir.map((v, i) => cos * v + sin * orth[i]!);
}

/** A unit vector as stored: times 127, rounded, kept within -127..127. */
export function quantize(unit: readonly number[]): Int8Array {
  return Int8Array.from(unit, (v) => Math.max(-127, Math.min(127, Math.round(v * 127))));
}

export const vecNear = (dir: readonly number[], cos: number, seed: number) => quantize(near(dir, cos, seed));
