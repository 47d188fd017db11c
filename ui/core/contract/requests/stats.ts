// The day's figures that the shell's header shows (served by the reports work).
import { noArgs, request } from './types.ts';

export interface TodayStats {
  capacity: number;
  free: number;
  inside: number;
}

export const statsContract = {
  'stats.today': request(noArgs).answers<TodayStats>(),
};
