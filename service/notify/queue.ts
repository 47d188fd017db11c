// Notification settings and the queue of messages the host's notifier sends:
// e-mail and Zalo reminders to pass holders and the daily report to the
// managers' Zalo numbers. Send outcomes move an item along its retry
// schedule; the data service never sends anything itself.
import { randomUUID } from 'node:crypto';
import { requirePerm } from '../actors.ts';
import { fail, markMessage } from '../errors.ts';
import type { Lot } from '../lot.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { asText, cutText, isRecord, parseJson } from '../text.ts';
import type { NotifyConfig, NotifyLogRow } from '../../contract/records/notify.ts';

export const notifyKey = 'notify';

export type NotifyChannel = 'email' | 'zalo';
export type NotifyTemplate = 'parking_pass_expiring' | 'parking_daily_report';

export interface DueNotify {
  id: string;
  channel: string;
  template: string;
  dest: string;
  attempts: number;
  data: unknown;
}

export interface NotifyOutcome {
  ok: boolean;
  error?: string | null;
  permanent?: boolean;
}

const badPhone = markMessage('Số điện thoại không hợp lệ: {phone}');

/** Minutes to wait after the 1st, 2nd, ... failed attempt; the attempt after the last is the final one. */
export const retryMinutes = [1, 5, 30, 120, 360] as const;
const maxAttempts = retryMinutes.length + 1;
/** How long a handed-out item stays claimed: a send cut by a crash is tried again after it, never twice at once. */
export const claimMinutes = 10;

/** 1-30; 7 when missing, zero or not a number. */
function passDaysOf(value: unknown): number {
  const n = typeof value === 'number' ? Math.trunc(value) : NaN;
  if (!Number.isFinite(n) || n === 0) return 7;
  return Math.min(Math.max(n, 1), 30);
}

export function notifyConfig(lot: Lot): NotifyConfig {
  const parsed = parseJson(lot.setting(notifyKey), {});
  const s = isRecord(parsed) ? parsed : {};
  return {
    passDays: passDaysOf(s.passDays),
    passEmail: s.passEmail !== false,
    passZalo: Boolean(s.passZalo),
    reportZaloPhones: Array.isArray(s.reportZaloPhones) ? s.reportZaloPhones.slice(0, 5).map((p) => asText(p)) : [],
  };
}

const phonePattern = /^\+?(84|0)\d{9,10}$/;

export function saveNotifyConfig(lot: Lot, actor: Actor | null | undefined, input: unknown): void {
  requirePerm(actor, 'settings');
  const v = isRecord(input) ? input : {};
  const phones = (Array.isArray(v.reportZaloPhones) ? v.reportZaloPhones : [])
    .map((p) => asText(p).replace(/[^\d+]/g, ''))
    .filter((p) => p !== '');
  for (const phone of phones) if (!phonePattern.test(phone)) fail('INVALID', badPhone, { phone });
  const record = {
    // The messages panel sends 0 for an empty field: stored as the default it reads back as.
    passDays: passDaysOf(v.passDays),
    passEmail: v.passEmail === true,
    passZalo: v.passZalo === true,
    reportZaloPhones: phones.slice(0, 5),
  };
  lot.inTransaction(() => {
    lot.setSetting(notifyKey, JSON.stringify(record));
    lot.audit(actor, 'notify.config');
  });
}

export function queueNotify(lot: Lot, channel: NotifyChannel, template: NotifyTemplate, dest: string, data: unknown): string {
  const id = randomUUID();
  const now = lot.iso();
  lot.run(
    `INSERT INTO notify_queue (id, channel, template, dest, data_json, status, attempts, next_at, created_at)
     VALUES (?, ?, ?, ?, ?, 'pending', 0, ?, ?)`,
    [id, channel, template, dest, JSON.stringify(data ?? {}), now, now],
  );
  return id;
}

function minutesLater(iso: string, minutes: number): string {
  return new Date(Date.parse(iso) + minutes * 60_000).toISOString();
}

/**
 * The pending items whose time has come, oldest due first, claimed for the
 * caller: their `next_at` moves ahead by the claim in the same transaction,
 * so a second notifier (or the next tick) does not take them while this one
 * sends.
 */
export function dueNotifies(lot: Lot, limit = 20): DueNotify[] {
  const n = Number.isFinite(limit) ? Math.min(Math.max(Math.trunc(limit), 1), 1000) : 20;
  // Nothing due (the usual minute): no write transaction at all.
  if (!lot.get("SELECT id AS id FROM notify_queue WHERE status = 'pending' AND next_at <= ? LIMIT 1", [lot.iso()])) return [];
  return lot.inTransaction(() => {
    const now = lot.iso();
    const rows = lot.all(
      `SELECT id AS id, channel AS channel, template AS template, dest AS dest, attempts AS attempts, data_json AS data_json
       FROM notify_queue WHERE status = 'pending' AND next_at <= ? ORDER BY next_at, id LIMIT ?`,
      [now, n],
    );
    const until = minutesLater(now, claimMinutes);
    for (const row of rows) lot.run("UPDATE notify_queue SET next_at = ? WHERE id = ? AND status = 'pending'", [until, row.id]);
    return rows.map((r) => ({
      id: String(r.id),
      channel: String(r.channel),
      template: String(r.template),
      dest: String(r.dest),
      attempts: Number(r.attempts ?? 0),
      data: parseJson(r.data_json, {}),
    }));
  });
}

/** Records a send outcome. Only a pending item changes: a late failure never reopens one already sent. */
export function markNotify(lot: Lot, id: string, outcome: NotifyOutcome): void {
  lot.inTransaction(() => {
    const row = lot.get("SELECT attempts AS attempts FROM notify_queue WHERE id = ? AND status = 'pending'", [asText(id)]);
    if (!row) return;
    const attempts = Number(row.attempts ?? 0) + 1;
    const now = lot.iso();
    if (outcome.ok) {
      lot.run("UPDATE notify_queue SET status = 'sent', sent_at = ?, error = NULL, attempts = ? WHERE id = ?", [now, attempts, id]);
      return;
    }
    const error = cutText(asText(outcome.error), 300);
    if (outcome.permanent || attempts >= maxAttempts) {
      lot.run("UPDATE notify_queue SET status = 'failed', attempts = ?, error = ? WHERE id = ?", [attempts, error, id]);
    } else {
      const delay = retryMinutes[attempts - 1]!;
      lot.run('UPDATE notify_queue SET attempts = ?, error = ?, next_at = ? WHERE id = ?', [attempts, error, minutesLater(now, delay), id]);
    }
  });
}

export function notifyLog(lot: Lot, actor: Actor | null | undefined, limit = 200): NotifyLogRow[] {
  requirePerm(actor, 'settings');
  const n = Number.isFinite(limit) ? Math.min(Math.max(Math.trunc(limit), 1), 1000) : 200;
  return lot
    .all(
      `SELECT id AS id, channel AS channel, template AS template, dest AS dest, status AS status, attempts AS attempts,
         error AS error, created_at AS created_at, sent_at AS sent_at
       FROM notify_queue ORDER BY created_at DESC, id DESC LIMIT ?`,
      [n],
    )
    .map((r) => ({
      id: String(r.id),
      channel: String(r.channel),
      template: String(r.template),
      dest: String(r.dest),
      status: String(r.status),
      attempts: Number(r.attempts ?? 0),
      error: r.error === null || r.error === undefined ? null : String(r.error),
      created_at: String(r.created_at),
      sent_at: r.sent_at === null || r.sent_at === undefined ? null : String(r.sent_at),
    }));
}
