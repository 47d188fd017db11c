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
