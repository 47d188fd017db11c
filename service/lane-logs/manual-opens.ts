// Barriers opened by hand, each with the operator's reason, and the two lane
// tools beside it: the quick reasons list and the lane direction flip.
import { randomUUID } from 'node:crypto';
import { requireLane, requirePerm } from '../actors.ts';
import type { Lot } from '../lot.ts';
import { fail, markMessage } from '../errors.ts';
import { lane, noLaneMessage } from '../lanes/lanes.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { parseTime } from '../shared/tariff.ts';
import { openShift } from '../shifts/shifts.ts';
import { asText, cutText } from '../text.ts';

export interface ManualOpenInput {
  /** Given by a lane computer that kept the opening while the main computer was away: a second delivery records nothing. */
  id?: string | null;
  laneId: string;
  reason: string;
  image?: string | null;
  at?: string | null;
}

const needReason = markMessage('Mở tay phải ghi lý do');
const badList = markMessage('Dữ liệu không hợp lệ');

// Shown in the window's language; a lot's own reasons are its own text.
export const builtinManualReasons: readonly string[] = [
  markMessage('Xe ưu tiên: cứu thương, cứu hỏa, công an'),
  markMessage('Camera không đọc được biển'),
  markMessage('Khách mất vé, đã đối chiếu giấy tờ'),
  markMessage('Xe của ban quản lý, nhân viên'),
  markMessage('Xe giao hàng, ra ngay'),
  markMessage('Thiết bị lỗi, chuyển chạy tay'),
  markMessage('Người đi bộ, xe đạp qua làn'),
];

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const maxReasons = 9;
const maxReasonLength = 80;

export function recordManualOpen(lot: Lot, actor: Actor | null | undefined, input: ManualOpenInput): string {
  requireLane(actor, input.laneId);
  const reason = asText(input.reason).trim();
  if (reason === '') fail('INVALID', needReason);
  const known = typeof input.id === 'string' && uuidPattern.test(input.id) ? input.id : null;
  return lot.inTransaction(() => {
    if (known && lot.get('SELECT id FROM manual_opens WHERE id = ?', [known])) return known;
    lane(lot, input.laneId);
    const given = parseTime(input.at);
    const row = {
      id: known ?? randomUUID(),
      lane_id: input.laneId,
      reason,
      image: asText(input.image) || null,
      user_id: actor?.id ?? null,
      shift_id: actor ? (openShift(lot, actor.id)?.id ?? null) : null,
      at: Number.isFinite(given) ? new Date(given).toISOString() : lot.iso(),
    };
    lot.run('INSERT INTO manual_opens (id, lane_id, reason, image, user_id, shift_id, at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      row.id, row.lane_id, row.reason, row.image, row.user_id, row.shift_id, row.at,
    ]);
    const { image: _image, ...payload } = row;
    lot.emit('manual_open', row.id, payload);
    return row.id;
  });
}

function cleanReasons(list: readonly unknown[], cut: boolean): string[] {
  return list
    .map((entry) => {
      const text = asText(entry).trim();
      return cut ? cutText(text, maxReasonLength).trim() : text;
    })
    .filter((text) => text !== '')
    .slice(0, maxReasons);
}

/** The stored list when it is one (even empty), else the built-in list. */
export function manualReasons(lot: Lot): string[] {
  const text = lot.setting('manual_reasons');
  if (text.trim() !== '') {
    try {
      const stored: unknown = JSON.parse(text);
      if (Array.isArray(stored)) return cleanReasons(stored, false);
    } catch {
      // An unreadable setting falls back to the built-in list.
    }
  }
  return [...builtinManualReasons];
}

export function saveManualReasons(lot: Lot, actor: Actor | null | undefined, list: unknown): string[] {
  requirePerm(actor, 'settings');
  if (!Array.isArray(list)) fail('INVALID', badList);
  const stored = cleanReasons(list, true);
  lot.inTransaction(() => {
    lot.setSetting('manual_reasons', JSON.stringify(stored));
    lot.audit(actor, 'settings.manual_reasons', null, { n: stored.length });
  });
  return stored;
}

/** Turns an entry lane into an exit lane and back; inactive lanes too. */
export function flipLane(lot: Lot, actor: Actor | null | undefined, laneId: string): 'in' | 'out' {
  requirePerm(actor, 'device.config');
  return lot.inTransaction(() => {
    const lane = lot.get('SELECT name AS name, direction AS direction FROM lanes WHERE id = ?', [laneId]) ?? fail('NO_LANE', noLaneMessage);
    const to = lane.direction === 'in' ? 'out' : 'in';
    lot.run('UPDATE lanes SET direction = ? WHERE id = ?', [to, laneId]);
    lot.audit(actor, 'lane.flip', laneId, { to });
    // The same event as a lane save, so the building server learns the new direction.
    lot.emit('lane', laneId, { id: laneId, name: lane.name, direction: to });
    return to;
  });
}
