// Alerts the window records: failed operations, entered into the bell as
// notices that are already over.
import type { RequestSpec } from './types.ts';

export interface AlertRecordArgs {
  /** The lane id, or "app", followed by ":op". */
  key: string;
  level: 'bad' | 'warn' | 'info';
  source?: 'system';
  laneId?: string | null;
  message: string;
}

export interface AlertRequests {
  'alert.record': RequestSpec<AlertRecordArgs, null>;
  'alert.resolve': RequestSpec<{ key: string }, null>;
}
