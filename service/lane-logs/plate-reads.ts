// Plate reads: every identification attempt at a lane, also those that did
// not become a visit. Writing a read must never disturb the lane, so failures
// are logged and swallowed.
import { randomUUID } from 'node:crypto';
import type { Lot } from '../lot.ts';
import type { Row } from '../db/handle.ts';
import { likeContains, likeEscapeClause } from '../db/dialect.ts';
import { logger } from '../log.ts';
import { plateKey } from '../shared/plates.ts';
import { asText, cutText } from '../text.ts';
import { addDayRange, clampLimit, conditions, placeholders, whereClause } from './filters.ts';

const log = logger('lane-logs');

export interface ReadInput {
  laneId: string;
  plate?: string | null;
  cardNo?: string | null;
  confidence?: number | null;
  image?: string | null;
  source?: string | null;
  outcome?: string | null;
  ticketId?: string | null;
  userId?: string | null;
  note?: string | null;
}

export interface ReadQuery {
  from?: string;
  to?: string;
  lane?: string;
  laneIn?: readonly string[] | null;
  outcome?: string;
  q?: string;
  limit?: number;
}

const keepDays = 90;
/** One read in 100 prunes old ones, so no scheduled job is needed. */
const pruneChance = 0.01;
/** A lane's capture image arrives this long after its read at most. */
const imageWindowMs = 2 * 60_000;

function textOrNull(value: unknown, max = Infinity): string | null {
  const text = cutText(asText(value).trim(), max);
  return text === '' ? null : text;
}

export function recordRead(lot: Lot, input: ReadInput, random: () => number = Math.random): void {
  try {
    const plate = textOrNull(input.plate)?.toUpperCase() ?? null;
    const key = plateKey(plate);
    const confidence = typeof input.confidence === 'number' && Number.isFinite(input.confidence)
      ? Math.min(1, Math.max(0, input.confidence))
      : null;
    // A failed log write is caught below: inside a caller's transaction it
    // must undo only itself.
    lot.inSavepoint(() => {
      const now = lot.iso();
      lot.run(
        `INSERT INTO plate_reads (id, lane_id, at, plate, plate_key, card_no, confidence, image, source, outcome,
           ticket_id, user_id, note) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          randomUUID(), asText(input.laneId) || null, now, plate, key === '' ? null : key, textOrNull(input.cardNo),
          confidence, textOrNull(input.image), textOrNull(input.source, 20), textOrNull(input.outcome, 30),
          textOrNull(input.ticketId), textOrNull(input.userId), textOrNull(input.note, 300),
        ],
      );
      if (random() < pruneChance) {
        lot.run('DELETE FROM plate_reads WHERE at < ?', [new Date(Date.parse(now) - keepDays * 86_400_000).toISOString()]);
      }
    });
  } catch (error) {
    log.warn('Không ghi được nhật ký đọc biển', error instanceof Error ? error.message : String(error));
  }
}

/** The capture image of a lane arrives after its read: it goes to the newest read still without one. */
export function fillReadImage(lot: Lot, laneId: string, image: string): void {
  const path = asText(image).trim();
  if (path === '') return;
  const since = new Date(Date.parse(lot.iso()) - imageWindowMs).toISOString();
  lot.run(
    `UPDATE plate_reads SET image = ? WHERE id = (
       SELECT id FROM plate_reads WHERE lane_id = ? AND at >= ? AND (image IS NULL OR image = '')
       ORDER BY at DESC LIMIT 1)`,
    [path, laneId, since],
  );
}

export function listReads(lot: Lot, query: ReadQuery = {}): Row[] {
  const c = conditions();
  addDayRange(c, 'r.at', query.from, query.to);
  if (typeof query.lane === 'string' && query.lane !== '') {
    c.where.push('r.lane_id = ?');
    c.params.push(query.lane);
  }
  if (Array.isArray(query.laneIn)) {
    if (query.laneIn.length === 0) return [];
    c.where.push(`r.lane_id IN (${placeholders(query.laneIn.length)})`);
    c.params.push(...query.laneIn.map(String));
  }
  if (typeof query.outcome === 'string' && query.outcome !== '') {
    c.where.push('r.outcome = ?');
    c.params.push(query.outcome);
  }
  const q = asText(query.q).trim();
  if (q !== '') {
    const key = plateKey(q);
    const card = `r.card_no LIKE ? ${likeEscapeClause}`;
    c.where.push(key === '' ? `(${card})` : `(r.plate_key LIKE ? ${likeEscapeClause} OR ${card})`);
    if (key !== '') c.params.push(likeContains(key));
    c.params.push(likeContains(q));
  }
  return lot.all(
    `SELECT r.id AS id, r.lane_id AS lane_id, r.at AS at, r.plate AS plate, r.plate_key AS plate_key,
            r.card_no AS card_no, r.confidence AS confidence, r.image AS image, r.source AS source,
            r.outcome AS outcome, r.ticket_id AS ticket_id, r.user_id AS user_id, r.note AS note,
            l.name AS lane_name, l.direction AS direction, t.ticket_no AS ticket_no, u.full_name AS user_name
     FROM plate_reads r
       LEFT JOIN lanes l ON l.id = r.lane_id
       LEFT JOIN tickets t ON t.id = r.ticket_id
       LEFT JOIN users u ON u.id = r.user_id
     ${whereClause(c)} ORDER BY r.at DESC, r.id DESC LIMIT ?`,
    [...c.params, clampLimit(query.limit, 200, 2000)],
  );
}
