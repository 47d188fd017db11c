// Local accounts: creating them (the first is the owner), the list, password
// changes and resets, deactivation and unlocking.
import { randomUUID } from 'node:crypto';
import { assertLocalUser, requirePerm } from '../actors.ts';
import type { Lot } from '../lot.ts';
import { fail, markMessage } from '../errors.ts';
import { parseLaneScope } from '../shared/lane-scope.ts';
import type { Actor, UserListEntry } from '../../contract/records/accounts.ts';
import { lastManager, noSuchRole, requireAccount, requireOwnerForOwner, requireUserManager } from './guards.ts';
import { ownerId, recordOwnerBeforeCreate } from './owner.ts';
import { checkPasswordRule, hashPassword, verifyPassword } from './passwords.ts';
import {
  activeLocalManagerIds,
  coarseRole,
  findUser,
  hasLocalUsers,
  roleExists,
  roleIdSql,
  systemCameraId,
  writeAccounts,
} from './store.ts';

const needLogin = markMessage('Cần đăng nhập');
const firstUser = markMessage('Tài khoản đầu tiên phải là quản lý');
const badUsername = markMessage('Tên đăng nhập 3 đến 32 ký tự, không dấu, không cách');
const needName = markMessage('Cần nhập họ tên');
const usernameTaken = markMessage('Tên đăng nhập đã có');
const wrongCurrentPassword = markMessage('Mật khẩu hiện tại không đúng');
const notSelf = markMessage('Không tự khóa tài khoản đang dùng');
const ownerStaysActive = markMessage('Tài khoản admin (tạo đầu tiên) luôn là Quản lý đủ quyền, không khóa được');

const usernamePattern = /^[A-Za-z0-9_.-]{3,32}$/;

/**
 * Raw input: the fields are unknown because createUser converts and checks them itself. `role`
 * counts only when `roleId` yields empty text.
 */
export interface NewUser {
  username?: unknown;
  fullName?: unknown;
  password?: unknown;
  roleId?: unknown;
  role?: unknown;
}

/**
 * Null and undefined become '' and other values their String form, so 123 reads as '123'. Callers
 * then need to test for '' only.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** True once a local account exists (first-run setup is over). */
export function hasUsers(lot: Lot): boolean {
  return hasLocalUsers(lot);
}

/** Who may create an account now: anyone on a new installation (a manager only), else a manager. */
function checkCreator(lot: Lot, actor: Actor | null | undefined, roleId: string): boolean {
  const first = !hasLocalUsers(lot);
  if (!first) {
    // requirePerm would refuse a missing actor too, but with the message about lacking rights;
    // this one asks for a login.
    if (!actor) fail('FORBIDDEN', needLogin);
    requirePerm(actor, 'users.manage');
  } else if (roleId !== 'manager') {
    fail('FIRST_USER', firstUser);
  }
  return first;
}

/**
 * Checks the input and hashes first, then repeats the creator check and looks up the name inside
 * the write. The creator check leads, so a caller without the right gets that refusal whatever
 * else is wrong with the record.
 */
