// Keyed alerts: faults and notices of the bell. A key names one fault (such as
// "lan-client:" and a lane machine id); while it stays open, a repeated report
// with the same message adds nothing, so device monitors may report freely.
import { randomUUID } from 'node:crypto';
import type { DataService } from '../data-service.ts';
import { asText, cutText } from '../text.ts';

export type AlertLevel = 'bad' | 'warn' | 'info';

export interface AlertInput {
  key: string;
  level: AlertLevel | string;
  source?: string | null;
  laneId?: string | null;
  message: string;
  machine?: string | null;
}

const levels = new Set<string>(['bad', 'warn', 'info']);
const keepDays = 180;
/** One new alert in 50 prunes old ones, so no scheduled job is needed. */
const pruneChance = 0.02;

function alertKey(key: unknown): string {
  return cutText(asText(key), 120);
}

/** Records an alert; null when the report is unusable or repeats the open one. */
export function recordAlert(svc: DataService, input: AlertInput, random: () => number = Math.random): string | null {
  const key = alertKey(input.key);
  const message = cutText(asText(input.message).trim(), 500);
  if (key === '' || message === '' || !levels.has(asText(input.level))) return null;
  return svc.inTransaction(() => {
    const open = svc.get(
      'SELECT id AS id, message AS message FROM alerts WHERE alert_key = ? AND resolved_at IS NULL ORDER BY at DESC LIMIT 1',
      [key],
    );
    if (open && open.message === message) return null;
    const now = svc.iso();
    if (open) svc.run('UPDATE alerts SET resolved_at = ? WHERE id = ?', [now, open.id]);
    const id = randomUUID();
    const source = cutText(asText(input.source), 30);
    const machine = cutText(asText(input.machine), 80);
    svc.run(
      'INSERT INTO alerts (id, alert_key, level, source, message, lane_id, machine, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [id, key, input.level, source === '' ? null : source, message, input.laneId || null, machine === '' ? null : machine, now],
    );
    if (random() < pruneChance) {
      const cutoff = new Date(Date.parse(now) - keepDays * 86_400_000).toISOString();
      svc.run('DELETE FROM alerts WHERE at < ?', [cutoff]);
    }
    return id;
  });
}

/** The fault is over: every open alert of the key is resolved now. */
export function resolveAlert(svc: DataService, key: string): void {
  svc.run('UPDATE alerts SET resolved_at = ? WHERE alert_key = ? AND resolved_at IS NULL', [svc.iso(), alertKey(key)]);
}
