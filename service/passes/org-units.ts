// Organisation units of pass holders (company, department, group, floor and
// kinds the lot adds), and the edits of their tree. A pass has at most one
// unit per kind (pass-units.ts); every change that a pass shows is published
// again as that pass's outbox event.
import { randomUUID } from 'node:crypto';
import { requirePerm } from '../actors.ts';
import type { Lot } from '../lot.ts';
import { fail, markMessage } from '../errors.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { foldText } from '../shared/plates.ts';
import { asText, isRecord, trimmedOrNull } from '../text.ts';
import { cleanName, kindExists, syncUnitText, unknownKind } from './pass-units.ts';
import type { OrgKind, OrgUnit } from '../../contract/records/passes.ts';
import { emitPass } from './passes.ts';

/**
 * A blank or absent `id` creates a kind, otherwise the kind with that id is updated. `hidden` is
 * read on update only, where leaving it out stores false; a new kind starts visible.
 */
export interface OrgKindInput {
  id?: string | null;
  name?: string | null;
  hidden?: boolean;
}

/**
 * `kindId` matters only for a new unit. An update writes the other fields as a whole, so a caller
 * must send what it wants kept: leaving out `parentId` moves the unit to the top level.
 */
export interface OrgUnitInput {
  id?: string | null;
  kindId?: string | null;
  name?: string | null;
  parentId?: string | null;
  contact?: string | null;
  phone?: string | null;
  note?: string | null;
}

const noKind = markMessage('Không tìm thấy loại đơn vị');
const needKindName = markMessage('Cần tên loại đơn vị');
const needUnitName = markMessage('Cần tên đơn vị');
const noUnit = markMessage('Không tìm thấy đơn vị');
/**
 * `{name}` stays in the message key; the name of the existing unit is handed to `fail` separately.
 */
const duplicateUnit = markMessage('Đã có đơn vị tên {name}. Dùng Gộp nếu là cùng một đơn vị');
const badParent = markMessage('Đơn vị cha không hợp lệ');
const badMerge = markMessage('Chỉ gộp được 2 đơn vị khác nhau cùng loại');

/**
 * Keeps an empty string as it is; only null and undefined become null.
 */
const textOrNull = (value: unknown): string | null => (value === null || value === undefined ? null : String(value));

/**
 * Returns hidden kinds too, with their flag, so the caller decides whether to show them. Flags are
 * stored as 0 or 1 and become booleans here.
 */
export function orgList(lot: Lot): { kinds: OrgKind[]; units: OrgUnit[] } {
  const kinds = lot
    .all('SELECT id AS id, name AS name, sort AS sort, hidden AS hidden, builtin AS builtin FROM org_kinds ORDER BY sort, id')
    .map((r) => ({
      id: String(r.id),
      name: textOrNull(r.name),
      sort: Number(r.sort),
      hidden: Number(r.hidden) === 1,
      builtin: Number(r.builtin) === 1,
    }));
  // The count is a subquery per unit, so a unit without passes is still listed, with 0. Links of
  // deleted passes are left out: three linked passes with one deleted give 2.
  const units = lot
    .all(
      `SELECT u.id AS id, u.kind_id AS kind_id, u.name AS name, u.parent_id AS parent_id, u.contact AS contact,
         u.phone AS phone, u.note AS note, u.import_id AS import_id, u.created_at AS created_at, u.updated_at AS updated_at,
         (SELECT count(*) FROM pass_units pu JOIN passes p ON p.id = pu.pass_id
          WHERE pu.unit_id = u.id AND p.deleted_at IS NULL) AS count
       FROM org_units u`,
    )
    .map((r) => ({
      id: String(r.id),
      kind_id: String(r.kind_id),
      name: String(r.name ?? ''),
      parent_id: textOrNull(r.parent_id),
      contact: textOrNull(r.contact),
      phone: textOrNull(r.phone),
      note: textOrNull(r.note),
      import_id: textOrNull(r.import_id),
      created_at: textOrNull(r.created_at),
      updated_at: textOrNull(r.updated_at),
      count: Number(r.count),
    }));
  // Sorted here: the engines fold only ASCII letters, and unit names are Vietnamese.
  const order = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  // Lower case puts "Alpha" before "beta", and the id settles equal names so the order stays the
  // same between calls.
  units.sort((a, b) => order(a.kind_id, b.kind_id) || order(a.name.toLowerCase(), b.name.toLowerCase()) || order(a.id, b.id));
  return { kinds, units };
}

