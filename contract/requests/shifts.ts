// Shifts: one's own, and the lists of the revenue screen.
import * as z from 'zod/mini';
import type { ShiftSummary, ShiftTotals } from '../records/shifts.ts';
import { optionalNumber, optionalText, text } from './fields.ts';
import { noArgs, request } from './types.ts';

export type { ShiftSummary, ShiftTotals };

/** A shift row with its totals (and, in the lists, the account's `full_name`). */
export interface Shift extends ShiftTotals {
  id: string;
  user_id: string;
  opened_at: string;
  opening_cash: number;
  closed_at: string | null;
  system_cash: number | null;
  declared_cash: number | null;
  note: string | null;
  full_name?: string | null;
  [column: string]: unknown;
}

export const shiftsContract = {
  'shift.current': request(noArgs).answers<Shift | null>(),
  'shift.open': request(z.object({ openingCash: optionalNumber() })).answers<string>(),
  'shift.close': request(
    z.object({ declaredCash: optionalNumber(), note: text(), shiftId: optionalText() }),
  ).answers<ShiftSummary>(),
  'shift.list': request(noArgs).answers<Shift[]>(),
  'shift.openAll': request(noArgs).answers<Shift[]>(),
};
