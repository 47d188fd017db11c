// Enrolling, turning on and off an account's second factor. Login asks for the
// code (login.ts); a manager resets it with unlockUser.
import type { Lot } from '../lot.ts';
import { fail, markMessage } from '../errors.ts';
import type { Actor } from '../../contract/records/accounts.ts';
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

function serviceMs(lot: Lot): number {
  return Date.parse(lot.iso());
}

/** Codes are checked at the service time, so a computer clock set back does not shift them. */
export function checkTotpNow(lot: Lot, secret: string, code: unknown): boolean {
  return checkTotp(secret, code, serviceMs(lot));
}

/**
 * Starts or restarts enrolment. Each call replaces the pending secret, so only the QR code shown
 * last can be confirmed by totpEnable. The camera account is refused first with its own error; a
 * missing account and a remote one share the second refusal.
 */
export function totpSetup(lot: Lot, actor: Actor | null | undefined): TotpSetup {
  refuseSystemUser(actor?.id);
  const account = findUser(lot, actor?.id);
  if (!account || account.remoteEmail !== null) fail('INVALID', remoteAccount);
  const secret = newTotpSecret();
  // A confirmed secret stays in force until the new one is confirmed.
  lot.run('UPDATE users SET totp_pending = ? WHERE id = ?', [secret, account.id]);
  return { secret, uri: totpUri(`${account.username}@${lot.setting('site_name')}`, secret) };
}

export function totpEnable(lot: Lot, actor: Actor | null | undefined, code: unknown): void {
  const account = findUser(lot, actor?.id);
  // A missing account and one without a pending secret both become the empty string and get the
  // same refusal.
  const pending = account?.totpPending ?? '';
  if (!account || pending === '') fail('INVALID', setupFirst);
  if (!checkTotpNow(lot, pending, code)) fail('BAD_OTP', badOtpMessage);
  writeAccounts(lot, () => {
    // Stores the very value the code was checked against instead of copying the column, so a setup
    // running in between cannot bring an unconfirmed secret into force.
    lot.run('UPDATE users SET totp_secret = ?, totp_pending = NULL WHERE id = ?', [pending, account.id]);
    lot.audit(actor, 'totp.enable', account.id);
  });
}

/**
 * Asks for the password, not for a code. An unknown account fails with the same error as a wrong
 * password.
 */
export function totpDisable(lot: Lot, actor: Actor | null | undefined, password: unknown): void {
  const account = findUser(lot, actor?.id);
  if (!account || !verifyPassword(account.passHash, String(password ?? ''))) fail('BAD_LOGIN', badPassword);
  writeAccounts(lot, () => {
    // The pending secret goes too; otherwise an unfinished enrolment could still be confirmed
    // afterwards.
    lot.run('UPDATE users SET totp_secret = NULL, totp_pending = NULL WHERE id = ?', [account.id]);
    lot.audit(actor, 'totp.disable', account.id);
  });
}

/**
 * Only the confirmed secret counts. An unknown account, or one still waiting for confirmation,
 * gives false.
 */
export function totpEnabled(lot: Lot, accountId: string): boolean {
  const secret = findUser(lot, accountId)?.totpSecret;
  return typeof secret === 'string' && secret !== '';
}
