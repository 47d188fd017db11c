// Mirror rows of building-server (Hubra) accounts, made or refreshed each time
// such an account opens a remote session. They never log in locally.
import { randomUUID } from 'node:crypto';
import { actorById } from '../actors.ts';
import type { Lot } from '../lot.ts';
import { fail, markMessage } from '../errors.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { remotePasswordHash } from './passwords.ts';
import { coarseRole, findRemoteByEmail, hasLocalUsers, roleExists, writeAccounts } from './store.ts';

const noEmail = markMessage('Thiếu tài khoản Hubra');
const noLocalUser = markMessage('Máy tại bãi chưa tạo tài khoản quản lý. Hãy tạo tại máy trước');
const roleMissing = markMessage('Vai trò đã gán không còn trên máy tại bãi. Hãy gán lại trên Hubra');
const remoteLocked = markMessage('Tài khoản này đã bị quản lý tại bãi khóa');

/**
 * The fields are `unknown` because nothing has checked them yet; `ensureRemoteUser` turns each
 * into text first.
 */
export interface RemoteAccount {
  email?: unknown;
  display?: unknown;
  roleId?: unknown;
}

/**
 * Without the null check, `String(null)` would give the non-empty text "null" and a missing e-mail
 * would pass as one.
 */
function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Input is checked before the write begins; the row is then inserted, updated or left alone, and
 * the actor is read back afterwards so that it carries the new role and name.
 */
export function ensureRemoteUser(lot: Lot, record: RemoteAccount): Actor {
  // Cut by code points, so a character made of two UTF-16 units is not split.
  const email = [...textOf(record.email).trim().toLowerCase()].slice(0, 160).join('');
  if (email === '') fail('INVALID', noEmail);
  if (!hasLocalUsers(lot)) fail('NO_LOCAL_USER', noLocalUser);
  const roleId = textOf(record.roleId);
  if (!roleExists(lot, roleId)) fail('ROLE_MISSING', roleMissing);
  const display = [...textOf(record.display).trim()].slice(0, 100).join('');
  const name = `${display || email} (Hubra)`;
  const role = coarseRole(roleId);

  const id = writeAccounts(lot, () => {
    // Looked up inside the write, so the choice between insert and update rests on the row as it
    // is then. Throwing here leaves nothing written.
    const existing = findRemoteByEmail(lot, email);
    if (existing && !existing.active) fail('REMOTE_LOCKED', remoteLocked);
    if (!existing) {
      const newId = randomUUID();
      // The stored marker has no salt or key field, so `parseHash` gives null and no password
      // matches this row.
      lot.run(
        `INSERT INTO users (id, username, full_name, pass_hash, role, role_id, created_at, remote_email)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [newId, `hubra:${email}`, name, remotePasswordHash, role, roleId, lot.iso(), email],
      );
      lot.audit(null, 'remote.user_create', newId, { email, role: roleId });
      lot.emit('user_name', newId, { id: newId, name });
      return newId;
    }
    // Compares the full name with its suffix, as stored. A role change alone is saved and audited
    // but emits no event.
    const renamed = existing.fullName !== name;
    if (renamed || existing.roleId !== roleId) {
      lot.run('UPDATE users SET full_name = ?, role = ?, role_id = ? WHERE id = ?', [name, role, roleId, existing.id]);
      lot.audit(null, 'remote.user_update', existing.id, { email, role: roleId });
      if (renamed) lot.emit('user_name', existing.id, { id: existing.id, name });
    }
    return existing.id;
  });
  return actorById(lot, id)!;
}
