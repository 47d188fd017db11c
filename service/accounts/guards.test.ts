/*
 * Checks which accounts may reset, unlock, deactivate or otherwise change which others. Each test
 * opens its own service through lot or twoManagers, so nothing carries over from one to the next.
 * Refusals are matched by error code, and by message where two rules could share a code; permitted
 * changes are confirmed through the audit entry, a login or the stored row. States that are
 * awkward to reach through the service's methods are written with SQL directly.
 */
import { expect, it } from 'vitest';
import {
  addAccount,
  expectRefusal,
  expectRefusedUnchanged,
  lastAudit,
  setUpOwner,
  withCameraRow,
} from '../testing/accounts.ts';
import { describeEngines } from '../testing/engines.ts';
import type { Actor } from '../../contract/records/accounts.ts';

const camera = 'system-camera';

describeEngines('protected accounts', (h) => {
  // Spreads what h.open returns, so tests can also take the clock from it.
  function lot() {
    const t = h.open();
    const owner = setUpOwner(t.svc);
    return { ...t, owner };
  }

  // The deputy has the manager role without being the owner, which separates rules about the role
  // from rules about the owner. The second account is added without naming a role and so takes the
  // default of addAccount.
  function twoManagers() {
    const t = lot();
    const deputy = addAccount(t.svc, t.owner, 'pho', 'manager');
    const cashier = addAccount(t.svc, t.owner, 'thu.ngan');
    return { ...t, deputy, cashier };
  }

  it('a manager who is not the owner cannot reset the owner\'s password or unlock the owner', () => {
    const { svc, owner, deputy } = twoManagers();
    expectRefusedUnchanged(svc, () => svc.resetPassword(deputy, owner.id, 'matkhaumoi1'), 'FORBIDDEN', 'Tài khoản này không có quyền làm việc này. Hãy nhờ quản lý cấp quyền');
    expectRefusedUnchanged(svc, () => svc.unlockUser(deputy, owner.id, true), 'FORBIDDEN');
    // The same two calls succeed when the owner makes them on their own account, so the refusals
    // above depend on who acts. The login shows that the new password took effect.
    svc.resetPassword(owner, owner.id, 'matkhaumoi1');
    svc.unlockUser(owner, owner.id);
    expect(svc.login('admin', 'matkhaumoi1').id).toBe(owner.id);
  });

  it('a manager resets another account\'s password, leaving its counter and lock', () => {
    const { svc, clock, deputy, cashier } = twoManagers();
    // All five wrong tries answer BAD_LOGIN; the lock shows only at the next login, which is
    // refused even with the correct new password.
    for (let i = 0; i < 5; i += 1) expectRefusal(() => svc.login('thu.ngan', 'saimatkhau1'), 'BAD_LOGIN');
    svc.resetPassword(deputy, cashier.id, 'matkhaumoi1');
    expect(lastAudit(svc)).toMatchObject({ action: 'user.password', user_id: deputy.id, target: cashier.id });
    expectRefusal(() => svc.login('thu.ngan', 'matkhaumoi1'), 'LOCKED');
    // Moves the test's clock by 900,000 ms, or 15 minutes. The login then works without an unlock,
    // so the lock ran out by itself.
    clock.advance(15 * 60_000);
    expect(svc.login('thu.ngan', 'matkhaumoi1').id).toBe(cashier.id);
  });

  it.each([
    ['reset a password', (svc: ReturnType<typeof h.open>['svc'], a: Actor) => svc.resetPassword(a, camera, 'matkhaumoi1')],
    ['unlock', (svc: ReturnType<typeof h.open>['svc'], a: Actor) => svc.unlockUser(a, camera, true)],
    ['deactivate', (svc: ReturnType<typeof h.open>['svc'], a: Actor) => svc.setUserActive(a, camera, false)],
    ['change the role', (svc: ReturnType<typeof h.open>['svc'], a: Actor) => svc.setUserRole(a, camera, 'manager')],
    ['scope', (svc: ReturnType<typeof h.open>['svc'], a: Actor) => svc.setUserScope(a, camera, { lanes: ['l1'] })],
  ])('nobody may %s of the camera account', (_name, work) => {
    const { svc, owner } = lot();
    withCameraRow(svc);
    // The owner is the one acting, so the refusal comes from the target account and not from a
    // missing permission.
    expectRefusedUnchanged(svc, () => work(svc, owner), 'FORBIDDEN', 'Tài khoản hệ thống không sửa được');
  });

  it('the camera account is never listed, never the owner, and its actor is built in', () => {
    const { svc, owner } = lot();
    withCameraRow(svc);
    // Dating the camera row back to 2000 and deleting the stored owner_id removes the easy
    // answers: a lookup that simply took the earliest account could now return the camera.
    svc.run("UPDATE users SET created_at = '2000-01-01T00:00:00.000Z' WHERE id = ?", [camera]);
    svc.run("DELETE FROM settings WHERE key = 'owner_id'");
    expect(svc.ownerId()).toBe(owner.id);
    expect(svc.listUsers(owner).map((u) => u.id)).not.toContain(camera);
    expect(svc.isSystemUser(camera)).toBe(true);
    expect(svc.actorById(camera)).toEqual({ id: camera, role: 'cashier', name: 'Camera tự ghi' });
  });

  it.each([
    ['oneself', 'self', 'Không tự khóa tài khoản đang dùng'],
    ['the owner', 'owner', 'Tài khoản admin (tạo đầu tiên) luôn là Quản lý đủ quyền, không khóa được'],
  ])('deactivating %s is refused', (_name, who, key) => {
    const { svc, owner, deputy } = twoManagers();
    // The deputy acts in both cases and does have the right to deactivate accounts, as the next
    // test shows. The code is therefore INVALID and not FORBIDDEN: it is the target that rules the
    // change out.
    const target = who === 'self' ? deputy.id : owner.id;
    expectRefusedUnchanged(svc, () => svc.setUserActive(deputy, target, false), 'INVALID', key);
  });

  it('a cashier can be deactivated and reactivated', () => {
    const { svc, owner, deputy, cashier } = twoManagers();
    svc.setUserActive(deputy, cashier.id, false);
    // The audit detail records the flag as the number 0, not as false, matching the stored column.
    expect(lastAudit(svc)).toMatchObject({ action: 'user.active', user_id: deputy.id, target: cashier.id, detail: { active: 0 } });
    svc.setUserActive(owner, cashier.id, true);
    expect(svc.get('SELECT active AS a FROM users WHERE id = ?', [cashier.id])!.a).toBe(1);
  });

  it('the last active manager cannot be deactivated; an inactive manager does not count', () => {
    const { svc, owner, deputy } = twoManagers();
    // The acting account needs the right to manage accounts without being a manager itself. Were
    // the deputy to act, the refusal to deactivate oneself would hide the rule under test.
    const admins = svc.saveRole(owner, { name: 'Quản trị tài khoản', perms: ['users.manage'] });
    const admin = addAccount(svc, owner, 'quan.tri', admins);
    // A database edited by hand: the owner no longer active.
    svc.run('UPDATE users SET active = 0 WHERE id = ?', [owner.id]);
    // Two manager rows exist, the owner's inactive and the deputy's active. A count that included
    // inactive ones would find another manager left and let this through.
    expectRefusedUnchanged(svc, () => svc.setUserActive(admin, deputy.id, false), 'INVALID', 'Phải còn ít nhất 1 tài khoản quản lý');
  });

  it('unlocking clears the counter and lock; with reset also the second factor', () => {
    const { svc, owner, cashier } = twoManagers();
    // The lock is set far in the future so that it cannot run out during the test; only the unlock
    // can clear it.
    svc.run("UPDATE users SET failed_count = 3, locked_until = '2099-01-01T00:00:00.000Z', totp_secret = 'AAAA', totp_pending = 'BBBB' WHERE id = ?", [cashier.id]);
    svc.unlockUser(owner, cashier.id);
    expect(lastAudit(svc)).toMatchObject({ action: 'user.unlock', target: cashier.id });
    // Without the third argument the second factor survives, so 'AAAA' is still stored. The call
    // with true clears both the secret and the pending one, and is audited under its own action
    // name.
    expect(svc.get('SELECT failed_count AS n, locked_until AS l, totp_secret AS s FROM users WHERE id = ?', [cashier.id])).toEqual({ n: 0, l: null, s: 'AAAA' });
    svc.unlockUser(owner, cashier.id, true);
    expect(lastAudit(svc)).toMatchObject({ action: 'user.reset_totp' });
    expect(svc.get('SELECT totp_secret AS s, totp_pending AS p FROM users WHERE id = ?', [cashier.id])).toEqual({ s: null, p: null });
  });

  it.each([
    ['reset a password', (svc: ReturnType<typeof h.open>['svc'], a: Actor, id: string) => svc.resetPassword(a, id, 'matkhaumoi1')],
    ['unlock', (svc: ReturnType<typeof h.open>['svc'], a: Actor, id: string) => svc.unlockUser(a, id)],
    ['deactivate', (svc: ReturnType<typeof h.open>['svc'], a: Actor, id: string) => svc.setUserActive(a, id, false)],
    ['list accounts', (svc: ReturnType<typeof h.open>['svc'], a: Actor) => svc.listUsers(a)],
  ])('a cashier may not %s', (_name, work) => {
    // The target is the deputy, not the cashier, so no rule about acting on oneself comes into
    // play. The listing case ignores the id.
    const { svc, deputy, cashier } = twoManagers();
    expectRefusedUnchanged(svc, () => work(svc, cashier, deputy.id), 'FORBIDDEN');
  });

  it('operations on an unknown account are NOT_FOUND', () => {
    const { svc, owner } = lot();
    // The owner acts, so permission is not in question and the code reflects the failed lookup.
    expectRefusedUnchanged(svc, () => svc.resetPassword(owner, 'khong-co', 'matkhaumoi1'), 'NOT_FOUND');
    expectRefusedUnchanged(svc, () => svc.unlockUser(owner, 'khong-co'), 'NOT_FOUND');
    expectRefusedUnchanged(svc, () => svc.setUserActive(owner, 'khong-co', false), 'NOT_FOUND');
  });

  it('a building-server account\'s password is not reset here', () => {
    const { svc, owner } = lot();
    const remote = svc.ensureRemoteUser({ email: 'an@toa.vn', display: 'An', roleId: 'cashier' });
    // The owner may reset a local cashier's password, so REMOTE_USER here comes from the kind of
    // account and not from its role.
    expectRefusedUnchanged(svc, () => svc.resetPassword(owner, remote.id, 'matkhaumoi1'), 'REMOTE_USER', 'Tài khoản Hubra được gán vai trò trên Hubra, không đổi ở đây');
  });
});
