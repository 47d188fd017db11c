// Small text clean-ups that many saves share. Lengths count characters (code
// points), so a cut never splits a Vietnamese letter written as a surrogate pair.

/** The value as text: strings as they are, numbers as written, anything else empty. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** At most `max` characters of the text. */
export function cutText(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

/** Trimmed and cut to `max`; null when nothing is left. */
export function trimmedOrNull(value: unknown, max: number): string | null {
  const text = cutText(asText(value).trim(), max);
  return text === '' ? null : text;
}

/** Runs of white space to one blank, trimmed, cut to `max`; null when nothing is left. */
export function collapsedOrNull(value: unknown, max: number): string | null {
  const text = cutText(asText(value).replace(/\s+/g, ' ').trim(), max);
  return text === '' ? null : text;
}

/** Parses JSON text, giving `fallback` for empty or broken text. */
export function parseJson(text: unknown, fallback: unknown = null): unknown {
  if (typeof text !== 'string' || text === '') return fallback;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fallback;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The UTF-8 of a value's JSON, in a buffer of its own: an answer written once
 * and sent as it is (a worker hands the buffer over without a copy; an export
 * of 20,000 visits is some 12 MB).
 */
export function jsonBytes(data: unknown): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(JSON.stringify(data));
}
