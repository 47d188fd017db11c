// The day's figures, polled by every window: the shell's header reads
// `capacity`, `free` and `inside`; the money fields come only to accounts
// that may read revenue.
import type { TodayRecord } from '../records/reports.ts';
import { noArgs, request } from './types.ts';

export type { TodayRecord };

export type TodayStats = Omit<TodayRecord, 'cash' | 'qr' | 'hourly' | 'discount' | 'staff'> &
  Partial<Pick<TodayRecord, 'cash' | 'qr' | 'hourly' | 'staff'>> & {
    discount: { n: number; amount?: number };
  };

export const statsContract = {
  'stats.today': request(noArgs).answers<TodayStats>(),
};
