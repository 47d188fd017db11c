// Filters the lane-log lists share: local day ranges and clamped row limits.
import { localMidnight } from '../local-time.ts';

const datePattern = /^\d{4}-\d{2}-\d{2}$/;

/** SQL conditions (joined by AND by the caller) and their parameters. */
export interface Conditions {
  where: string[];
  params: unknown[];
}

export function conditions(): Conditions {
  return { where: [], params: [] };
}

export function whereClause(c: Conditions): string {
  return c.where.length === 0 ? '' : `WHERE ${c.where.join(' AND ')}`;
}

/**
 * `from` D: at or after local midnight of D; `to` D: before local midnight of
 * the day after D. Anything but a "YYYY-MM-DD" date is ignored.
 */
export function addDayRange(c: Conditions, column: string, from: unknown, to: unknown): void {
  if (typeof from === 'string' && datePattern.test(from)) {
    const start = localMidnight(from, 0);
    if (start) {
      c.where.push(`${column} >= ?`);
      c.params.push(start);
    }
  }
  if (typeof to === 'string' && datePattern.test(to)) {
    const end = localMidnight(to, 1);
    if (end) {
      c.where.push(`${column} < ?`);
      c.params.push(end);
    }
  }
}

/** A whole number of rows from 1 to `max`; `fallback` when none was given. */
export function clampLimit(value: unknown, fallback: number, max: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(1, Math.floor(n)));
}

/** `?, ?, ?` for a list of parameters. */
export function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}
