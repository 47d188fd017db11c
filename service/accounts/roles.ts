// Roles (named permission sets) and the role of an account.
import { randomUUID } from 'node:crypto';
import { assertLocalUser, requirePerm } from '../actors.ts';
import type { Lot } from '../lot.ts';
import { fail, markMessage } from '../errors.ts';
import { knownPermissions, permissionIds } from '../shared/permissions.ts';
import type { PermissionId, Actor } from '../../contract/records/accounts.ts';
import { lastManager, noSuchRole, requireAccount, requireUserManager } from './guards.ts';
import { ownerId } from './owner.ts';
import { activeLocalManagerIds, coarseRole, localUserSql, roleExists, roleIdSql, writeAccounts } from './store.ts';

const managerFixed = markMessage('Vai trò Quản lý luôn đủ quyền, không sửa được');
const badRoleName = markMessage('Cần nhập tên vai trò, tối đa 40 ký tự');
const roleNameTaken = markMessage('Tên vai trò đã có');
const builtinRole = markMessage('Không xóa được vai trò có sẵn');
const roleInUse = markMessage('Vai trò đang có tài khoản dùng. Hãy đổi vai trò cho các tài khoản đó trước');
const ownerStaysManager = markMessage(
  'Tài khoản admin (tạo đầu tiên) luôn là Quản lý đủ quyền, không đổi vai trò được',
);

/**
 * Counted by saveRole in code points after trimming, so an emoji stored as two UTF-16 units counts
 * as one. The text of badRoleName states 40 as well, so both have to change together.
 */
export const maxRoleNameLength = 40;

export interface RoleOption {
  id: string;
  name: string;
}

export interface RoleEntry extends RoleOption {
  builtin: boolean;
  /**
   * Active local accounts only. Zero here does not mean deleteRole will accept the role, because
   * that check also sees deactivated accounts.
   */
  users: number;
  perms: PermissionId[];
}

export interface RoleInput {
  id?: unknown;
  name?: unknown;
  perms?: unknown;
}

/**
 * Built-in roles (1) come before created ones (0); id settles equal names, so the order stays the
 * same between reads.
 */
const roleOrder = 'ORDER BY builtin DESC, name, id';

/**
 * Role `manager` holds every permission, whatever its row says. An unreadable
 * stored list shows as empty here, so that the role can still be opened and
 * saved again (sessions of that role fail instead: see actorOf).
 */
function rolePerms(id: string, permsJson: unknown): PermissionId[] {
  // A fresh array, so a caller that changes its list does not alter the shared permissionIds.
  if (id === 'manager') return [...permissionIds];
  try {
    return knownPermissions(JSON.parse(String(permsJson ?? '[]')));
  } catch {
    return [];
  }
}

export function roleOptions(lot: Lot): RoleOption[] {
  return lot
    .all(`SELECT id AS id, name AS name FROM roles ${roleOrder}`)
    .map((r) => ({ id: String(r.id), name: String(r.name ?? '') }));
}

export function listRoles(lot: Lot, actor: Actor | null | undefined): RoleEntry[] {
  requirePerm(actor, 'users.manage');
  // Accounts are grouped by their effective role id, so one with an empty role_id is counted under
  // its coarse role. Roles without accounts have no entry in the map and fall back to 0 below.
  const counts = new Map(
    lot
      .all(`SELECT ${roleIdSql} AS role_id, count(*) AS n FROM users WHERE ${localUserSql} AND active = 1 GROUP BY ${roleIdSql}`)
      .map((r) => [String(r.role_id), Number(r.n)]),
  );
  return lot
    .all(`SELECT id AS id, name AS name, builtin AS builtin, perms_json AS perms_json FROM roles ${roleOrder}`)
    .map((r) => {
      const id = String(r.id);
      return {
        id,
        name: String(r.name ?? ''),
        builtin: Number(r.builtin) === 1,
        users: counts.get(id) ?? 0,
        perms: rolePerms(id, r.perms_json),
      };
    });
}

