// Field schemas of request arguments, with the meaning the host has always
// given them: a text left out reads as "", a number typed as "1.500" reads as
// 1500, a secret sent empty means "keep the stored one". The host parses every
// request's arguments with its schema before the handler runs.
import * as z from 'zod/mini';

/** A text; absent or null reads as `fallback`. */
export function text(fallback = '') {
  return z.pipe(z.optional(z.nullable(z.string())), z.transform((value) => value ?? fallback));
}

/** A flag; absent or null reads as `fallback`. */
export function flag(fallback = false) {
  return z.pipe(z.optional(z.nullable(z.boolean())), z.transform((value) => value ?? fallback));
}

/** A text that may be left out: absent stays absent (unchanged), null stays null. */
export function optionalText() {
  return z.optional(z.nullable(z.string()));
}

/** A text that may be left out; null reads as absent. */
export function maybeText() {
  return z.pipe(z.optional(z.nullable(z.string())), z.transform((value) => value ?? undefined));
}

const finite = z.number().check(z.refine((value) => Number.isFinite(value)));

/** A number that may be left out (null reads as absent); the service judges its range. */
export function optionalNumber() {
  return z.pipe(z.optional(z.nullable(finite)), z.transform((value) => value ?? undefined));
}

/** A number, or the text typed for one, that the service reads itself; absent stays absent. */
export function numberOrText() {
  return z.optional(z.nullable(z.union([finite, z.string()])));
}

/** A number that may be left out or be null, kept as sent. */
export function nullableNumber() {
  return z.optional(z.nullable(finite));
}

export function optionalFlag() {
  return z.pipe(z.optional(z.nullable(z.boolean())), z.transform((value) => value ?? undefined));
}

/** Longest run of digits a typed amount may have: beyond it the number is not exact. */
const maxDigits = 15;

/**
 * A whole number, given as a number (cut to a whole number, never below 0) or
 * as typed text whose non-digits are dropped ("1.500" → 1500, "" → 0).
 */
export function wholeNumber(fallback = 0) {
  return z.pipe(
    z.optional(z.nullable(z.union([finite, z.string()]))),
    z.transform((value, ctx) => {
      if (value === undefined || value === null) return fallback;
      if (typeof value === 'number') return Math.max(0, Math.floor(value));
      const digits = value.replace(/\D/g, '');
      if (digits.length > maxDigits) {
        ctx.issues.push({ code: 'custom', message: 'too many digits', input: value });
        return z.NEVER;
      }
      return digits === '' ? 0 : Number(digits);
    }),
  );
}

/** A list of texts; absent stays absent, null reads as an empty list. */
export function textList() {
  return z.pipe(z.optional(z.nullable(z.array(z.string()))), z.transform((value) => (value === null ? [] : value)));
}

/** A record of texts (or nulls) keyed by name; absent stays absent. */
export function textMap() {
  return z.optional(z.nullable(z.record(z.string(), z.nullable(z.string()))));
}

/** A nested record kept as sent (a device's settings, a board); absent or null read as null. */
export function record() {
  return z.pipe(z.optional(z.nullable(z.record(z.string(), z.unknown()))), z.transform((value) => value ?? null));
}

/** A list of anything the service normalises itself; absent or null read as an empty list. */
export function list() {
  return z.pipe(z.optional(z.nullable(z.array(z.unknown()))), z.transform((value) => value ?? []));
}

/** A secret typed in a form: empty (or absent) means "keep the stored one", read as absent. */
export function secret() {
  return z.pipe(z.optional(z.nullable(z.string())), z.transform((value) => (value ? value : undefined)));
}

/** One of a few texts, left out when absent. */
export function optionalChoice<const T extends readonly [string, ...string[]]>(values: T) {
  return z.optional(z.enum(values));
}

/** `limit` of the log lists: left out when not sent, so the service's own default applies. */
export function limit() {
  return optionalNumber();
}