/**
 * Brings the unit text up to date before emitting, so that the event carries the new text. The
 * functions below call this inside their own transaction, so `inTransaction` has to work nested.
 */
export function emitPassTouched(lot: Lot, passId: string): void {
  lot.inTransaction(() => {
    syncUnitText(lot, passId);
    lot.run('UPDATE passes SET updated_at = ? WHERE id = ?', [lot.iso(), passId]);
    emitPass(lot, passId);
  });
}

function linkedPasses(lot: Lot, unitId: string): string[] {
  return lot.all('SELECT pass_id AS pass_id FROM pass_units WHERE unit_id = ? ORDER BY pass_id', [unitId]).map((r) => String(r.pass_id));
}

/**
 * The ids are read in full before the first pass is written. The loop has no transaction around
 * it, so a caller that needs all passes or none must open one, as `saveOrgUnit` and
 * `mergeOrgUnits` do.
 */
export function touchUnitPasses(lot: Lot, unitId: string): void {
  for (const passId of linkedPasses(lot, unitId)) emitPassTouched(lot, passId);
}

export function saveOrgKind(lot: Lot, actor: Actor | null | undefined, input: OrgKindInput): string {
  requirePerm(actor, 'pass.manage');
  // Input that is no record counts as empty, so it fails below on the missing name with a proper
  // message.
  const given = isRecord(input) ? (input as OrgKindInput) : {};
  const name = cleanName(given.name);
  const givenId = asText(given.id).trim();
  return lot.inTransaction(() => {
    const existing = givenId ? lot.get('SELECT builtin AS builtin FROM org_kinds WHERE id = ?', [givenId]) : undefined;
    // An unknown id is refused rather than used for a new kind.
    if (givenId && !existing) fail('NOT_FOUND', noKind);
    // Only a built-in kind may go without a name; it is then stored as null.
    if (name === '' && !(existing && Number(existing.builtin) === 1)) fail('INVALID', needKindName);
    let id = givenId;
    if (existing) {
      lot.run('UPDATE org_kinds SET name = ?, hidden = ? WHERE id = ?', [name || null, given.hidden ? 1 : 0, id]);
    } else {
      id = randomUUID();
      const top = lot.get('SELECT max(sort) AS top FROM org_kinds')!;
      // `max` over an empty table is null, so the first kind gets 1; with a highest sort of 4 the
      // new one gets 5.
      const sort = top.top === null || top.top === undefined ? 1 : Number(top.top) + 1;
      lot.run('INSERT INTO org_kinds (id, name, sort, hidden, builtin) VALUES (?, ?, ?, 0, 0)', [id, name, sort]);
    }
    lot.audit(actor, 'org.kind', id, { name });
    return id;
  });
}

/** True when `candidate` is `unitId` or lies below it, walking up from `candidate`. */
function isSelfOrBelow(lot: Lot, unitId: string, candidate: string): boolean {
  // Ends the walk if the stored parents already form a loop.
  const seen = new Set<string>();
  // For a tree root, child, grandchild, asking whether the grandchild may be the root's parent
  // goes grandchild, child, root and answers true. A sibling branch reaches its top without
  // meeting the unit and answers false.
  let current: string | null = candidate;
  while (current !== null && !seen.has(current)) {
    if (current === unitId) return true;
    seen.add(current);
    const row = lot.get('SELECT parent_id AS parent_id FROM org_units WHERE id = ?', [current]);
    current = row ? textOrNull(row.parent_id) : null;
  }
  return false;
}

