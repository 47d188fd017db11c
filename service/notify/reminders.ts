// What the notifier queues by itself: the reminders to holders of passes that
// run out soon, and the previous day's figures to the managers' Zalo numbers,
// each at most once per local date.
import type { Lot } from '../lot.ts';
import { localMidnight } from '../local-time.ts';
import { expiringPassRecords } from '../passes/renewal.ts';
import { signedAmount } from '../reports/report.ts';
import { notifyConfig, queueNotify } from './queue.ts';

/** The local date of the last reminder run and of the last daily report queued. */
export const remindedOnKey = 'notify_reminded_on';
export const dailyQueuedForKey = 'notify_daily_for';

/** "YYYY-MM-DD" as "DD/MM/YYYY". */
function dayMonthYear(date: string): string {
  const [y, m, d] = date.split('-');
  return `${d}/${m}/${y}`;
}

/** Whole đồng with dots between groups of three digits: 1234500 -> "1.234.500". */
export function groupedDong(amount: number): string {
  const digits = String(Math.abs(Math.trunc(amount))).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return amount < 0 ? `-${digits}` : digits;
}

export function queuePassReminders(lot: Lot, zaloAvailable: boolean): number {
  const config = notifyConfig(lot);
  const zalo = config.passZalo && zaloAvailable;
  if (!config.passEmail && !zalo) return 0;
  return lot.inTransaction(() => {
    const site = lot.setting('site_name');
    let count = 0;
    for (const pass of expiringPassRecords(lot, config.passDays)) {
      if (pass.reminded_at !== null) continue;
      const data = {
        customer_name: pass.owner_name,
        plate: pass.plates.join(', '),
        expiry_date: dayMonthYear(pass.valid_to),
        site_name: site,
      };
      let queued = false;
      if (config.passEmail && pass.email) {
        queueNotify(lot, 'email', 'parking_pass_expiring', pass.email, data);
        queued = true;
      }
      if (zalo && pass.phone) {
        queueNotify(lot, 'zalo', 'parking_pass_expiring', pass.phone, data);
        queued = true;
      }
      if (queued) {
        lot.run('UPDATE passes SET reminded_at = ? WHERE id = ?', [lot.iso(), pass.id]);
        count += 1;
      }
    }
    return count;
  });
}

export function queueDailyZalo(lot: Lot, date: string): number {
  const phones = notifyConfig(lot).reportZaloPhones;
  const start = localMidnight(date);
  const end = localMidnight(date, 1);
  if (phones.length === 0 || start === null || end === null) return 0;
  return lot.inTransaction(() => {
    const revenue = Number(lot.get(`SELECT COALESCE(SUM(${signedAmount('p')}), 0) AS n FROM payments p WHERE p.at >= ? AND p.at < ?`, [start, end])!.n);
    const vehiclesIn = Number(lot.get('SELECT count(*) AS n FROM tickets WHERE entry_at >= ? AND entry_at < ? AND (no_entry IS NULL OR no_entry = 0)', [start, end])!.n);
    const vehiclesOut = Number(lot.get('SELECT count(*) AS n FROM tickets WHERE exit_at >= ? AND exit_at < ?', [start, end])!.n);
    const data = {
      site_name: lot.setting('site_name'),
      report_date: dayMonthYear(date),
      revenue: groupedDong(revenue),
      vehicles_in: String(vehiclesIn),
      vehicles_out: String(vehiclesOut),
    };
    for (const phone of phones) queueNotify(lot, 'zalo', 'parking_daily_report', phone, data);
    return phones.length;
  });
}

/**
 * The day's reminder run, once per local date: the date is stored in the
 * transaction that queues, so a restart (or a second computer of the lot)
 * finds it done. Null when the date was already run.
 */
export function queuePassRemindersOnce(lot: Lot, today: string, zaloAvailable: boolean): number | null {
  return lot.inTransaction(() => {
    if (lot.setting(remindedOnKey) >= today) return null;
    const count = queuePassReminders(lot, zaloAvailable);
    lot.setSetting(remindedOnKey, today);
    return count;
  });
}

/** The daily report of `date`, queued once; null when it already was. */
export function queueDailyZaloOnce(lot: Lot, date: string): number | null {
  return lot.inTransaction(() => {
    if (lot.setting(dailyQueuedForKey) >= date) return null;
    const count = queueDailyZalo(lot, date);
    lot.setSetting(dailyQueuedForKey, date);
    return count;
  });
}
