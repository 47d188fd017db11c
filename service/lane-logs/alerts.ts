// Keyed alerts: faults and notices of the bell. A key names one fault (such as
// "lan-client:" and a lane machine id); while it stays open, a repeated report
// with the same message adds nothing, so device monitors may report freely.
import { randomUUID } from 'node:crypto';
import type { Lot } from '../lot.ts';
import type { Row } from '../db/handle.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { asText, cutText } from '../text.ts';
import { addDayRange, clampLimit, conditions, placeholders, whereClause } from './filters.ts';

export type AlertLevel = 'bad' | 'warn' | 'info';

export interface AlertInput {
  key: string;
  level: AlertLevel | string;
  source?: string | null;
  laneId?: string | null;
  /** The Vietnamese text, its placeholders filled. */
  message: string;
  /** The message's key and variables, so each window shows it in its own language. */
  messageKey?: string | null;
  messageVars?: Record<string, unknown> | null;
  machine?: string | null;
}

/** The variables as stored: JSON text of a plain object, capped, else none. */
function storedVars(vars: unknown): string | null {
  if (!vars || typeof vars !== 'object' || Array.isArray(vars)) return null;
  const text = JSON.stringify(vars);
  return text.length <= 2000 ? text : null;
}

const levels = new Set<string>(['bad', 'warn', 'info']);
const keepDays = 180;
/** One new alert in 50 prunes old ones, so no scheduled job is needed. */
const pruneChance = 0.02;

function alertKey(key: unknown): string {
  return cutText(asText(key), 120);
}

/** Records an alert; null when the report is unusable or repeats the open one. */
export function recordAlert(lot: Lot, input: AlertInput, random: () => number = Math.random): string | null {
  const key = alertKey(input.key);
  const message = cutText(asText(input.message).trim(), 500);
  if (key === '' || message === '' || !levels.has(asText(input.level))) return null;
  return lot.inTransaction(() => {
    const open = lot.get(
      'SELECT id AS id, message AS message FROM alerts WHERE alert_key = ? AND resolved_at IS NULL ORDER BY at DESC LIMIT 1',
      [key],
    );
    if (open && open.message === message) return null;
    const now = lot.iso();
    if (open) lot.run('UPDATE alerts SET resolved_at = ? WHERE id = ?', [now, open.id]);
    const id = randomUUID();
    const source = cutText(asText(input.source), 30);
    const machine = cutText(asText(input.machine), 80);
    const messageKey = cutText(asText(input.messageKey), 500);
    lot.run(
      `INSERT INTO alerts (id, alert_key, level, source, message, lane_id, machine, at, message_key, message_vars)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        id, key, input.level, source === '' ? null : source, message, input.laneId || null, machine === '' ? null : machine, now,
        messageKey === '' ? null : messageKey, messageKey === '' ? null : storedVars(input.messageVars),
      ],
    );
    if (random() < pruneChance) {
      const cutoff = new Date(Date.parse(now) - keepDays * 86_400_000).toISOString();
      lot.run('DELETE FROM alerts WHERE at < ?', [cutoff]);
    }
    return id;
  });
}

/** The fault is over: every open alert of the key is resolved now. */
export function resolveAlert(lot: Lot, key: string): void {
  lot.run('UPDATE alerts SET resolved_at = ? WHERE alert_key = ? AND resolved_at IS NULL', [lot.iso(), alertKey(key)]);
}

export interface AlertQuery {
  /** Only alerts whose fault is not over. */
  open?: boolean;
  /** Only alerts still in the bell. */
  bell?: boolean;
  from?: string;
  to?: string;
  /** Car park-wide alerts and those of these lanes. */
  laneIn?: readonly string[] | null;
  limit?: number;
}

const maxIds = 2000;

export function listAlerts(lot: Lot, query: AlertQuery = {}): Row[] {
  const c = conditions();
  if (query.open) c.where.push('a.resolved_at IS NULL');
  if (query.bell) c.where.push('a.cleared_at IS NULL');
  addDayRange(c, 'a.at', query.from, query.to);
  if (Array.isArray(query.laneIn)) {
    const lanes = query.laneIn.map(String);
    c.where.push(lanes.length === 0 ? 'a.lane_id IS NULL' : `(a.lane_id IS NULL OR a.lane_id IN (${placeholders(lanes.length)}))`);
    c.params.push(...lanes);
  }
  return lot.all(
    `SELECT a.id AS id, a.at AS at, a.level AS level, a.source AS source, a.lane_id AS lane_id, l.name AS lane_name,
            a.message AS message, a.message_key AS message_key, a.message_vars AS message_vars, a.machine AS machine, a.resolved_at AS resolved_at, a.acked_at AS acked_at,
            u.full_name AS acked_name, a.cleared_at AS cleared_at
     FROM alerts a LEFT JOIN lanes l ON l.id = a.lane_id LEFT JOIN users u ON u.id = a.acked_by
     ${whereClause(c)} ORDER BY a.at DESC, a.id DESC LIMIT ?`,
    [...c.params, clampLimit(query.limit, 300, maxIds)],
  );
}

/** Chunks keep the IN lists short on both engines. */
function eachChunk(ids: readonly string[], work: (chunk: string[]) => void): void {
  for (let i = 0; i < ids.length; i += 500) work(ids.slice(i, i + 500));
}

/** Empties the bell of what the account can see; car park-wide alerts always. */
export function clearAlerts(lot: Lot, actor: Actor | null | undefined): number {
  return lot.inTransaction(() => {
    const ids = listAlerts(lot, { bell: true, laneIn: actor?.lanes ?? null, limit: maxIds }).map((r) => String(r.id));
    const now = lot.iso();
    eachChunk(ids, (chunk) => {
      lot.run(
        `UPDATE alerts SET cleared_at = ?, acked_at = COALESCE(acked_at, ?),
           acked_by = CASE WHEN acked_at IS NULL THEN ? ELSE acked_by END
         WHERE id IN (${placeholders(chunk.length)})`,
        [now, now, actor?.id ?? null, ...chunk],
      );
    });
    lot.audit(actor, 'alerts.clear', null, { n: ids.length });
    return ids.length;
  });
}

export function ackAlerts(lot: Lot, actor: Actor | null | undefined, ids: readonly unknown[]): void {
  const given = Array.isArray(ids) ? ids : [];
  const wanted = given.slice(0, maxIds).map((id) => asText(id)).filter((id) => id !== '');
  lot.inTransaction(() => {
    const now = lot.iso();
    eachChunk(wanted, (chunk) => {
      lot.run(`UPDATE alerts SET acked_at = ?, acked_by = ? WHERE acked_at IS NULL AND id IN (${placeholders(chunk.length)})`, [
        now, actor?.id ?? null, ...chunk,
      ]);
    });
    lot.audit(actor, 'alerts.ack', null, { n: given.length });
  });
}
