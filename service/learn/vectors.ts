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
  let dot = 0;
  for (let i = 0; i < n; i++) dot += a[i]! * b[i]!;
  return dot / Math.sqrt(aSq * bSq);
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
