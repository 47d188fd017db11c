// Local times of the lot: a fixed offset of UTC+7, no daylight saving.

const offsetMs = 7 * 3_600_000;

/** "YYYY-MM-DD HH:MM" at UTC+7 of a service time; "" for a time that cannot be read. */
export function localTime(iso: string): string {
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) return '';
  const text = new Date(ms + offsetMs).toISOString();
  return `${text.slice(0, 10)} ${text.slice(11, 16)}`;
}

/**
 * The service time of local midnight (UTC+7) at the start of the date
 * "YYYY-MM-DD" plus `days`; null for a date that does not exist.
 */
export function localMidnight(date: string, days = 0): string | null {
  const ms = Date.parse(`${date}T00:00:00.000Z`);
  if (!Number.isFinite(ms) || new Date(ms).toISOString().slice(0, 10) !== date) return null;
  return new Date(ms + days * 86_400_000 - offsetMs).toISOString();
}


/** The calendar date "YYYY-MM-DD" plus `days` (negative goes back); null for a date that does not exist. */
export function addDays(date: string, days: number): string | null {
  const ms = Date.parse(`${date}T00:00:00.000Z`);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || !Number.isFinite(ms) || new Date(ms).toISOString().slice(0, 10) !== date) return null;
  return new Date(ms + Math.trunc(days) * 86_400_000).toISOString().slice(0, 10);
}

/**
 * The same day of the month `months` calendar months after the date "YYYY-MM-DD",
 * or the target month's last day when it is shorter (01-31 + 1 is 02-28 or 02-29).
 */
export function addMonths(date: string, months: number): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const index = y * 12 + (m - 1) + Math.trunc(months);
  const year = Math.floor(index / 12);
  const month = index - year * 12;
  const last = new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
  const day = Math.min(d, last);
  return `${String(year).padStart(4, '0')}-${String(month + 1).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}
