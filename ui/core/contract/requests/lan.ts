// Turning this computer into a lane computer of a main computer, and back.
import type { NoArgs, RequestSpec } from './types.ts';

export interface LanRequests {
  'lan.joinMain': RequestSpec<{ host: string; port: number; code: string }, null>;
  'lan.leaveMain': RequestSpec<NoArgs, null>;
}
