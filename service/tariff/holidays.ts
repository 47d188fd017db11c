// The holiday list that plan choice reads. A settings matter: no audit record
// and no outbox event.
import { requirePerm } from '../actors.ts';
import type { Lot } from '../lot.ts';
import type { Row } from '../db/handle.ts';
import { fail, markMessage } from '../errors.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { parseTime } from '../shared/tariff.ts';
import type { Holiday } from '../../contract/records/tariff.ts';

export const holidayMessages = {
  needDateAndName: markMessage('Cần ngày và tên'),
};

const datePattern = /^\d{4}-\d{2}-\d{2}$/;

/** A real calendar date "YYYY-MM-DD" (2025-02-30 is not one). */
export function isDateText(value: unknown): value is string {
  return typeof value === 'string' && datePattern.test(value) && !Number.isNaN(parseTime(value));
}

/** A flag as records send it: true (or 1) sets it, anything else clears it. */
export function isSet(value: unknown): boolean {
  return value === true || value === 1;
}

function rowToHoliday(row: Row): Holiday {
  return { date: String(row.date), name: String(row.name ?? ''), yearly: Number(row.yearly) === 1 };
}

export function listHolidays(lot: Lot): Holiday[] {
  return lot.all('SELECT date AS date, name AS name, yearly AS yearly FROM holidays ORDER BY date').map(rowToHoliday);
}

export function saveHoliday(lot: Lot, actor: Actor | null | undefined, input: Partial<Holiday> | null | undefined): void {
  requirePerm(actor, 'settings');
  const name = typeof input?.name === 'string' ? input.name.trim() : '';
  if (!isDateText(input?.date) || name === '') fail('INVALID', holidayMessages.needDateAndName);
  lot.run(
    'INSERT INTO holidays (date, name, yearly) VALUES (?, ?, ?) ON CONFLICT (date) DO UPDATE SET name = excluded.name, yearly = excluded.yearly',
    [input.date, name, isSet(input.yearly) ? 1 : 0],
  );
}

export function deleteHoliday(lot: Lot, actor: Actor | null | undefined, date: string): void {
  requirePerm(actor, 'settings');
  lot.run('DELETE FROM holidays WHERE date = ?', [String(date)]);
}
