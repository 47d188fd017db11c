// The whole pass list is read again only after a change that it shows, made
// through any connection; inside a transaction it is always read afresh.
import { expect, it } from 'vitest';
import { describeEngines } from '../testing/engines.ts';
import { insertPass } from '../testing/lot.ts';

describeEngines('the whole pass list kept between changes', (h) => {
  it('is the same list until a pass, a unit link or a unit name changes, through any connection', () => {
    const { svc, second } = h.open();
    const other = second();
    const a = insertPass(svc, { owner_name: 'Lê Văn A' });
    svc.run("INSERT INTO org_units (id, kind_id, name, created_at, updated_at) VALUES ('u1', 'company', 'Công ty Một', '2025-01-01', '2025-01-01')");
    // Reduces each pass to its owner and company name, null when no company is linked. The order
    // is that of `listPasses`, by `valid_to` and then id, so the arrays below check it too.
    const owners = () => svc.listPasses().map((p) => [p.owner_name, p.units.company ?? null]);
    const first = svc.listPasses();
    // `toBe` compares the array itself: while the change mark stands still, `keptRead` hands back
    // the object it stored, not an equal copy.
    expect(svc.listPasses()).toBe(first);
    // The steps build on one another and must run in this order: the rename shows because the link
    // came first, and the last step leaves the single pass that the transaction below expects.
    const changes: [string, () => void, unknown[][]][] = [
      ['a pass added elsewhere', () => void insertPass(other, { owner_name: 'Trần Thị B', valid_to: '2026-01-01' }), [['Lê Văn A', null], ['Trần Thị B', null]]],
      ['a unit linked', () => other.run("INSERT INTO pass_units (pass_id, kind_id, unit_id) VALUES (?, 'company', 'u1')", [a]), [['Lê Văn A', 'Công ty Một'], ['Trần Thị B', null]]],
      ['the unit renamed', () => other.run("UPDATE org_units SET name = 'Công ty Hai' WHERE id = 'u1'"), [['Lê Văn A', 'Công ty Hai'], ['Trần Thị B', null]]],
      ['a pass edited', () => other.run("UPDATE passes SET owner_name = 'Lê Văn C' WHERE id = ?", [a]), [['Lê Văn C', 'Công ty Hai'], ['Trần Thị B', null]]],
      ['a pass removed', () => other.run('DELETE FROM passes WHERE id = ?', [a]), [['Trần Thị B', null]]],
    ];
    for (const [name, change, expected] of changes) {
      change();
      expect({ name, owners: owners() }).toEqual({ name, owners: expected });
    }
    // Inside a transaction the list holds its own writes, and what was kept is not taken for them.
    const before = svc.listPasses();
    expect(() =>
      svc.inTransaction(() => {
        svc.run("UPDATE passes SET owner_name = 'Đang sửa'");
        // `transactionDepth` is above 0 here, so `keptRead` reads the rows directly and stores
        // nothing.
        expect(owners()).toEqual([['Đang sửa', null]]);
        throw new Error('undo');
      }),
    ).toThrow('undo');
    // Getting the same array back shows that the change mark is again the one it was kept at, and
    // that the uncommitted list did not replace it.
    expect(svc.listPasses()).toBe(before);
  });

  it('a search finds what was changed through another connection', () => {
    const { svc, second } = h.open();
    const other = second();
    const a = insertPass(svc, { owner_name: 'Lê Văn A' });
    svc.run("INSERT INTO org_units (id, kind_id, name, created_at, updated_at) VALUES ('u1', 'company', 'Công ty Một', '2025-01-01', '2025-01-01')");
    const found = (q: string) => svc.listPasses(q).map((p) => p.id);
    // This first search fills the kept search base. The unit exists but nothing links to it, so
    // its name leads to no pass yet.
    expect([found('lê văn'), found('công ty')]).toEqual([[a], []]);
    other.run("INSERT INTO pass_units (pass_id, kind_id, unit_id) VALUES (?, 'company', 'u1')", [a]);
    other.run("UPDATE passes SET owner_name = 'Phạm Thị D' WHERE id = ?", [a]);
    expect([found('lê văn'), found('phạm'), found('công ty')]).toEqual([[], [a], [a]]);
    // The link stays as it is, so the new name is found only if the folded unit names are read
    // again.
    other.run("UPDATE org_units SET name = 'Hợp tác xã' WHERE id = 'u1'");
    expect([found('công ty'), found('hợp tác')]).toEqual([[], [a]]);
  });
});