/**
 * Creates a role when the id is missing, null or empty, otherwise updates that role, and returns
 * the id either way. Checks that need only the input run first; those that read the table run
 * inside writeAccounts, so two concurrent saves cannot both find the same name free.
 */
export function saveRole(lot: Lot, actor: Actor | null | undefined, role: RoleInput): string {
  requirePerm(actor, 'users.manage');
  const givenId = role.id === null || role.id === undefined ? '' : String(role.id);
  if (givenId === 'manager') fail('INVALID', managerFixed);
  const name = (typeof role.name === 'string' ? role.name : '').trim();
  if (name === '' || [...name].length > maxRoleNameLength) fail('INVALID', badRoleName);
  const perms = knownPermissions(role.perms);
  return writeAccounts(lot, () => {
    // The role's own row is left out, so saving it again under an unchanged name is not reported
    // as taken.
    if (lot.get('SELECT id AS id FROM roles WHERE name = ? AND id <> ?', [name, givenId])) fail('TAKEN', roleNameTaken);
    if (givenId !== '' && !roleExists(lot, givenId)) fail('INVALID', noSuchRole);
    const id = givenId || randomUUID();
    const at = lot.iso();
    if (givenId === '') {
      lot.run('INSERT INTO roles (id, name, perms_json, builtin, updated_at) VALUES (?, ?, ?, 0, ?)', [
        id,
        name,
        JSON.stringify(perms),
        at,
      ]);
    } else {
      // The builtin column is left alone, so a renamed built-in role still cannot be deleted.
      lot.run('UPDATE roles SET name = ?, perms_json = ?, updated_at = ? WHERE id = ?', [name, JSON.stringify(perms), at, id]);
    }
    lot.audit(actor, 'role.save', id, { name, perms });
    return id;
  });
}

export function deleteRole(lot: Lot, actor: Actor | null | undefined, id: string): void {
  requirePerm(actor, 'users.manage');
  writeAccounts(lot, () => {
    const row = lot.get('SELECT builtin AS builtin FROM roles WHERE id = ?', [id]);
    if (!row) fail('INVALID', noSuchRole);
    if (Number(row.builtin) === 1) fail('INVALID', builtinRole);
    // There is no condition on active: a deactivated account also blocks deletion, otherwise it
    // would point at a missing role once activated again.
    if (lot.get(`SELECT id AS id FROM users WHERE role_id = ? AND ${localUserSql} LIMIT 1`, [id])) {
      fail('INVALID', roleInUse);
    }
    lot.run('DELETE FROM roles WHERE id = ?', [id]);
    lot.audit(actor, 'role.delete', id);
  });
}

export function setUserRole(lot: Lot, actor: Actor | null | undefined, accountId: string, roleId: string): void {
  requireUserManager(actor, accountId);
  assertLocalUser(lot, accountId);
  const account = requireAccount(lot, accountId);
  // The checks share the lock with the update. Outside it, two managers demoted at the same moment
  // could each still see the other and leave none.
  writeAccounts(lot, () => {
    if (roleId !== 'manager' && account.id === ownerId(lot)) fail('INVALID', ownerStaysManager);
    if (!roleExists(lot, roleId)) fail('INVALID', noSuchRole);
    if (roleId !== 'manager') {
      // With managers [a], moving a to another role is refused; with [a, b] it passes. A
      // deactivated manager is not in the list, so changing its role is not stopped here.
      const managers = activeLocalManagerIds(lot);
      if (managers.length === 1 && managers[0] === account.id) fail('INVALID', lastManager);
    }
    // Both columns change together: role keeps only the coarse value, so any id other than manager
    // is stored with role cashier.
    lot.run('UPDATE users SET role_id = ?, role = ? WHERE id = ?', [roleId, coarseRole(roleId), account.id]);
    lot.audit(actor, 'user.role', account.id, { role: roleId });
  });
}
