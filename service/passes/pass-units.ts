// The links between passes and organisation units: at most one unit per kind
// for each pass, read with the pass and written with it. Below both the passes
// and the edits of the unit tree, which re-announce the passes they touch.
import { randomUUID } from 'node:crypto';
import type { Row } from '../db/handle.ts';
import type { Lot } from '../lot.ts';
import { fail, markMessage } from '../errors.ts';
import { foldText } from '../shared/plates.ts';
import { asText, cutText, isRecord } from '../text.ts';
import type { PassWithUnits } from '../../contract/records/passes.ts';

export const unknownKind = markMessage('Loại đơn vị không có');

/** White-space runs to one blank, trimmed, at most 120 characters. */
export function cleanName(value: unknown): string {
  return cutText(asText(value).replace(/\s+/g, ' ').trim(), 120);
}

/** Up to this many passes have their links read by id; more read every link once. */
const namedPasses = 500;

/** Attaches each pass's unit names and ids by kind, reading the links in one query. */
export function withUnits<T extends { id: string }>(lot: Lot, passes: readonly T[]): PassWithUnits<T>[] {
  if (passes.length === 0) return [];
  const sql = `SELECT pu.pass_id AS pass_id, pu.kind_id AS kind_id, pu.unit_id AS unit_id, u.name AS name
    FROM pass_units pu JOIN org_units u ON u.id = pu.unit_id`;
  const links =
    passes.length <= namedPasses
      ? lot.all(`${sql} WHERE pu.pass_id IN (${passes.map(() => '?').join(', ')})`, passes.map((p) => p.id))
      : lot.all(sql);
  const byPass = new Map<string, Row[]>();
  for (const link of links) {
    const passId = String(link.pass_id);
    let list = byPass.get(passId);
    if (!list) byPass.set(passId, (list = []));
    list.push(link);
  }
  return passes.map((p) => ({ ...p, ...unitsOf(byPass.get(p.id) ?? []) }));
}

/** One pass's unit names and ids by kind, from its links and the units' names. */
export function unitsOf(links: readonly Row[]): { units: Record<string, string>; unit_ids: Record<string, string> } {
  const out = { units: {} as Record<string, string>, unit_ids: {} as Record<string, string> };
  for (const link of links) {
    out.units[String(link.kind_id)] = String(link.name ?? '');
    out.unit_ids[String(link.kind_id)] = String(link.unit_id);
  }
  return out;
}

export function kindExists(lot: Lot, kindId: string): boolean {
  return lot.get('SELECT id AS id FROM org_kinds WHERE id = ?', [kindId]) !== undefined;
}

/**
 * The unit of the kind with this name, compared folded; with `create`, a
 * missing one is made. A caller naming many units in one transaction (an
 * import) passes a `memo` of the names already found.
 */
export function orgUnitByName(
  lot: Lot,
  kindId: string,
  name: string,
  create?: { importId?: string | null } | null,
  memo?: Map<string, string>,
): string | null {
  const clean = cleanName(name);
  if (clean === '') return null;
  const folded = foldText(clean);
  const known = memo?.get(`${kindId}\u0000${folded}`);
  if (known !== undefined) return known;
  const id = findOrMakeUnit(lot, kindId, clean, folded, create);
  if (id !== null) memo?.set(`${kindId}\u0000${folded}`, id);
  return id;
}

function findOrMakeUnit(lot: Lot, kindId: string, clean: string, folded: string, create?: { importId?: string | null } | null): string | null {
  const found = lot
    .all('SELECT id AS id, name AS name FROM org_units WHERE kind_id = ? ORDER BY created_at, id', [kindId])
    .find((u) => foldText(String(u.name ?? '')) === folded);
  if (found) return String(found.id);
  if (!create) return null;
  if (!kindExists(lot, kindId)) fail('INVALID', unknownKind);
  const id = randomUUID();
  const now = lot.iso();
  lot.run('INSERT INTO org_units (id, kind_id, name, import_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', [
    id, kindId, clean, create.importId ?? null, now, now,
  ]);
  return id;
}

/** Links the pass to the named unit of each kind (creating units as needed); an empty name unlinks. */
export function setPassUnits(
  lot: Lot,
  passId: string,
  units: Record<string, string | null> | null | undefined,
  importId: string | null,
  memo?: Map<string, string>,
): void {
  lot.inTransaction(() => {
    for (const [kindId, name] of Object.entries(isRecord(units) ? units : {})) {
      if (!kindExists(lot, kindId)) continue;
      const unitId = orgUnitByName(lot, kindId, asText(name), { importId }, memo);
      if (unitId) {
        lot.run(
          `INSERT INTO pass_units (pass_id, kind_id, unit_id) VALUES (?, ?, ?)
           ON CONFLICT (pass_id, kind_id) DO UPDATE SET unit_id = excluded.unit_id`,
          [passId, kindId, unitId],
        );
      } else {
        lot.run('DELETE FROM pass_units WHERE pass_id = ? AND kind_id = ?', [passId, kindId]);
      }
    }
    syncUnitText(lot, passId);
  });
}

/** The pass's `unit` text shows its company, else its department; without either it keeps its last value. */
export function syncUnitText(lot: Lot, passId: string): void {
  const row = lot.get(
    `SELECT u.name AS name FROM pass_units pu JOIN org_units u ON u.id = pu.unit_id
     WHERE pu.pass_id = ? AND pu.kind_id IN ('company', 'department')
     ORDER BY CASE pu.kind_id WHEN 'company' THEN 0 ELSE 1 END LIMIT 1`,
    [passId],
  );
  if (row) lot.run('UPDATE passes SET unit = ? WHERE id = ?', [row.name, passId]);
}
