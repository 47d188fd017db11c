// Enrolling, turning on and off an account's second factor. Login asks for the
// code (login.ts); a manager resets it with unlockUser.
import type { DataService } from '../data-service.ts';
import { fail, markMessage } from '../errors.ts';
import type { Actor } from '../shared/permissions.ts';
import { refuseSystemUser } from './guards.ts';
import { verifyPassword } from './passwords.ts';
import { findUser, writeAccounts } from './store.ts';
import { checkTotp, newTotpSecret, totpUri } from './totp.ts';

export const badOtpMessage = markMessage('Mã xác thực không đúng');
const remoteAccount = markMessage('Tài khoản này đăng nhập qua Hubra, bật xác thực 2 lớp ở Hubra');
const setupFirst = markMessage('Hãy tạo mã QR trước');
const badPassword = markMessage('Mật khẩu không đúng');

export interface TotpSetup {
  secret: string;
  uri: string;
}

function serviceMs(svc: DataService): number {
  return Date.parse(svc.iso());
}

/** Codes are checked at the service time, so a computer clock set back does not shift them. */
export function checkTotpNow(svc: DataService, secret: string, code: unknown): boolean {
  return checkTotp(secret, code, serviceMs(svc));
}

export function totpSetup(svc: DataService, actor: Actor | null | undefined): TotpSetup {
  refuseSystemUser(actor?.id);
  const account = findUser(svc, actor?.id);
  if (!account || account.remoteEmail !== null) fail('INVALID', remoteAccount);
  const secret = newTotpSecret();
  // A confirmed secret stays in force until the new one is confirmed.
  svc.run('UPDATE users SET totp_pending = ? WHERE id = ?', [secret, account.id]);
  return { secret, uri: totpUri(`${account.username}@${svc.setting('site_name')}`, secret) };
}

export function totpEnable(svc: DataService, actor: Actor | null | undefined, code: unknown): void {
  const account = findUser(svc, actor?.id);
  const pending = account?.totpPending ?? '';
  if (!account || pending === '') fail('INVALID', setupFirst);
  if (!checkTotpNow(svc, pending, code)) fail('BAD_OTP', badOtpMessage);
  writeAccounts(svc, () => {
    svc.run('UPDATE users SET totp_secret = ?, totp_pending = NULL WHERE id = ?', [pending, account.id]);
    svc.audit(actor, 'totp.enable', account.id);
  });
}

export function totpDisable(svc: DataService, actor: Actor | null | undefined, password: unknown): void {
  const account = findUser(svc, actor?.id);
  if (!account || !verifyPassword(account.passHash, String(password ?? ''))) fail('BAD_LOGIN', badPassword);
  writeAccounts(svc, () => {
    svc.run('UPDATE users SET totp_secret = NULL, totp_pending = NULL WHERE id = ?', [account.id]);
    svc.audit(actor, 'totp.disable', account.id);
  });
}

export function totpEnabled(svc: DataService, accountId: string): boolean {
  const secret = findUser(svc, accountId)?.totpSecret;
  return typeof secret === 'string' && secret !== '';
}
