// Free vehicle groups: priority vehicles (company cars, emergency services)
// whose passes are free and never expire.
import { randomUUID } from 'node:crypto';
import { requirePerm } from '../actors.ts';
import type { Lot } from '../lot.ts';
import { fail, markMessage } from '../errors.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { asText, cutText, isRecord, trimmedOrNull } from '../text.ts';
import type { VehicleGroup } from '../../contract/records/passes.ts';

/**
 * Every field may be absent or null because `saveGroup` cleans them itself. A blank `id` means a
 * new group; a given one names the row to write.
 */
export interface VehicleGroupInput {
  id?: string | null;
  name?: string | null;
  note?: string | null;
}

const needName = markMessage('Cần tên nhóm xe');
const nameTaken = markMessage('Đã có nhóm xe tên này');
const groupInUse = markMessage('Nhóm còn xe. Chuyển hoặc xóa các xe trong nhóm trước.');

/**
 * The count is a subquery rather than a join, so a group without live passes is still listed, with
 * 0. Equal names fall back to the id to keep the order stable.
 */
export function listGroups(lot: Lot): VehicleGroup[] {
  return lot
    .all(
      `SELECT g.id AS id, g.name AS name, g.note AS note,
         (SELECT count(*) FROM passes p WHERE p.group_id = g.id AND p.deleted_at IS NULL) AS count
       FROM vehicle_groups g WHERE g.deleted_at IS NULL ORDER BY g.name, g.id`,
    )
    .map((r) => ({
      id: String(r.id),
      name: String(r.name ?? ''),
      note: r.note === null || r.note === undefined ? null : String(r.note),
      count: Number(r.count),
    }));
}

/**
 * Cleans the input first, then checks for a twin and writes under one lock, and returns the id so
 * a caller can attach passes to a new group.
 */
export function saveGroup(lot: Lot, actor: Actor | null | undefined, input: VehicleGroupInput): string {
  requirePerm(actor, 'pass.manage');
  const given = isRecord(input) ? (input as VehicleGroupInput) : {};
  // Trimming comes before the cut, so leading spaces don't use up the 60 characters and a name of
  // spaces alone is caught as empty.
  const name = cutText(asText(given.name).trim(), 60);
  if (name === '') fail('INVALID', needName);
  const id = asText(given.id).trim() || randomUUID();
  // Compared here: the engines fold only ASCII letters, and group names are Vietnamese.
  const lower = name.toLowerCase();
  const note = trimmedOrNull(given.note, 200);
  // Check and write share the lock; otherwise two saves of one name could both find no twin and
  // both be stored.
  lot.inLockedTransaction('vehicle_groups', () => {
    // Deleted groups are left out, which frees their names, and so is the group being saved, which
    // lets it change only its letter case: "Xe điện" to "XE ĐIỆN".
    const twin = lot
      .all('SELECT name AS name FROM vehicle_groups WHERE deleted_at IS NULL AND id <> ?', [id])
      .some((g) => String(g.name ?? '').toLowerCase() === lower);
    if (twin) fail('INVALID', nameTaken);
    // On an existing id only name and note are replaced; `created_at` keeps its first value.
    lot.run(
      `INSERT INTO vehicle_groups (id, name, note, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET name = excluded.name, note = excluded.note`,
      [id, name, note, lot.iso()],
    );
    lot.audit(actor, 'group.save', id, { name });
  });
  return id;
}

export function deleteGroup(lot: Lot, actor: Actor | null | undefined, id: string): void {
  requirePerm(actor, 'pass.manage');
  lot.inTransaction(() => {
    // Only live passes hold a group back; deleted ones may go on pointing at it.
    if (lot.get('SELECT id AS id FROM passes WHERE group_id = ? AND deleted_at IS NULL LIMIT 1', [id])) {
      fail('GROUP_IN_USE', groupInUse);
    }
    // The row stays and is only marked. The condition on `deleted_at` keeps the first deletion
    // time when the call is repeated.
    lot.run('UPDATE vehicle_groups SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL', [lot.iso(), id]);
    lot.audit(actor, 'group.delete', id, {});
  });
}
