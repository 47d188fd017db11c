// Local times of the lot: a fixed offset of UTC+7, no daylight saving.

const offsetMs = 7 * 3_600_000;

/** "YYYY-MM-DD HH:MM" at UTC+7 of a service time; "" for a time that cannot be read. */
export function localTime(iso: string): string {
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) return '';
  const text = new Date(ms + offsetMs).toISOString();
  return `${text.slice(0, 10)} ${text.slice(11, 16)}`;
}
