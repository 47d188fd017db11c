// Reading request arguments: each field is checked for its type, and a wrong
// one is refused with INVALID before anything runs.
import { fail } from '../../service/errors.ts';
import type { WireArgs } from './context.ts';

export const invalidArgsMessage = 'Dữ liệu nhập không hợp lệ';
export const invalidNumberMessage = 'Số không hợp lệ';

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function field(args: WireArgs, name: string): unknown {
  return Object.hasOwn(args, name) ? args[name] : undefined;
}

/** A text field; absent or null reads as `fallback`. */
export function text(args: WireArgs, name: string, fallback = ''): string {
  const value = field(args, name);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') fail('INVALID', invalidArgsMessage);
  return value;
}

export function flag(args: WireArgs, name: string, fallback = false): boolean {
  const value = field(args, name);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') fail('INVALID', invalidArgsMessage);
  return value;
}

/** Present at all (even null), so a save can tell "leave as it is" from "set". */
export function has(args: WireArgs, name: string): boolean {
  return field(args, name) !== undefined;
}

/** A whole number, given as a number or as typed text whose non-digits are dropped (1.500 → 1500). */
export function wholeNumber(args: WireArgs, name: string, fallback = 0): number {
  const value = field(args, name);
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) fail('INVALID', invalidNumberMessage);
    return Math.max(0, Math.floor(value));
  }
  if (typeof value !== 'string') fail('INVALID', invalidNumberMessage);
  const digits = value.replace(/\D/g, '');
  if (digits.length > 15) fail('INVALID', invalidNumberMessage);
  return digits === '' ? 0 : Number(digits);
}

/** A text field that may be left out: absent stays absent (unchanged), null stays null. */
export function optionalText(args: WireArgs, name: string): string | null | undefined {
  const value = field(args, name);
  if (value === undefined || value === null) return value;
  if (typeof value !== 'string') fail('INVALID', invalidArgsMessage);
  return value;
}

/** A number field that may be left out; the service judges its range. */
export function optionalNumber(args: WireArgs, name: string): number | undefined {
  const value = field(args, name);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) fail('INVALID', invalidNumberMessage);
  return value;
}

export function optionalFlag(args: WireArgs, name: string): boolean | undefined {
  const value = field(args, name);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') fail('INVALID', invalidArgsMessage);
  return value;
}

/** A list of texts; absent stays absent, null reads as an empty list. */
export function textList(args: WireArgs, name: string): string[] | undefined {
  const value = field(args, name);
  if (value === undefined) return undefined;
  if (value === null) return [];
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) fail('INVALID', invalidArgsMessage);
  return value as string[];
}

/** A record of texts (or nulls) keyed by name; absent stays absent. */
export function textMap(args: WireArgs, name: string): Record<string, string | null> | null | undefined {
  const value = field(args, name);
  if (value === undefined || value === null) return value;
  if (!isPlainRecord(value)) fail('INVALID', invalidArgsMessage);
  for (const item of Object.values(value)) {
    if (item !== null && typeof item !== 'string') fail('INVALID', invalidArgsMessage);
  }
  return value as Record<string, string | null>;
}

/** A nested record (a device's settings, a board); absent or null read as null. */
export function record(args: WireArgs, name: string): Record<string, unknown> | null {
  const value = field(args, name);
  if (value === undefined || value === null) return null;
  if (!isPlainRecord(value)) fail('INVALID', invalidArgsMessage);
  return value;
}

/** A list of anything the service normalises itself; absent or null read as an empty list. */
export function list(args: WireArgs, name: string): unknown[] {
  const value = field(args, name);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) fail('INVALID', invalidArgsMessage);
  return value;
}

/** `{ limit }` when the window sent one, else nothing, so the service's own default applies. */
export function sentLimit(args: WireArgs): { limit?: number } {
  const limit = optionalNumber(args, 'limit');
  return limit === undefined ? {} : { limit };
}
