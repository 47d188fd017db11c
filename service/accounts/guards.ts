// Checks shared by the operations on other people's accounts.
import { forbiddenMessage, requirePerm } from '../actors.ts';
import type { Lot } from '../lot.ts';
import { fail, markMessage } from '../errors.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { ownerId } from './owner.ts';
import { findUser, systemCameraId, type UserRecord } from './store.ts';

export const systemUserMessage = markMessage('Tài khoản hệ thống không sửa được');
export const noSuchRole = markMessage('Vai trò không tồn tại');
export const lastManager = markMessage('Phải còn ít nhất 1 tài khoản quản lý');
const noSuchAccount = markMessage('Không tìm thấy tài khoản');

/** The camera account is built in: nobody edits, resets, locks or scopes it. */
export function refuseSystemUser(accountId: unknown): void {
  if (accountId === systemCameraId) fail('FORBIDDEN', systemUserMessage);
}

/** The camera refusal, then `users.manage`: the order every account operation checks in. */
export function requireUserManager(actor: Actor | null | undefined, accountId: unknown): void {
  refuseSystemUser(accountId);
  requirePerm(actor, 'users.manage');
}

export function requireAccount(lot: Lot, accountId: unknown): UserRecord {
  return findUser(lot, accountId) ?? fail('NOT_FOUND', noSuchAccount);
}

/**
 * Only the owner may reset the owner's password or unlock the owner: a manager
 * who could would take the owner's account over.
 */
export function requireOwnerForOwner(lot: Lot, actor: Actor | null | undefined, accountId: string): void {
  const owner = ownerId(lot);
  if (owner === accountId && actor?.id !== owner) fail('FORBIDDEN', forbiddenMessage);
}
