// What the lanes log beside the visits: manual barrier openings and their
// quick reasons, the lane flip, alerts in the bell, plate reads and barrier
// guard events.
import type { BarrierResult } from './tickets.ts';
import type { NoArgs, RequestSpec } from './types.ts';

/**
 * The three stamps `resolved_at`, `acked_at` and `cleared_at` are separately nullable, so the type
 * allows an alert that is acknowledged but still unresolved; test the one you mean.
 */
export interface AlertRow {
  id: string;
  at: string;
  level: 'bad' | 'warn' | 'info';
  source: string | null;
  lane_id: string | null;
  lane_name: string | null;
  message: string;
  machine: string | null;
  resolved_at: string | null;
  acked_at: string | null;
  acked_name: string | null;
  cleared_at: string | null;
}

/**
 * Because of the index signature, a column not named here still compiles but reads as `unknown`,
 * so a misspelt name may go unnoticed until its value is used.
 */
export interface PlateRead {
  id: string;
  at: string;
  lane_name: string | null;
  direction: string | null;
  plate: string | null;
  card_no: string | null;
  confidence: number | null;
  source: string | null;
  outcome: string | null;
  note: string | null;
  ticket_no: number | null;
  user_name: string | null;
  image: string | null;
  [column: string]: unknown;
}

/**
 * Compare the numeric columns with null rather than by truthiness: 0 is a value of its own and
 * would otherwise pass for a missing one.
 */
export interface BarrierGuardEvent {
  id: string;
  at: string;
  lane: string | null;
  kind: string;
  action: string | null;
  opens: number | null;
  seconds: number | null;
  limit_hit: number | null;
  lost: number | null;
  message: string | null;
  image: string | null;
  [column: string]: unknown;
}

/**
 * `alert.ack` names its rows by id, while `alert.clear` takes no arguments, so a caller cannot
 * narrow what it clears. `barrier.reasonsSave` answers a list in the same form as
 * `barrier.reasons`.
 */
export interface LaneLogRequests {
  'barrier.manual': RequestSpec<{ laneId: string; reason: string }, BarrierResult>;
  'barrier.reasons': RequestSpec<NoArgs, string[]>;
  'barrier.reasonsSave': RequestSpec<{ list: string[] }, string[]>;
  'lanes.flip': RequestSpec<{ id: string }, 'in' | 'out'>;
  'alert.list': RequestSpec<{ bell?: boolean; open?: boolean; from?: string; to?: string; limit?: number }, AlertRow[]>;
  'alert.ack': RequestSpec<{ ids: string[] }, null>;
  'alert.clear': RequestSpec<NoArgs, null>;
  'reads.list': RequestSpec<{ from?: string; to?: string; lane?: string; q?: string; outcome?: string; limit?: number }, PlateRead[]>;
  'guard.list': RequestSpec<{ from?: string; to?: string; limit?: number }, BarrierGuardEvent[]>;
}
