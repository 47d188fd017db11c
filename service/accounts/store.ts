// Account rows: the columns every account operation reads, the row-to-record
// edge, and the one write helper that serialises account changes.
import type { Lot } from '../lot.ts';
import type { Row } from '../db/handle.ts';

/** The built-in account that records what cameras do by themselves. */
export const systemCameraId = 'system-camera';

/** The role id of an account as stored: `role_id`, or the coarse role where that is empty. */
export const roleIdSql = "COALESCE(NULLIF(role_id, ''), role)";

/** Local accounts: created here, not mirrored from the building server; never the camera account. */
export const localUserSql = `remote_email IS NULL AND id <> '${systemCameraId}'`;

export interface UserRecord {
  id: string;
  username: string;
  fullName: string;
  passHash: string;
  role: 'manager' | 'cashier';
  roleId: string;
  active: boolean;
  createdAt: string | null;
  failedCount: number;
  lockedUntil: string | null;
  totpSecret: string | null;
  totpPending: string | null;
  laneScopeJson: string | null;
  remoteEmail: string | null;
}

const userColumns = `id AS id, username AS username, full_name AS full_name, pass_hash AS pass_hash, role AS role,
  role_id AS role_id, active AS active, created_at AS created_at, failed_count AS failed_count,
  locked_until AS locked_until, totp_secret AS totp_secret, totp_pending AS totp_pending,
  lane_scope_json AS lane_scope_json, remote_email AS remote_email`;

function text(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

export function coarseRole(roleId: string): 'manager' | 'cashier' {
  return roleId === 'manager' ? 'manager' : 'cashier';
}

/** The role id as stored: `role_id`, or the coarse role where that is empty. */
export function storedRoleId(row: { role?: unknown; role_id?: unknown }): string {
  const roleId = text(row.role_id) ?? '';
  return roleId !== '' ? roleId : (text(row.role) ?? '');
}

export function rowToUser(row: Row): UserRecord {
  const roleId = storedRoleId(row);
  return {
    id: String(row.id),
    username: String(row.username ?? ''),
    fullName: String(row.full_name ?? ''),
    passHash: String(row.pass_hash ?? ''),
    role: coarseRole(roleId),
    roleId,
    active: Number(row.active) === 1,
    createdAt: text(row.created_at),
    failedCount: Number(row.failed_count ?? 0),
    lockedUntil: text(row.locked_until),
    totpSecret: text(row.totp_secret),
    totpPending: text(row.totp_pending),
    laneScopeJson: text(row.lane_scope_json),
    remoteEmail: text(row.remote_email),
  };
}

export function findUser(lot: Lot, id: unknown): UserRecord | null {
  if (typeof id !== 'string' || id === '') return null;
  const row = lot.get(`SELECT ${userColumns} FROM users WHERE id = ?`, [id]);
  return row ? rowToUser(row) : null;
}

/** The local account that may log in under this user name. */
export function findLocalByUsername(lot: Lot, username: string): UserRecord | null {
  const row = lot.get(`SELECT ${userColumns} FROM users WHERE username = ? AND ${localUserSql}`, [username]);
  return row ? rowToUser(row) : null;
}

export function findRemoteByEmail(lot: Lot, email: string): UserRecord | null {
  const row = lot.get(`SELECT ${userColumns} FROM users WHERE remote_email = ? AND id <> ?`, [email, systemCameraId]);
  return row ? rowToUser(row) : null;
}

export function hasLocalUsers(lot: Lot): boolean {
  return lot.get(`SELECT id AS id FROM users WHERE ${localUserSql} LIMIT 1`) !== undefined;
}

/** Active local accounts holding the manager role. */
export function activeLocalManagerIds(lot: Lot): string[] {
  return lot
    .all(`SELECT id AS id FROM users WHERE ${localUserSql} AND active = 1 AND ${roleIdSql} = 'manager'`)
    .map((r) => String(r.id));
}

export function roleExists(lot: Lot, roleId: string): boolean {
  return roleId !== '' && lot.get('SELECT id AS id FROM roles WHERE id = ?', [roleId]) !== undefined;
}

/**
 * Runs an account change in one transaction. On a central schema, lane
 * computers write concurrently, so checks such as "the first account" or "the
 * user name is free" are serialised by an advisory lock (SQLite's BEGIN
 * IMMEDIATE already takes the write lock).
 */
export function writeAccounts<T>(lot: Lot, work: () => T): T {
  return lot.inLockedTransaction('accounts', work);
}
