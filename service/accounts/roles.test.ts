/*
 * Covers two sides of roles through the service: the roles themselves (saving, listing, deleting)
 * and the role an account holds. `lot()` gives each test a fresh database whose owner is the first
 * manager, and further accounts are added as a case needs them. Refusals mostly go through
 * `expectRefusedUnchanged`, so a refused operation must also leave no trace. Where a state cannot
 * be reached through the service, a test writes it with SQL.
 */
import { describe, expect, it } from 'vitest';
import { addAccount, expectRefusedUnchanged, lastAudit, setUpOwner } from '../testing/accounts.ts';
import { describeEngines } from '../testing/engines.ts';
import { permissionIds } from '../shared/permissions.ts';

const ownerMessage = 'Tài khoản admin (tạo đầu tiên) luôn là Quản lý đủ quyền, không đổi vai trò được';

describeEngines('roles', (h) => {
  function lot() {
    const t = h.open();
    const owner = setUpOwner(t.svc);
    return { ...t, owner };
  }

  describe('saving and deleting roles', () => {
    it('saves a new role with only the known permissions, in catalogue order', () => {
      const { svc, owner } = lot();
      // "nope" is unknown and dropped, the repeated "lane.exit" is kept once, and the result
      // follows the catalogue, where "lane.exit" comes before "shift.own", not the order given.
      const id = svc.saveRole(owner, { name: '  Bảo vệ ', perms: ['shift.own', 'nope', 'lane.exit', 'lane.exit'] });
      expect(lastAudit(svc)).toMatchObject({ action: 'role.save', user_id: owner.id, target: id, detail: { name: 'Bảo vệ', perms: ['lane.exit', 'shift.own'] } });
      expect(svc.listRoles(owner).find((r) => r.id === id)).toEqual({ id, name: 'Bảo vệ', builtin: false, users: 0, perms: ['lane.exit', 'shift.own'] });
    });

    it('a stored unknown permission is not listed; manager lists all whatever its row says', () => {
      const { svc, owner } = lot();
      // Written with SQL because `saveRole` would have filtered out "zzz" before storing it.
      svc.run(`UPDATE roles SET perms_json = '["ticket.void","zzz","lane.entry"]' WHERE id = 'cashier'`);
      const roles = svc.listRoles(owner);
      expect(roles.find((r) => r.id === 'cashier')!.perms).toEqual(['lane.entry', 'ticket.void']);
      // The manager's permissions come from the catalogue, not from its row, so a permission added
      // there reaches managers without a data change.
      expect(roles.find((r) => r.id === 'manager')!.perms).toEqual([...permissionIds]);
    });

    // The fourth row takes the name of the built-in cashier role. The last shows that an id is not
    // accepted as a request to create a role under it.
    it.each([
      ['the manager role', { id: 'manager', name: 'Quản lý' }, 'INVALID', 'Vai trò Quản lý luôn đủ quyền, không sửa được'],
      ['an empty name', { name: '   ' }, 'INVALID', 'Cần nhập tên vai trò, tối đa 40 ký tự'],
      ['a name of 41 characters', { name: 'ả'.repeat(41) }, 'INVALID', 'Cần nhập tên vai trò, tối đa 40 ký tự'],
      ['the name of another role', { name: 'Thu ngân' }, 'TAKEN', 'Tên vai trò đã có'],
      ['an id that has no role', { id: 'khong-co', name: 'Mới' }, 'INVALID', 'Vai trò không tồn tại'],
    ])('saving %s is refused', (_name, role, code, key) => {
      const { svc, owner } = lot();
      expectRefusedUnchanged(svc, () => svc.saveRole(owner, role), code, key);
    });

    it('a name of 40 characters and a role saved under its own name are accepted; a built-in role keeps builtin', () => {
      const { svc, owner } = lot();
      const id = svc.saveRole(owner, { name: 'ả'.repeat(40), perms: [] });
      // A role is not compared with itself when names are checked for duplicates, and saving with
      // an id returns that id instead of making a new one.
      expect(svc.saveRole(owner, { id, name: 'ả'.repeat(40), perms: ['qr.review'] })).toBe(id);
      // A built-in role's permissions may be replaced, but its built-in mark must survive, since
      // that mark is what prevents its deletion.
      svc.saveRole(owner, { id: 'cashier', name: 'Thu ngân', perms: ['lane.exit'] });
      expect(svc.listRoles(owner).find((r) => r.id === 'cashier')).toMatchObject({ builtin: true, perms: ['lane.exit'] });
    });

    it('deletes a custom role that no local account uses', () => {
      const { svc, owner } = lot();
      const id = svc.saveRole(owner, { name: 'Kế toán', perms: ['report.revenue'] });
      const accountant = addAccount(svc, owner, 'ke.toan', id);
      // One account still holds the role, so deletion would leave it pointing at nothing. Once
      // that account is moved to cashier, the same call succeeds.
      expectRefusedUnchanged(svc, () => svc.deleteRole(owner, id), 'INVALID', 'Vai trò đang có tài khoản dùng. Hãy đổi vai trò cho các tài khoản đó trước');
      svc.setUserRole(owner, accountant.id, 'cashier');
      svc.deleteRole(owner, id);
      expect(lastAudit(svc)).toMatchObject({ action: 'role.delete', target: id });
      expect(svc.roleOptions().map((r) => r.id)).not.toContain(id);
    });

    it.each([
      ['a built-in role', 'cashier', 'Không xóa được vai trò có sẵn'],
      ['an unknown role', 'khong-co', 'Vai trò không tồn tại'],
    ])('deleting %s is refused', (_name, id, key) => {
      const { svc, owner } = lot();
      expectRefusedUnchanged(svc, () => svc.deleteRole(owner, id), 'INVALID', key);
    });

    it('role operations need users.manage', () => {
      const { svc, owner } = lot();
      const cashier = addAccount(svc, owner, 'thu.ngan');
      expectRefusedUnchanged(svc, () => svc.listRoles(cashier), 'FORBIDDEN');
      expectRefusedUnchanged(svc, () => svc.saveRole(cashier, { name: 'X' }), 'FORBIDDEN');
      // A missing actor is refused in the same way as one without the permission.
      expectRefusedUnchanged(svc, () => svc.deleteRole(null, 'cashier'), 'FORBIDDEN');
    });

    it('role options list built-in roles first, then by name; counts are active local accounts', () => {
      const { svc, owner } = lot();
      // Saved in the order B, A, so the expected A, B can only come from sorting by name.
      const b = svc.saveRole(owner, { name: 'B vai', perms: [] });
      const a = svc.saveRole(owner, { name: 'A vai', perms: [] });
      // Three accounts hold the cashier role: an inactive one, an active local one and a
      // building-server one. Only the active local one counts, hence 1 below.
      svc.setUserActive(owner, addAccount(svc, owner, 'nghi', 'cashier').id, false);
      addAccount(svc, owner, 'lam', 'cashier');
      svc.ensureRemoteUser({ email: 'x@toa.vn', display: 'X', roleId: 'cashier' });
      expect(svc.roleOptions()).toEqual([
        { id: 'manager', name: 'Quản lý' },
        { id: 'cashier', name: 'Thu ngân' },
        { id: a, name: 'A vai' },
        { id: b, name: 'B vai' },
      ]);
      const counts = Object.fromEntries(svc.listRoles(owner).map((r) => [r.id, r.users]));
      expect(counts).toEqual({ manager: 1, cashier: 1, [a]: 0, [b]: 0 });
    });
  });

  describe("an account's role", () => {
    it('demoting the owner is refused and writes no audit record', () => {
      const { svc, owner } = lot();
      // A second active manager exists, so the refusals come from the owner rule and not from the
      // rule about the last manager. It holds for another manager and for the owner acting on
      // their own account.
      const deputy = addAccount(svc, owner, 'pho', 'manager');
      expectRefusedUnchanged(svc, () => svc.setUserRole(deputy, owner.id, 'cashier'), 'INVALID', ownerMessage);
      expectRefusedUnchanged(svc, () => svc.setUserRole(owner, owner.id, 'cashier'), 'INVALID', ownerMessage);
    });

    it('demoting a second, non-owner manager succeeds and writes user.role', () => {
      const { svc, owner } = lot();
      const deputy = addAccount(svc, owner, 'pho', 'manager');
      svc.setUserRole(owner, deputy.id, 'cashier');
      expect(lastAudit(svc)).toMatchObject({ action: 'user.role', user_id: owner.id, target: deputy.id, detail: { role: 'cashier' } });
      // Both columns have to change together: `role` holds the coarse role and `role_id` the exact
      // one.
      expect(svc.get('SELECT role AS r, role_id AS ri FROM users WHERE id = ?', [deputy.id])).toEqual({ r: 'cashier', ri: 'cashier' });
      expect(svc.actorById(deputy.id)).toMatchObject({ role: 'cashier', roleName: 'Thu ngân' });
      svc.setUserRole(owner, deputy.id, 'manager');
      expect(svc.actorById(deputy.id)).toMatchObject({ role: 'manager', perms: [...permissionIds] });
    });

    it('the only active local manager cannot be demoted; an inactive one does not count', () => {
      const { svc, owner } = lot();
      const deputy = addAccount(svc, owner, 'pho', 'manager');
      // The spare manager is deactivated next; if inactive managers counted, demoting the deputy
      // would be allowed.
      const spare = addAccount(svc, owner, 'du.bi', 'manager');
      svc.setUserActive(owner, spare.id, false);
      // The acting account needs `users.manage` without being a manager itself, or it would be the
      // remaining manager and the demotion would pass.
      const admins = svc.saveRole(owner, { name: 'Quản trị', perms: ['users.manage'] });
      const admin = addAccount(svc, owner, 'quan.tri', admins);
      svc.run("UPDATE users SET active = 0 WHERE id = ?", [owner.id]); // a database edited by hand
      // With the owner and the spare inactive and the acting account under a custom role, the
      // deputy is the one active manager left.
      expectRefusedUnchanged(svc, () => svc.setUserRole(admin, deputy.id, 'cashier'), 'INVALID', 'Phải còn ít nhất 1 tài khoản quản lý');
    });

    it.each([
      ['a cashier', 'cashier-actor', 'cashier', 'FORBIDDEN'],
      ['an unknown role', 'owner', 'khong-co', 'INVALID'],
      ['an unknown account', 'owner', 'cashier', 'NOT_FOUND'],
    ])('setting a role by %s is refused', (name, who, roleId, code) => {
      const { svc, owner } = lot();
      const cashier = addAccount(svc, owner, 'thu.ngan');
      const actor = who === 'owner' ? owner : cashier;
      // The target is chosen by the row's title, so rewording "an unknown account" in the table
      // would silently change what that case tests.
      const target = name === 'an unknown account' ? 'khong-co' : addAccount(svc, owner, 'khac').id;
      expectRefusedUnchanged(svc, () => svc.setUserRole(actor, target, roleId), code);
    });

    it("a building-server account's role is set on the server", () => {
      const { svc, owner } = lot();
      const remote = svc.ensureRemoteUser({ email: 'an@toa.vn', display: 'An', roleId: 'cashier' });
      // Each remote session writes the role it brings into the row, so a role set here would be
      // overwritten at the next one.
      expectRefusedUnchanged(svc, () => svc.setUserRole(owner, remote.id, 'manager'), 'REMOTE_USER');
    });
  });
});
