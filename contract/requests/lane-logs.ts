// What the lanes log beside the visits: plate reads and barrier guard events.
import * as z from 'zod/mini';
import { limit, text } from './fields.ts';
import { request } from './types.ts';

/**
 * Pairs three list requests with the row types they answer: plate reads, barrier guard events and
 * patrol sightings. The schemas describe what the caller sends, while the row types exist only at
 * compile time, so a changed column is not caught here at run time.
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
  /**
   * Lets a row carry columns not named above; they read as `unknown`, so narrow them before use.
   */
  [column: string]: unknown;
}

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

/** One plate seen on car park patrol in the period, with its latest open ticket. */
export interface PatrolRow {
  plate: string | null;
  camera: string | null;
  spot: string | null;
  first_seen: string;
  last_seen: string;
  seen: number;
  image: string | null;
  ticket: { ticket_no: number; entry_at: string } | null;
}

/**
 * Reads and guard events are asked for by `from` and `to`, patrol rows by a number of hours that
 * may be null or left out.
 */
export const laneLogsContract = {
  'reads.list': request(
    z.object({ from: text(), to: text(), lane: text(), q: text(), outcome: text(), limit: limit() }),
  ).answers<PlateRead[]>(),
  'guard.list': request(z.object({ from: text(), to: text(), limit: limit() })).answers<BarrierGuardEvent[]>(),
  'patrol.list': request(z.object({ hours: z.optional(z.nullable(z.number())) })).answers<PatrolRow[]>(),
};
