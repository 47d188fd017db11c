/*
 * Exercises saving, listing and deleting vehicle groups through the service that `h.open()`
 * returns, with a fresh `open()` in each test. A manager writes the groups, passes join them by
 * `groupId`, and results are read back through `listGroups` or straight from the audit table.
 * Refusals are matched on the error's code and message key.
 */
import { expect, it } from 'vitest';
import { cashier, manager } from '../testing/actors.ts';
import { describeEngines } from '../testing/engines.ts';
import { passInput } from '../testing/passes.ts';

describeEngines('vehicle groups', (h) => {
  it('lists live groups by name with their live passes counted', () => {
    const { svc } = h.open();
    const b = svc.saveGroup(manager, { name: '  Xe công vụ ', note: ' ' });
    // This note is 250 characters so that the cut to 200 shows; the blank note of the other group
    // must come back as null.
    const a = svc.saveGroup(manager, { name: 'Cứu thương', note: 'n'.repeat(250) });
    svc.savePass(manager, passInput({ cardNo: 'K111', groupId: b }));
    const gone = svc.savePass(manager, passInput({ cardNo: 'K122', groupId: b }));
    svc.deletePass(manager, gone, 'Hết');
    // Order follows the name, so the group saved second comes first. Of the two passes in `b` only
    // K111 is still live, hence a count of 1.
    expect(svc.listGroups()).toEqual([
      { id: a, name: 'Cứu thương', note: 'n'.repeat(200), count: 0 },
      { id: b, name: 'Xe công vụ', note: null, count: 1 },
    ]);
    // The audit detail holds the trimmed name and leaves the note out.
    expect(svc.get("SELECT detail AS d FROM audit WHERE action = 'group.save' AND target = ?", [b])!.d).toBe(JSON.stringify({ name: 'Xe công vụ' }));
  });

  it.each([
    ['an empty name', { name: '   ' }, 'Cần tên nhóm xe'],
    ['a name in other letter case', { name: 'XE ĐIỆN' }, 'Đã có nhóm xe tên này'],
  ])('%s is refused', (_what, input, key) => {
    const { svc } = h.open();
    svc.saveGroup(manager, { name: 'Xe điện' });
    expect(() => svc.saveGroup(manager, input)).toThrow(expect.objectContaining({ code: 'INVALID', key }));
    expect(svc.listGroups()).toHaveLength(1);
  });

  it('renames a group under its own name in another case; a deleted group\'s name can be reused', () => {
    const { svc } = h.open();
    const id = svc.saveGroup(manager, { name: 'Xe điện' });
    // Passing the group's own id keeps its row out of the duplicate check; without the id this
    // same name would be refused.
    svc.saveGroup(manager, { id, name: 'XE ĐIỆN', note: 'Sạc tầng B1' });
    expect(svc.listGroups()).toEqual([{ id, name: 'XE ĐIỆN', note: 'Sạc tầng B1', count: 0 }]);
    svc.deleteGroup(manager, id);
    const again = svc.saveGroup(manager, { name: 'xe điện' });
    expect(svc.listGroups().map((g) => g.id)).toEqual([again]);
  });

  it('a group with live passes cannot be deleted; with only deleted passes it can', () => {
    const { svc } = h.open();
    const id = svc.saveGroup(manager, { name: 'Ban quản lý' });
    const pass = svc.savePass(manager, passInput({ groupId: id }));
    expect(() => svc.deleteGroup(manager, id)).toThrow(expect.objectContaining({
      code: 'GROUP_IN_USE', key: 'Nhóm còn xe. Chuyển hoặc xóa các xe trong nhóm trước.',
    }));
    // The permission is checked before the passes are looked at, so a cashier gets FORBIDDEN even
    // while the group is in use.
    expect(() => svc.deleteGroup(cashier, id)).toThrow(expect.objectContaining({ code: 'FORBIDDEN' }));
    expect(svc.listGroups()).toHaveLength(1);
    svc.deletePass(manager, pass, 'Chuyển đi');
    svc.deleteGroup(manager, id);
    expect(svc.listGroups()).toEqual([]);
    expect(() => svc.savePass(manager, passInput({ groupId: id }))).toThrow(expect.objectContaining({ code: 'NOT_FOUND' }));
  });
});
