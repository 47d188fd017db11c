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
