// Roles (named permission sets) and the role of an account.
import { randomUUID } from 'node:crypto';
import { assertLocalUser, requirePerm } from '../actors.ts';
import type { DataService } from '../data-service.ts';
import { fail, markMessage } from '../errors.ts';
import { knownPermissions, permissionIds, type Actor, type PermissionId } from '../shared/permissions.ts';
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

export const maxRoleNameLength = 40;

export interface RoleOption {
  id: string;
  name: string;
}

export interface RoleEntry extends RoleOption {
  builtin: boolean;
  users: number;
  perms: PermissionId[];
}

export interface RoleInput {
  id?: unknown;
  name?: unknown;
  perms?: unknown;
}

const roleOrder = 'ORDER BY builtin DESC, name, id';

/**
 * Role `manager` holds every permission, whatever its row says. An unreadable
 * stored list shows as empty here, so that the role can still be opened and
 * saved again (sessions of that role fail instead: see actorOf).
 */
function rolePerms(id: string, permsJson: unknown): PermissionId[] {
  if (id === 'manager') return [...permissionIds];
  try {
    return knownPermissions(JSON.parse(String(permsJson ?? '[]')));
  } catch {
    return [];
  }
}

export function roleOptions(svc: DataService): RoleOption[] {
  return svc
    .all(`SELECT id AS id, name AS name FROM roles ${roleOrder}`)
    .map((r) => ({ id: String(r.id), name: String(r.name ?? '') }));
}

export function listRoles(svc: DataService, actor: Actor | null | undefined): RoleEntry[] {
  requirePerm(actor, 'users.manage');
  const counts = new Map(
    svc
      .all(`SELECT ${roleIdSql} AS role_id, count(*) AS n FROM users WHERE ${localUserSql} AND active = 1 GROUP BY ${roleIdSql}`)
      .map((r) => [String(r.role_id), Number(r.n)]),
  );
  return svc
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

export function saveRole(svc: DataService, actor: Actor | null | undefined, role: RoleInput): string {
  requirePerm(actor, 'users.manage');
  const givenId = role.id === null || role.id === undefined ? '' : String(role.id);
  if (givenId === 'manager') fail('INVALID', managerFixed);
  const name = (typeof role.name === 'string' ? role.name : '').trim();
  if (name === '' || [...name].length > maxRoleNameLength) fail('INVALID', badRoleName);
  const perms = knownPermissions(role.perms);
  return writeAccounts(svc, () => {
    if (svc.get('SELECT id AS id FROM roles WHERE name = ? AND id <> ?', [name, givenId])) fail('TAKEN', roleNameTaken);
    if (givenId !== '' && !roleExists(svc, givenId)) fail('INVALID', noSuchRole);
    const id = givenId || randomUUID();
    const at = svc.iso();
    if (givenId === '') {
      svc.run('INSERT INTO roles (id, name, perms_json, builtin, updated_at) VALUES (?, ?, ?, 0, ?)', [
        id,
        name,
        JSON.stringify(perms),
        at,
      ]);
    } else {
      svc.run('UPDATE roles SET name = ?, perms_json = ?, updated_at = ? WHERE id = ?', [name, JSON.stringify(perms), at, id]);
    }
    svc.audit(actor, 'role.save', id, { name, perms });
    return id;
  });
}

export function deleteRole(svc: DataService, actor: Actor | null | undefined, id: string): void {
  requirePerm(actor, 'users.manage');
  writeAccounts(svc, () => {
    const row = svc.get('SELECT builtin AS builtin FROM roles WHERE id = ?', [id]);
    if (!row) fail('INVALID', noSuchRole);
    if (Number(row.builtin) === 1) fail('INVALID', builtinRole);
    if (svc.get(`SELECT id AS id FROM users WHERE role_id = ? AND ${localUserSql} LIMIT 1`, [id])) {
      fail('INVALID', roleInUse);
    }
    svc.run('DELETE FROM roles WHERE id = ?', [id]);
    svc.audit(actor, 'role.delete', id);
  });
}

export function setUserRole(svc: DataService, actor: Actor | null | undefined, accountId: string, roleId: string): void {
  requireUserManager(actor, accountId);
  assertLocalUser(svc, accountId);
  const account = requireAccount(svc, accountId);
  writeAccounts(svc, () => {
    if (roleId !== 'manager' && account.id === ownerId(svc)) fail('INVALID', ownerStaysManager);
    if (!roleExists(svc, roleId)) fail('INVALID', noSuchRole);
    if (roleId !== 'manager') {
      const managers = activeLocalManagerIds(svc);
      if (managers.length === 1 && managers[0] === account.id) fail('INVALID', lastManager);
    }
    svc.run('UPDATE users SET role_id = ?, role = ? WHERE id = ?', [roleId, coarseRole(roleId), account.id]);
    svc.audit(actor, 'user.role', account.id, { role: roleId });
  });
}
