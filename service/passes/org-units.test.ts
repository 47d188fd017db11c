/*
 * Checks how unit names are cleaned, then how units, their kinds and their links to passes behave
 * through the service. Most cases save passes with unit names, which creates or links the units,
 * and read the outcome back through `passPayload`, `orgList`, the audit table or the events. Cases
 * on republishing note the number of pass events first and look only at those added after it,
 * since saving a pass emits events too.
 */
import { describe, expect, it } from 'vitest';
import type { DataService } from '../testing/engines.ts';
import { cashier, manager } from '../testing/actors.ts';
import { describeEngines } from '../testing/engines.ts';
import { passEvents, passInput, rowCounts } from '../testing/passes.ts';
import { cleanName } from './pass-units.ts';

describe('unit names', () => {
  // Runs of blanks, tabs and line breaks become one space and the ends are trimmed; 130 characters
  // are cut to 120; a name of blanks alone ends up empty, which the save functions then treat as
  // missing.
  it.each([
    ['  Công   ty\tHà Nội  ', 'Công ty Hà Nội'],
    ['x'.repeat(130), 'x'.repeat(120)],
    [' \n ', ''],
  ])('%j cleans to %j', (raw, clean) => {
    expect(cleanName(raw)).toBe(clean);
  });
});

describeEngines('organisation units', (h) => {
  // Creates a unit as a manager and returns its id. Without a kind it is a company, and without a
  // parent it stands at the top level.
  const unit = (svc: DataService, name: string, kindId = 'company', parentId?: string) =>
    svc.saveOrgUnit(manager, { kindId, name, parentId });
  // Null means a top-level unit. The unit must exist, as the row is read without a check.
  const parentOf = (svc: DataService, id: string) => svc.get('SELECT parent_id AS p FROM org_units WHERE id = ?', [id])!.p;

  describe('links and the unit text', () => {
    it('shows the company, else the department; without either the text keeps its last value', () => {
      const { svc } = h.open();
      const id = svc.savePass(manager, passInput({ units: { department: 'Phòng Kế toán', company: 'Công ty An Phát' } }));
      expect(svc.passPayload(id)!.unit).toBe('Công ty An Phát');
      // An empty name removes the link of that kind and leaves the other kinds alone, so the text
      // falls back to the department.
      svc.setPassUnits(id, { company: '' }, null);
      expect(svc.passPayload(id)).toMatchObject({ unit: 'Phòng Kế toán', units: { department: 'Phòng Kế toán' } });
      // Null unlinks just as an empty name does. A floor is no source for the text, so with
      // company and department both gone the last text stays.
      svc.setPassUnits(id, { department: null, floor: 'Tầng 3' }, null);
      expect(svc.passPayload(id)).toMatchObject({ unit: 'Phòng Kế toán', units: { floor: 'Tầng 3' } });
    });

    it('a known name in other case, accents and blanks links the unit; a new one creates it; unknown kinds are skipped', () => {
      const { svc } = h.open();
      const known = unit(svc, 'Công ty Hà-Nội');
      const id = svc.savePass(manager, passInput());
      // The company matches the known unit despite capitals, the missing hyphen and the double
      // blank, and keeps the stored spelling. The group is new, so it is created with a cleaned
      // name and marked with the import id.
      svc.setPassUnits(id, { company: 'CÔNG TY  hà nội', group: ' Nhóm  A ', spaceship: 'X' }, 'imp-1');
      const payload = svc.passPayload(id)!;
      expect(payload.unit_ids.company).toBe(known);
      expect(payload.units).toEqual({ company: 'Công ty Hà-Nội', group: 'Nhóm A' });
      expect(svc.get("SELECT import_id AS i FROM org_units WHERE kind_id = 'group'")!.i).toBe('imp-1');
      expect(svc.orgUnitByName('group', 'nhom a')).toBe(payload.unit_ids.group);
      expect(svc.orgUnitByName('company', 'Không có')).toBeNull();
      // With the third argument an unknown kind is an error, whereas `setPassUnits` above passed
      // over the same kind silently.
      expect(() => svc.orgUnitByName('spaceship', 'X', {})).toThrow(expect.objectContaining({ code: 'INVALID', key: 'Loại đơn vị không có' }));
    });

    it('lists kinds in order and units by kind then name, counting live passes', () => {
      const { svc } = h.open();
      const id = svc.savePass(manager, passInput({ cardNo: 'K501', units: { company: 'beta' } }));
      svc.savePass(manager, passInput({ cardNo: 'K512', units: { company: 'beta' } }));
      // This pass is deleted next, so beta counts 2 passes and not 3.
      const gone = svc.savePass(manager, passInput({ cardNo: 'K523', units: { company: 'beta' } }));
      svc.deletePass(manager, gone, 'Hết hạn');
      unit(svc, 'Alpha');
      unit(svc, 'Gamma', 'department');
      const { kinds, units } = svc.orgList();
      // Built-in kinds start without a stored name, hence the nulls.
      expect(kinds.map((k) => [k.id, k.name, k.builtin])).toEqual([
        ['company', null, true], ['department', null, true], ['group', null, true], ['floor', null, true],
      ]);
      // Units come by kind id, then by name in lower case: Alpha stands before beta, and Gamma
      // last because "department" follows "company".
      expect(units.map((u) => [u.kind_id, u.name, u.count])).toEqual([
        ['company', 'Alpha', 0], ['company', 'beta', 2], ['department', 'Gamma', 0],
      ]);
      // An id with no links, even one that matches no pass, gets empty maps instead of being
      // dropped, so the output lines up with the input.
      expect(svc.withUnits([{ id }, { id: 'none' }])).toEqual([
        { id, units: { company: 'beta' }, unit_ids: { company: expect.any(String) } },
        { id: 'none', units: {}, unit_ids: {} },
      ]);
    });
  });

  describe('kinds', () => {
    it('a built-in kind can be saved with an empty name; a new kind cannot', () => {
      const { svc } = h.open();
      // The blank name is cleaned to an empty one and stored as null, while the hidden flag is
      // saved in the same call.
      expect(svc.saveOrgKind(manager, { id: 'company', name: ' ', hidden: true })).toBe('company');
      expect(svc.orgList().kinds[0]).toMatchObject({ id: 'company', name: null, hidden: true });
      expect(() => svc.saveOrgKind(manager, { name: '  ' })).toThrow(expect.objectContaining({ code: 'INVALID', key: 'Cần tên loại đơn vị' }));
      expect(() => svc.saveOrgKind(manager, { id: 'nope', name: 'X' })).toThrow(expect.objectContaining({ code: 'NOT_FOUND', key: 'Không tìm thấy loại đơn vị' }));
      const id = svc.saveOrgKind(manager, { name: '  Tòa   nhà ' });
      // The new kind goes to the end: the highest sort among the built-in kinds is 4, so it gets
      // 5.
      expect(svc.orgList().kinds.at(-1)).toEqual({ id, name: 'Tòa nhà', sort: 5, hidden: false, builtin: false });
      // Two rows for four calls: the refused saves left no audit entry. The cleared name is logged
      // as an empty string although the column holds null.
      expect(svc.all("SELECT target AS t, detail AS d FROM audit WHERE action = 'org.kind' ORDER BY id")).toEqual([
        { t: 'company', d: JSON.stringify({ name: '' }) }, { t: id, d: JSON.stringify({ name: 'Tòa nhà' }) },
      ]);
    });
  });

  describe('saving units', () => {
    // Each row gives a label, the call to make, and the error code and message key it must raise.
    // The ids passed to the call belong to the three-level tree built in the body.
    it.each<[string, (svc: DataService, ids: Record<string, string>) => unknown, string, string]>([
      ['an empty name', (svc) => svc.saveOrgUnit(manager, { kindId: 'company', name: ' ' }), 'INVALID', 'Cần tên đơn vị'],
      ['an unknown unit', (svc) => svc.saveOrgUnit(manager, { id: 'nope', name: 'X' }), 'NOT_FOUND', 'Không tìm thấy đơn vị'],
      ['an unknown kind', (svc) => svc.saveOrgUnit(manager, { kindId: 'moon', name: 'X' }), 'INVALID', 'Loại đơn vị không có'],
      ['a folded twin', (svc) => svc.saveOrgUnit(manager, { kindId: 'company', name: 'CONG TY  AN' }), 'DUPLICATE',
        'Đã có đơn vị tên {name}. Dùng Gộp nếu là cùng một đơn vị'],
      ['an unknown parent', (svc) => svc.saveOrgUnit(manager, { kindId: 'company', name: 'X', parentId: 'nope' }), 'INVALID',
        'Đơn vị cha không hợp lệ'],
      ['itself as parent', (svc, ids) => svc.saveOrgUnit(manager, { id: ids.root!, name: 'Công ty An', parentId: ids.root! }),
        'INVALID', 'Đơn vị cha không hợp lệ'],
      ['its child as parent', (svc, ids) => svc.saveOrgUnit(manager, { id: ids.root!, name: 'Công ty An', parentId: ids.child! }),
        'INVALID', 'Đơn vị cha không hợp lệ'],
      ['its grandchild as parent', (svc, ids) => svc.saveOrgUnit(manager, { id: ids.root!, name: 'Công ty An', parentId: ids.grandchild! }),
        'INVALID', 'Đơn vị cha không hợp lệ'],
      ['without pass.manage', (svc) => svc.saveOrgUnit(cashier, { kindId: 'company', name: 'X' }), 'FORBIDDEN',
        'Tài khoản này không có quyền làm việc này. Hãy nhờ quản lý cấp quyền'],
    ])('%s is refused and nothing changes', (_what, act, code, key) => {
      const { svc } = h.open();
      // The tree is company, department, group, each under the one before. "CONG TY  AN" folds to
      // the same text as this root, and taking the child or the grandchild as the root's parent
      // would close a loop of two or three units.
      const root = unit(svc, 'Công ty An');
      const child = unit(svc, 'Phòng 1', 'department', root);
      const grandchild = unit(svc, 'Tổ 1', 'group', child);
      // Taken after the tree is built. Row counts reveal an added or removed row, and the full
      // unit list reveals an edit that leaves the counts as they were.
      const before = { rows: rowCounts(svc), units: svc.orgList().units };
      expect(() => act(svc, { root, child, grandchild })).toThrow(expect.objectContaining({ code, key }));
      expect({ rows: rowCounts(svc), units: svc.orgList().units }).toEqual(before);
    });

    it('moves a unit under another branch and keeps its kind and trimmed details', () => {
      const { svc } = h.open();
      const a = unit(svc, 'Công ty A');
      const b = unit(svc, 'Công ty B');
      const dept = unit(svc, 'Phòng 1', 'department', a);
      // The kind given here is ignored because the unit exists already. The contact and the note
      // are trimmed, and a phone of blanks becomes null.
      svc.saveOrgUnit(manager, { id: dept, kindId: 'floor', name: 'Phòng 1', parentId: b, contact: ' Chị Hoa ', phone: ' ', note: ' ghi chú ' });
      expect(svc.orgList().units.find((u) => u.id === dept)).toMatchObject({
        kind_id: 'department', parent_id: b, contact: 'Chị Hoa', phone: null, note: 'ghi chú',
      });
      // An empty parent id moves the unit to the top level.
      svc.saveOrgUnit(manager, { id: dept, name: 'Phòng 1', parentId: '' });
      expect(parentOf(svc, dept)).toBeNull();
      // The unit was saved three times, so only the newest audit row is read; it carries the
      // stored kind, not the "floor" asked for above.
      expect(svc.get("SELECT detail AS d FROM audit WHERE action = 'org.unit' ORDER BY id DESC LIMIT 1")!.d)
        .toBe(JSON.stringify({ name: 'Phòng 1', kind: 'department' }));
    });

    it('renaming re-emits every linked pass once with the new name; changing only the phone re-emits none', () => {
      const { svc } = h.open();
      const a = svc.savePass(manager, passInput({ cardNo: 'K1294', units: { company: 'Công ty Cũ' } }));
      const b = svc.savePass(manager, passInput({ cardNo: 'K1305', units: { company: 'Công ty Cũ' } }));
      // Linked to another unit, so the rename must not emit this pass.
      svc.savePass(manager, passInput({ cardNo: 'K1316', units: { company: 'Khác' } }));
      const id = svc.orgUnitByName('company', 'Công ty Cũ')!;
      const events = passEvents(svc).length;
      // Same name, new phone: no pass is touched.
      svc.saveOrgUnit(manager, { id, name: 'Công ty Cũ', phone: '0243' });
      expect(passEvents(svc)).toHaveLength(events);
      svc.saveOrgUnit(manager, { id, name: 'Công ty Mới' });
      const fresh = passEvents(svc).slice(events);
      // Events follow the order of pass ids, which need not be the order of saving, so both sides
      // are sorted.
      expect(fresh.map((e) => e.entity).sort()).toEqual([a, b].sort());
      // The text and the unit map must both hold the new name, which shows that the text was
      // brought up to date before the event was written.
      expect(fresh.every((e) => e.payload.unit === 'Công ty Mới' && (e.payload.units as Record<string, string>).company === 'Công ty Mới')).toBe(true);
    });
  });

  describe('deleting and merging', () => {
    it('deleting unlinks its passes, keeps their text, frees its children and re-emits the passes', () => {
      const { svc } = h.open();
      const id = svc.savePass(manager, passInput({ units: { company: 'Công ty Đi' } }));
      const gone = svc.orgUnitByName('company', 'Công ty Đi')!;
      const child = unit(svc, 'Phòng con', 'department', gone);
      const events = passEvents(svc).length;
      svc.deleteOrgUnit(manager, gone);
      // The link is gone, but with no company or department left to take a name from, the pass
      // keeps its text.
      expect(svc.passPayload(id)).toMatchObject({ unit: 'Công ty Đi', units: {} });
      expect(parentOf(svc, child)).toBeNull();
      expect(passEvents(svc).slice(events).map((e) => e.entity)).toEqual([id]);
      expect(svc.get("SELECT detail AS d FROM audit WHERE action = 'org.delete'")!.d).toBe(JSON.stringify({ name: 'Công ty Đi', passes: 1 }));
      // A second delete finds no unit and fails instead of passing quietly.
      expect(() => svc.deleteOrgUnit(manager, gone)).toThrow(expect.objectContaining({ code: 'NOT_FOUND' }));
    });

    it('merging moves links and children to the kept unit and re-emits its passes', () => {
      const { svc } = h.open();
      const p1 = svc.savePass(manager, passInput({ cardNo: 'K1607', units: { company: 'An Phát' } }));
      // The extra word makes the folded names differ, so this creates a second company to merge
      // away.
      const p2 = svc.savePass(manager, passInput({ cardNo: 'K1618', units: { company: 'An Phat JSC' } }));
      const keep = svc.orgUnitByName('company', 'An Phát')!;
      const remove = svc.orgUnitByName('company', 'An Phat JSC')!;
      const child = unit(svc, 'Phòng X', 'department', remove);
      const events = passEvents(svc).length;
      svc.mergeOrgUnits(manager, remove, keep);
      expect(svc.passPayload(p2)).toMatchObject({ unit: 'An Phát', unit_ids: { company: keep } });
      expect(parentOf(svc, child)).toBe(keep);
      // The pass already on the kept unit is emitted as well, because republishing covers every
      // pass linked to that unit after the move.
      expect(passEvents(svc).slice(events).map((e) => e.entity).sort()).toEqual([p1, p2].sort());
      expect(svc.get("SELECT target AS t, detail AS d FROM audit WHERE action = 'org.merge'")).toEqual({
        t: keep, d: JSON.stringify({ from: 'An Phat JSC', into: 'An Phát' }),
      });
    });

    it('merging a parent into its child leaves the child without a parent', () => {
      const { svc } = h.open();
      const parent = unit(svc, 'Công ty Mẹ');
      // Of the same kind as its parent, since units of different kinds cannot be merged.
      const kid = unit(svc, 'Công ty Con', 'company', parent);
      svc.mergeOrgUnits(manager, parent, kid);
      // Moving the children of the removed unit makes this one its own parent for a moment; that
      // link must then be cleared.
      expect(parentOf(svc, kid)).toBeNull();
      expect(svc.orgList().units.map((u) => u.id)).toEqual([kid]);
    });

    // `pick` chooses which ids go into the merge: the first row repeats one id, the second pairs a
    // company with a department.
    it.each([
      ['the same unit twice', (a: string) => [a, a]],
      ['units of different kinds', (a: string, d: string) => [a, d]],
    ])('merging %s is refused', (_what, pick) => {
      const { svc } = h.open();
      const a = unit(svc, 'A');
      const d = unit(svc, 'D', 'department');
      const [remove, keep] = pick(a, d);
      expect(() => svc.mergeOrgUnits(manager, remove!, keep!)).toThrow(expect.objectContaining({
        code: 'INVALID', key: 'Chỉ gộp được 2 đơn vị khác nhau cùng loại',
      }));
      // Neither unit was removed by the refused merge.
      expect(svc.orgList().units).toHaveLength(2);
    });
  });
});
