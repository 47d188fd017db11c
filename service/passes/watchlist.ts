// The watch list: plates and cards the guards must notice (stolen, barred,
// unpaid). The host looks each read up with `watchHit` and raises the alarm.
import { randomUUID } from 'node:crypto';
import { requirePerm } from '../actors.ts';
import type { Lot } from '../lot.ts';
import type { Row } from '../db/handle.ts';
import { fail, markMessage } from '../errors.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { plateKey } from '../shared/plates.ts';
import { asText, cutText, isRecord, trimmedOrNull } from '../text.ts';

export interface WatchInput {
  id?: string | null;
  plate?: string | null;
  cardNo?: string | null;
  reason?: string | null;
  action?: string | null;
  note?: string | null;
}

export interface WatchHitInput {
  plate?: string | null;
  cardNo?: string | null;
  laneId?: string | null;
}

const needPlateOrCard = markMessage('Cần biển số hoặc số thẻ');
const needReason = markMessage('Cần lý do cảnh báo');
const alreadyListed = markMessage('Xe hoặc thẻ này đã có trong danh sách cảnh báo');

/** Live entries, newest first, with the name of the lane of the last hit. */
export function listWatch(lot: Lot): Row[] {
  return lot.all(
    `SELECT w.*, l.name AS last_lane_name FROM watchlist w LEFT JOIN lanes l ON l.id = w.last_lane
     WHERE w.deleted_at IS NULL ORDER BY w.created_at DESC, w.id`,
  );
}

export function saveWatch(lot: Lot, actor: Actor | null | undefined, input: WatchInput): string {
  requirePerm(actor, 'pass.manage');
  const given = isRecord(input) ? (input as WatchInput) : {};
  const plate = asText(given.plate).trim().toUpperCase() || null;
  const key = plateKey(plate) || null;
  const card = asText(given.cardNo).trim() || null;
  const reason = cutText(asText(given.reason).trim(), 120);
  if (key === null && card === null) fail('INVALID', needPlateOrCard);
  if (reason === '') fail('INVALID', needReason);
  const action = given.action === 'hold' ? 'hold' : 'alert';
  const id = asText(given.id).trim() || randomUUID();
  const clash = (column: 'plate_key' | 'card_no', value: string | null) =>
    value !== null &&
    lot.get(`SELECT id AS id FROM watchlist WHERE ${column} = ? AND id <> ? AND deleted_at IS NULL LIMIT 1`, [value, id]);
  const note = trimmedOrNull(given.note, 300);
  // The duplicate check and the write must not interleave with another writer.
  lot.inLockedTransaction('watchlist', () => {
    if (clash('plate_key', key) || clash('card_no', card)) fail('INVALID', alreadyListed);
    // Re-saving keeps the hit count, the creator and the creation time.
    lot.run(
      `INSERT INTO watchlist (id, plate, plate_key, card_no, reason, action, note, created_by, created_at, hits)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0)
       ON CONFLICT (id) DO UPDATE SET plate = excluded.plate, plate_key = excluded.plate_key, card_no = excluded.card_no,
         reason = excluded.reason, action = excluded.action, note = excluded.note`,
      [id, plate, key, card, reason, action, note, actor?.id ?? null, lot.iso()],
    );
    lot.audit(actor, 'watch.save', id, { plate, card, reason, action });
  });
  return id;
}

export function deleteWatch(lot: Lot, actor: Actor | null | undefined, id: string): void {
  requirePerm(actor, 'pass.manage');
  lot.inTransaction(() => {
    lot.run('UPDATE watchlist SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL', [lot.iso(), id]);
    lot.audit(actor, 'watch.delete', id, {});
  });
}

/** The live entry a read or card meets, as it was before this hit is counted; null when none. */
export function watchHit(lot: Lot, input: WatchHitInput): Row | null {
  const given = isRecord(input) ? (input as WatchHitInput) : {};
  const key = plateKey(asText(given.plate));
  const card = asText(given.cardNo).trim();
  if (key === '' && card === '') return null;
  return lot.inTransaction(() => {
    const find = (column: 'plate_key' | 'card_no', value: string) =>
      value === ''
        ? undefined
        : lot.get(`SELECT * FROM watchlist WHERE ${column} = ? AND deleted_at IS NULL ORDER BY created_at LIMIT 1`, [value]);
    const entry = find('plate_key', key) ?? find('card_no', card);
    if (!entry) return null;
    lot.run('UPDATE watchlist SET hits = hits + 1, last_hit_at = ?, last_lane = ? WHERE id = ?', [
      lot.iso(), asText(given.laneId) || null, entry.id,
    ]);
    return entry;
  });
}