export function createUser(lot: Lot, actor: Actor | null | undefined, record: NewUser): string {
  const roleId = textOf(record.roleId) || textOf(record.role) || 'cashier';
  // Refuses early, before the costly hash. The result is dropped because it may be out of date
  // once the write begins.
  checkCreator(lot, actor, roleId);
  if (!roleExists(lot, roleId)) fail('INVALID', noSuchRole);
  const username = textOf(record.username).trim();
  if (!usernamePattern.test(username)) fail('INVALID', badUsername);
  const password = checkPasswordRule(record.password);
  // Trimmed before the test, so a name of blanks counts as missing.
  const fullName = textOf(record.fullName).trim();
  if (fullName === '') fail('INVALID', needName);
  // The scrypt work is done before the write lock is taken.
  const hash = hashPassword(password);
  return writeAccounts(lot, () => {
    // Checked again under the lock: two first-run setups must not both make an owner.
    const first = checkCreator(lot, actor, roleId);
    // Looked up inside the write, so that no other creation can take the name between this test
    // and the insert.
    if (lot.get('SELECT id AS id FROM users WHERE username = ?', [username])) fail('TAKEN', usernameTaken);
    const id = randomUUID();
    // Comes before the insert, so the new row cannot be taken for the oldest account when its
    // created_at lies before the others.
    recordOwnerBeforeCreate(lot, id, first);
    // `role` holds only the coarse value while `role_id` names the exact role: an account with a
    // custom guard role has 'cashier' in the first and that role's id in the second.
    lot.run(
      `INSERT INTO users (id, username, full_name, pass_hash, role, role_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [id, username, fullName, hash, coarseRole(roleId), roleId, lot.iso()],
    );
    lot.audit(actor, 'user.create', id, { username, role: roleId });
    lot.emit('user_name', id, { id, name: fullName });
    return id;
  });
}

/**
 * The account comes from the actor, so no permission is needed, only the current password. An
 * unknown account, one without a password hash and a wrong password all get the same BAD_LOGIN.
 */
export function changeOwnPassword(
  lot: Lot,
  actor: Actor | null | undefined,
  current: unknown,
  next: unknown,
): void {
  const account = findUser(lot, actor?.id);
  if (!account || account.passHash === '' || !verifyPassword(account.passHash, textOf(current))) {
    fail('BAD_LOGIN', wrongCurrentPassword);
  }
  // Judged after the current password has matched, so a wrong current one gives BAD_LOGIN even if
  // the new one is too short.
  const password = checkPasswordRule(next);
  const hash = hashPassword(password);
  writeAccounts(lot, () => {
    lot.run('UPDATE users SET pass_hash = ? WHERE id = ?', [hash, account.id]);
    lot.audit(actor, 'user.own_password', account.id);
  });
}

/** The failure counter and lock stay as they are: unlocking is its own act. */
export function resetPassword(lot: Lot, actor: Actor | null | undefined, accountId: string, next: unknown): void {
  requireUserManager(actor, accountId);
  // Lets an unknown id pass, as it refuses only a row with a remote_email; the missing account is
  // left to requireAccount.
  assertLocalUser(lot, accountId);
  const account = requireAccount(lot, accountId);
  requireOwnerForOwner(lot, actor, account.id);
  const password = checkPasswordRule(next);
  const hash = hashPassword(password);
  writeAccounts(lot, () => {
    lot.run('UPDATE users SET pass_hash = ? WHERE id = ?', [hash, account.id]);
    lot.audit(actor, 'user.password', account.id);
  });
}

export function setUserActive(lot: Lot, actor: Actor | null | undefined, accountId: string, active: unknown): void {
  requireUserManager(actor, accountId);
  const account = requireAccount(lot, accountId);
  // Only true, 1 and '1' mean on. Anything else, the text 'true' and undefined included, switches
  // the account off.
  const on = active === true || active === 1 || active === '1';
  writeAccounts(lot, () => {
    // Only switching off can be refused here. The tests sit inside the write so that the set of
    // active managers cannot change before the update.
    if (!on) {
      if (account.id === actor?.id) fail('INVALID', notSelf);
      if (account.id === ownerId(lot)) fail('INVALID', ownerStaysActive);
      // Another active local manager must remain: with ids [m1, m2], m2 may be switched off; with
      // [m1] alone, m1 may not.
      if (account.roleId === 'manager' && !activeLocalManagerIds(lot).some((id) => id !== account.id)) {
        fail('INVALID', lastManager);
      }
    }
    lot.run('UPDATE users SET active = ? WHERE id = ?', [on ? 1 : 0, account.id]);
    lot.audit(actor, 'user.active', account.id, { active: on ? 1 : 0 });
  });
}

/**
 * With resetTotp the stored and the pending TOTP secret are cleared together with the lock. The
 * audit then holds 'user.reset_totp' alone, with no separate 'user.unlock'.
 */
export function unlockUser(lot: Lot, actor: Actor | null | undefined, accountId: string, resetTotp = false): void {
  requireUserManager(actor, accountId);
  const account = requireAccount(lot, accountId);
  requireOwnerForOwner(lot, actor, account.id);
  writeAccounts(lot, () => {
    lot.run(
      resetTotp
        ? 'UPDATE users SET failed_count = 0, locked_until = NULL, totp_secret = NULL, totp_pending = NULL WHERE id = ?'
        : 'UPDATE users SET failed_count = 0, locked_until = NULL WHERE id = ?',
      [account.id],
    );
    lot.audit(actor, resetTotp ? 'user.reset_totp' : 'user.unlock', account.id);
  });
}

export function listUsers(lot: Lot, actor: Actor | null | undefined): UserListEntry[] {
  requirePerm(actor, 'users.manage');
  // When there is no owner this is null, which equals no id text, so no entry is marked.
  const owner = ownerId(lot);
  return lot
    .all(
      `SELECT id AS id, username AS username, full_name AS full_name, role AS role, ${roleIdSql} AS role_id,
              active AS active, remote_email AS remote_email, lane_scope_json AS scope
         FROM users WHERE id <> ?
        ORDER BY CASE WHEN remote_email IS NULL THEN 0 ELSE 1 END, username, id`,
      [systemCameraId],
    )
    .map((r) => ({
      id: String(r.id),
      username: String(r.username ?? ''),
      full_name: String(r.full_name ?? ''),
      role: String(r.role ?? ''),
      role_id: String(r.role_id ?? ''),
      active: Number(r.active),
      remote: r.remote_email === null || r.remote_email === undefined ? 0 : 1,
      scope: parseLaneScope(r.scope),
      owner: String(r.id) === owner,
    }));
}
