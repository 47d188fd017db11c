// The day's figures that the shell's header shows.
import type { NoArgs, RequestSpec } from './types.ts';

export interface TodayStats {
  capacity: number;
  free: number;
  inside: number;
}

export interface StatsRequests {
  'stats.today': RequestSpec<NoArgs, TodayStats>;
}
