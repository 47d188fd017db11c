// Barrier-guard events: the anti-lowering protection of a barrier arm reports
// what it saw and did. Fed by the host's device handling.
import { randomUUID } from 'node:crypto';
import type { Lot } from '../lot.ts';
import type { Row } from '../db/handle.ts';
import { fail, markMessage } from '../errors.ts';
import { parseTime } from '../shared/tariff.ts';
import { asText, cutText } from '../text.ts';
import { addDayRange, clampLimit, conditions, placeholders, whereClause } from './filters.ts';

/**
 * A kind outside this list refuses the whole event, while an action outside its list is only
 * stored as null.
 */
export const guardKinds = ['pass', 'after', 'fault', 'sensor'] as const;
export const guardActions = ['hold', 'reopen', 'warn'] as const;
/** The kinds that count in shift totals and today's figures. */
export const countedGuardKinds = ['pass', 'after'] as const;

export interface GuardEventInput {
  laneId: string;
  at: string;
  kind: string;
  action?: string | null;
  opens?: unknown;
  seconds?: unknown;
  limitHit?: unknown;
  lost?: unknown;
  message?: string | null;
  image?: string | null;
}

export interface GuardQuery {
  from?: string;
  to?: string;
  limit?: number;
  /** Only the events of these lanes (an account's scope); none given: every lane. */
  lanes?: readonly string[];
}

const badData = markMessage('Dữ liệu không hợp lệ');

/**
 * Anything but a finite number counts as 0, numeric text included, and negatives are raised to 0.
 */
function clamped(value: unknown, max: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(max, Math.max(0, value)) : 0;
}

/** The event's id, or null when the lane does not exist. */
export function recordGuardEvent(lot: Lot, input: GuardEventInput): string | null {
  const at = parseTime(input.at);
  // Checked before the lane lookup, so a bad kind or time raises INVALID even when the lane is
  // unknown too.
  if (!(guardKinds as readonly string[]).includes(asText(input.kind)) || !Number.isFinite(at)) fail('INVALID', badData);
  if (!lot.get('SELECT id AS id FROM lanes WHERE id = ?', [input.laneId])) return null;
  const id = randomUUID();
  const action = (guardActions as readonly string[]).includes(asText(input.action)) ? input.action : null;
  const message = cutText(asText(input.message), 300);
  // Times are rewritten as UTC ISO text, so 02:00+07:00 is stored as 19:00Z of the previous day
  // and rows with different offsets still sort by moment. Opens are rounded after clamping, 3.6 to
  // 4; the cap is whole, so rounding cannot pass it.
  lot.run(
    `INSERT INTO barrier_guard_events (id, lane_id, at, kind, action, opens, seconds, limit_hit, lost, message, image)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      id, input.laneId, new Date(at).toISOString(), input.kind, action,
      Math.round(clamped(input.opens, 10_000)), clamped(input.seconds, 86_400),
      input.limitHit ? 1 : 0, input.lost ? 1 : 0, message === '' ? null : message, asText(input.image) || null,
    ],
  );
  return id;
}

export function guardEvents(lot: Lot, query: GuardQuery = {}): Row[] {
  const c = conditions();
  addDayRange(c, 'g.at', query.from, query.to);
  // An empty scope must match nothing, hence the false condition; leaving the filter out would
  // list the events of every lane.
  if (query.lanes) {
    c.where.push(query.lanes.length === 0 ? '1 = 0' : `g.lane_id IN (${placeholders(query.lanes.length)})`);
    // Parameters bind by position, so they are pushed in the order of their conditions: day
    // bounds, then lanes, with the limit last.
    c.params.push(...query.lanes);
  }
  // The left join keeps an event whose lane row is gone, with a null lane name. The id settles the
  // order of events with equal times, so a limited list is cut at the same place each time.
  return lot.all(
    `SELECT g.id AS id, g.at AS at, l.name AS lane, g.kind AS kind, g.action AS action, g.opens AS opens,
            g.seconds AS seconds, g.limit_hit AS limit_hit, g.lost AS lost, g.message AS message, g.image AS image
     FROM barrier_guard_events g LEFT JOIN lanes l ON l.id = g.lane_id
     ${whereClause(c)} ORDER BY g.at DESC, g.id DESC LIMIT ?`,
    [...c.params, clampLimit(query.limit, 200, 200_000)],
  );
}
