// Appearance vectors: 384 signed bytes, stored as a blob, Base64 in transit.
// A vector of any other length counts as absent everywhere.
import { learnConstants } from './constants.ts';

const { embedLength } = learnConstants;

/** Cosine of two raw signed-byte vectors; 0 for different or empty lengths or a zero norm. */
export function embedCosine(a: Int8Array, b: Int8Array): number {
  const n = a.length;
  if (n === 0 || n !== b.length) return 0;
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < n; i++) {
    const x = a[i]!;
    const y = b[i]!;
    dot += x * y;
    na += x * x;
    nb += y * y;
  }
  if (na === 0 || nb === 0) return 0;
  return dot / Math.sqrt(na * nb);
}

export function squaredNorm(v: Int8Array): number {
  let sum = 0;
  for (let i = 0; i < v.length; i++) sum += v[i]! * v[i]!;
  return sum;
}

/** `embedCosine` with both squared norms known (the base and the seeds keep theirs). */
export function cosineKnown(a: Int8Array, aSq: number, b: Int8Array, bSq: number): number {
  const n = a.length;
  if (n === 0 || n !== b.length || aSq === 0 || bSq === 0) return 0;
  return dotRange(a, b, 0, n) / Math.sqrt(aSq * bSq);
}

/** The dot product over [from, to), in four whole-number lanes (a 384-value sum stays far inside 32 bits). */
function dotRange(a: Int8Array, b: Int8Array, from: number, to: number): number {
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  let i = from;
  for (; i + 3 < to; i += 4) {
    s0 = (s0 + a[i]! * b[i]!) | 0;
    s1 = (s1 + a[i + 1]! * b[i + 1]!) | 0;
    s2 = (s2 + a[i + 2]! * b[i + 2]!) | 0;
    s3 = (s3 + a[i + 3]! * b[i + 3]!) | 0;
  }
  for (; i < to; i++) s0 = (s0 + a[i]! * b[i]!) | 0;
  return s0 + s1 + s2 + s3;
}

/** Where a scan against a floor stops to see whether the rest could still reach it. */
const checkpoints = [96, 192, 288] as const;

/** A vector with its squared norm and the squared norms of its tails after each checkpoint. */
export interface Prepared {
  vec: Int8Array;
  sq: number;
  tails: readonly number[];
}

export function prepared(vec: Int8Array): Prepared {
  const tails = checkpoints.map((c) => {
    let sum = 0;
    for (let i = c; i < vec.length; i++) sum += vec[i]! * vec[i]!;
    return sum;
  });
  return { vec, sq: squaredNorm(vec), tails };
}

/**
 * The cosine of two prepared vectors when it is at least `floor`, else -1.
 * At each checkpoint the dot so far plus the most the rest can add (the
 * product of the tails' norms, by Cauchy-Schwarz) is compared with the floor:
 * a pair that cannot reach it is dropped there, so unlike vectors cost a
 * quarter of a full product. Pairs at or above the floor are never dropped.
 */
export function cosineAtLeast(a: Prepared, b: Prepared, floor: number): number {
  const n = a.vec.length;
  if (n !== embedLength || b.vec.length !== n || a.sq === 0 || b.sq === 0) return floor <= 0 ? 0 : -1;
  const norm = Math.sqrt(a.sq * b.sq);
  // A hair of slack so that rounding never drops a pair exactly at the floor.
  const need = floor * norm - 1e-6 * norm;
  let dot = 0;
  let from = 0;
  for (let k = 0; k < checkpoints.length; k++) {
    const to = checkpoints[k]!;
    dot += dotRange(a.vec, b.vec, from, to);
    from = to;
    if (dot + Math.sqrt(a.tails[k]! * b.tails[k]!) < need) return -1;
  }
  dot += dotRange(a.vec, b.vec, from, n);
  const cos = dot / norm;
  return cos >= floor ? cos : -1;
}

/** A vector as given by a caller (signed bytes or plain numbers), or null when it is not one. */
export function toVector(value: unknown): Int8Array | null {
  if (value instanceof Int8Array) return value.length === embedLength ? value : null;
  if (value instanceof Uint8Array) return value.length === embedLength ? new Int8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength)) : null;
  if (Array.isArray(value) && value.length === embedLength) {
    const out = new Int8Array(embedLength);
    for (let i = 0; i < embedLength; i++) {
      const v = value[i];
      if (typeof v !== 'number' || !Number.isInteger(v) || v < -128 || v > 127) return null;
      out[i] = v;
    }
    return out;
  }
  return null;
}

/** The stored blob of a vector. */
export function vectorBlob(vec: Int8Array): Buffer {
  return Buffer.from(vec.buffer, vec.byteOffset, vec.byteLength);
}

/** A stored blob back to a vector (a copy: the driver's buffer may be reused), or null. */
export function blobVector(value: unknown): Int8Array | null {
  if (!(value instanceof Uint8Array) || value.length !== embedLength) return null;
  const out = new Int8Array(embedLength);
  out.set(new Int8Array(value.buffer, value.byteOffset, value.byteLength));
  return out;
}

export function vectorBase64(vec: Int8Array): string {
  return vectorBlob(vec).toString('base64');
}

/** Base64 text back to a vector, or null when it does not decode to 384 bytes. */
export function base64Vector(text: unknown): Int8Array | null {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  return blobVector(Buffer.from(text, 'base64'));
}