export function saveOrgUnit(lot: Lot, actor: Actor | null | undefined, input: OrgUnitInput): string {
  requirePerm(actor, 'pass.manage');
  const given = isRecord(input) ? (input as OrgUnitInput) : {};
  const name = cleanName(given.name);
  if (name === '') fail('INVALID', needUnitName);
  const givenId = asText(given.id).trim();
  // The checks and the write share one transaction, so a refusal leaves no trace.
  return lot.inTransaction(() => {
    const existing = givenId
      ? lot.get('SELECT kind_id AS kind_id, name AS name FROM org_units WHERE id = ?', [givenId])
      : undefined;
    if (givenId && !existing) fail('NOT_FOUND', noUnit);
    // A unit never changes kind.
    const kindId = existing ? String(existing.kind_id) : asText(given.kindId).trim();
    if (!kindExists(lot, kindId)) fail('INVALID', unknownKind);
    const folded = foldText(name);
    // Names are compared folded and in code, within one kind only. The unit's own row is excluded
    // so that it can be saved under its present name; for a new unit the id is empty and excludes
    // nothing.
    const twin = lot
      .all('SELECT id AS id, name AS name FROM org_units WHERE kind_id = ? AND id <> ?', [kindId, givenId])
      .find((u) => foldText(String(u.name ?? '')) === folded);
    if (twin) fail('DUPLICATE', duplicateUnit, { name: String(twin.name) });
    const parentId = asText(given.parentId).trim() || null;
    if (parentId !== null) {
      const parentExists = lot.get('SELECT id AS id FROM org_units WHERE id = ?', [parentId]) !== undefined;
      // A parent below the unit itself would close a loop that every tree walk would follow forever.
      if (!parentExists || (givenId !== '' && isSelfOrBelow(lot, givenId, parentId))) fail('INVALID', badParent);
    }
    const contact = trimmedOrNull(given.contact, Infinity);
    const phone = trimmedOrNull(given.phone, Infinity);
    const note = trimmedOrNull(given.note, Infinity);
    const now = lot.iso();
    let id = givenId;
    if (existing) {
      lot.run('UPDATE org_units SET name = ?, parent_id = ?, contact = ?, phone = ?, note = ?, updated_at = ? WHERE id = ?', [
        name, parentId, contact, phone, note, now, id,
      ]);
      // Must follow the update, since the passes take their text from the stored name. The
      // comparison is exact, so a change of capitals or accents alone republishes too, while a new
      // phone or parent does not.
      if (String(existing.name) !== name) touchUnitPasses(lot, id);
    } else {
      id = randomUUID();
      lot.run(
        `INSERT INTO org_units (id, kind_id, name, parent_id, contact, phone, note, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [id, kindId, name, parentId, contact, phone, note, now, now],
      );
    }
    lot.audit(actor, 'org.unit', id, { name, kind: kindId });
    return id;
  });
}

export function deleteOrgUnit(lot: Lot, actor: Actor | null | undefined, id: string): void {
  requirePerm(actor, 'pass.manage');
  lot.inTransaction(() => {
    const unit = lot.get('SELECT name AS name FROM org_units WHERE id = ?', [id]) ?? fail('NOT_FOUND', noUnit);
    // Read before the links are deleted; afterwards there would be no way to tell which passes to
    // republish.
    const passes = linkedPasses(lot, id);
    lot.run('DELETE FROM pass_units WHERE unit_id = ?', [id]);
    // Children move to the top level, not to the parent of the deleted unit.
    lot.run('UPDATE org_units SET parent_id = NULL WHERE parent_id = ?', [id]);
    lot.run('DELETE FROM org_units WHERE id = ?', [id]);
    // Runs once the links are gone, so each pass falls back to its department, or keeps its old
    // text if no company or department is left.
    for (const passId of passes) emitPassTouched(lot, passId);
    lot.audit(actor, 'org.delete', id, { name: String(unit.name), passes: passes.length });
  });
}

export function mergeOrgUnits(lot: Lot, actor: Actor | null | undefined, removeId: string, keepId: string): void {
  requirePerm(actor, 'pass.manage');
  lot.inTransaction(() => {
    const read = (unitId: string) =>
      lot.get('SELECT id AS id, kind_id AS kind_id, name AS name, parent_id AS parent_id FROM org_units WHERE id = ?', [unitId]) ??
      fail('NOT_FOUND', noUnit);
    const removed = read(removeId);
    const kept = read(keepId);
    // Merging a unit into itself would end with the delete below removing the very unit to keep.
    // Equal kinds matter for the links as well: moved to another kind, a pass could end up with
    // two units of it.
    if (removeId === keepId || removed.kind_id !== kept.kind_id) fail('INVALID', badMerge);
    // Both units are of one kind and a pass has at most one unit per kind, so no pass can hold
    // both, and the move creates no duplicate link.
    lot.run('UPDATE pass_units SET unit_id = ? WHERE unit_id = ?', [keepId, removeId]);
    lot.run('UPDATE org_units SET parent_id = ? WHERE parent_id = ?', [keepId, removeId]);
    // The kept unit may have been a child of the removed one; it is never its own parent.
    lot.run('UPDATE org_units SET parent_id = NULL WHERE id = ? AND parent_id = ?', [keepId, keepId]);
    lot.run('DELETE FROM org_units WHERE id = ?', [removeId]);
    // After the move this covers the passes that came over and those the kept unit had before.
    touchUnitPasses(lot, keepId);
    // Logged under the kept id, with the removed unit's name as read before its row was deleted.
    lot.audit(actor, 'org.merge', keepId, { from: String(removed.name), into: String(kept.name) });
  });
}
