// Pass renewal and expiry: the passes that run out soon.
import type { Lot } from '../lot.ts';
import { addDays } from '../local-time.ts';
import { localDate } from '../shared/tariff.ts';
import { passFromRow, type Pass } from './passes.ts';

/** A pass that runs out within the window, as the reminders and the office read it. */
export interface ExpiringPass {
  id: string;
  owner_name: string;
  phone: string | null;
  valid_to: string;
  plates: string[];
}

const defaultDays = 7;

/**
 * Live passes of no vehicle group whose last day falls from today to today
 * plus `days` (calendar days, both ends inclusive), soonest first, as whole
 * records (the reminders need the e-mail address and the reminded mark).
 */
export function expiringPassRecords(lot: Lot, days: number = defaultDays): Pass[] {
  const span = typeof days === 'number' && Number.isFinite(days) ? Math.trunc(days) : defaultDays;
  const today = localDate(lot.iso());
  const end = addDays(today, span)!;
  if (end < today) return [];
  return lot
    .all(
      `SELECT * FROM passes
       WHERE deleted_at IS NULL AND status = 'active' AND (group_id IS NULL OR group_id = '') AND valid_to >= ? AND valid_to <= ?
       ORDER BY valid_to, id`,
      [today, end],
    )
    .map(passFromRow);
}

export function expiringPasses(lot: Lot, days: number = defaultDays): ExpiringPass[] {
  return expiringPassRecords(lot, days).map(({ id, owner_name, phone, valid_to, plates }) => ({
    id, owner_name, phone, valid_to, plates,
  }));
}
