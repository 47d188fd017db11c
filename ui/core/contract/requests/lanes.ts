// Lane requests that need no lane record of the window (the record itself and
// `lanes.list`/`lanes.save` come with the lane tables).
import type { NoArgs, RequestSpec } from './types.ts';

export interface LanClient {
  id: string;
  name: string;
  created_at: string | null;
  last_seen: string | null;
}

export interface LaneRequests {
  'lanes.delete': RequestSpec<{ id: string }, null>;
  'lanes.setTest': RequestSpec<{ id: string; on: boolean }, null>;
  'lan.clients': RequestSpec<NoArgs, LanClient[]>;
  'lan.revoke': RequestSpec<{ id: string }, null>;
}
