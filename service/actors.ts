// The acting account: building the `Actor` record from an account row, and the
// checks every operation started by a person applies to it (permission, lane
// scope, local account).
import { ownerId } from './accounts/owner.ts';
import { coarseRole, storedRoleId, systemCameraId } from './accounts/store.ts';
import type { Lot } from './lot.ts';
import { fail, markMessage } from './errors.ts';
import { normalizeLaneScope } from './shared/lane-scope.ts';
import { hasPermission, knownPermissions, permissionIds } from './shared/permissions.ts';
import type { PermissionId, Actor } from '../contract/records/accounts.ts';

export const forbiddenMessage = markMessage('Tài khoản này không có quyền làm việc này. Hãy nhờ quản lý cấp quyền');
const laneForbidden = markMessage('Tài khoản không được cấp quyền làn này');
const ticketLaneForbidden = markMessage('Lượt xe này không thuộc các làn của tài khoản');
const remoteUser = markMessage('Tài khoản Hubra được gán vai trò trên Hubra, không đổi ở đây');

/** What cameras do by themselves is recorded under this account. */
export const systemCameraActor: Actor = Object.freeze({
  id: systemCameraId,
  role: 'cashier',
  name: markMessage('Camera tự ghi'),
}) as Actor;

export function isSystemUser(id: unknown): boolean {
  return id === systemCameraId;
}

export function requirePerm(actor: Actor | null | undefined, id: PermissionId): void {
  if (!hasPermission(actor, id)) fail('FORBIDDEN', forbiddenMessage);
}

/** The row needs `id`, `role`, `role_id` and `full_name`. */
export function actorOf(
  lot: Lot,
  row: { id: unknown; role?: unknown; role_id?: unknown; full_name?: unknown },
): Actor {
  const id = String(row.id);
  const roleId = storedRoleId(row);
  const role = lot.get('SELECT name AS name, perms_json AS perms_json FROM roles WHERE id = ?', [roleId]);
  // A role row whose permission list is not JSON makes this throw: better no
  // session than one with guessed rights.
  const perms =
    roleId === 'manager'
      ? [...permissionIds]
      : role
        ? knownPermissions(JSON.parse(String(role.perms_json ?? '[]')))
        : [];
  const actor: Actor = {
    id,
    role: coarseRole(roleId),
    name: String(row.full_name ?? ''),
    perms,
    roleName: role ? String(role.name ?? '') : '',
  };
  const lanes = scopeLanes(lot, id);
  if (lanes) actor.lanes = lanes;
  if (id !== systemCameraId && ownerId(lot) === id) actor.owner = true;
  return actor;
}

export function actorById(lot: Lot, id: unknown): Actor | null {
  if (typeof id !== 'string' || id === '') return null;
  if (id === systemCameraId) return { ...systemCameraActor };
  const row = lot.get('SELECT id AS id, role AS role, role_id AS role_id, full_name AS full_name FROM users WHERE id = ?', [id]);
  return row ? actorOf(lot, { ...row, id: row.id }) : null;
}

/** The lanes an account may work on, or null for all lanes. Zones match lanes added later too. */
export function scopeLanes(lot: Lot, accountId: string): string[] | null {
  const row = lot.get('SELECT lane_scope_json AS scope FROM users WHERE id = ?', [accountId]);
  const text = typeof row?.scope === 'string' ? row.scope.trim() : '';
  if (text === '') return null;
  // Unreadable JSON throws rather than widening the account to every lane.
  const scope = normalizeLaneScope(JSON.parse(text));
  if (!scope) return null;
  const lanes = new Set(scope.lanes);
  const zones = new Set(scope.zones);
  // Inactive lanes count too: an old ticket's lane must still be recognised.
  // SQLite lists in insertion order; PostgreSQL has none, so by id.
  const order = lot.pg ? 'id' : 'rowid';
  return lot
    .all(`SELECT id AS id, zone AS zone FROM lanes ORDER BY ${order}`)
    .filter((lane) => lanes.has(String(lane.id)) || (lane.zone !== null && lane.zone !== '' && zones.has(String(lane.zone))))
    .map((lane) => String(lane.id));
}

export function requireLane(actor: Actor | null | undefined, laneId: string | null | undefined): void {
  if (actor?.lanes && laneId && !actor.lanes.includes(laneId)) fail('LANE_FORBIDDEN', laneForbidden);
}

/** A ticket is in scope when its entry lane or its exit lane is. */
export function requireTicketLane(lot: Lot, actor: Actor | null | undefined, ticketId: string): void {
  const lanes = actor?.lanes;
  if (!lanes) return;
  const ticket = lot.get('SELECT lane_in AS lane_in, lane_out AS lane_out FROM tickets WHERE id = ?', [ticketId]);
  if (!ticket) return;
  const inScope = (lane: unknown) => typeof lane === 'string' && lane !== '' && lanes.includes(lane);
  if (!inScope(ticket.lane_in) && !inScope(ticket.lane_out)) fail('LANE_FORBIDDEN', ticketLaneForbidden);
}

/** Accounts of the building server get their role there, never here. */
export function assertLocalUser(lot: Lot, accountId: string): void {
  const row = lot.get('SELECT remote_email AS remote_email FROM users WHERE id = ?', [accountId]);
  if (row && row.remote_email !== null && row.remote_email !== undefined) fail('REMOTE_USER', remoteUser);
}
