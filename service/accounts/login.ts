// Logging in: the failure counter, the temporary lock and the second factor.
import { actorOf } from '../actors.ts';
import type { Lot } from '../lot.ts';
import { fail, markMessage } from '../errors.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { passwordMatches, passwordMatchesAsync } from './passwords.ts';
import { findLocalByUsername, writeAccounts, type UserRecord } from './store.ts';
import { badOtpMessage, checkTotpNow } from './two-factor.ts';

export const maxFailedLogins = 5;
export const lockMs = 15 * 60_000;
const localOffsetMs = 7 * 3_600_000;

const lockedMessage = markMessage('Tài khoản tạm khóa tới {time} vì nhập sai nhiều lần. Hãy thử lại sau.');
const badLogin = markMessage('Sai tên đăng nhập hoặc mật khẩu');
const otpRequired = markMessage('Nhập mã 6 số trên ứng dụng xác thực');

/** HH:MM at the lot's fixed offset (UTC+7). */
function localHourMinute(iso: string): string {
  return new Date(Date.parse(iso) + localOffsetMs).toISOString().slice(11, 16);
}

function auditTarget(typed: unknown): string {
  return [...String(typed ?? '')].slice(0, 40).join('');
}

/** One more failure: the fifth in a row locks the account and starts the count again. */
function recordFailure(lot: Lot, account: UserRecord | null, typed: unknown, now: string): void {
  writeAccounts(lot, () => {
    if (account) {
      const row = lot.get('SELECT failed_count AS n FROM users WHERE id = ?', [account.id]);
      const count = Number(row?.n ?? 0) + 1;
      if (count >= maxFailedLogins) {
        const until = new Date(Date.parse(now) + lockMs).toISOString();
        lot.run('UPDATE users SET failed_count = 0, locked_until = ? WHERE id = ?', [until, account.id]);
      } else {
        // A lock set meanwhile by another computer of a central lot stays in force.
        lot.run(
          'UPDATE users SET failed_count = ?, locked_until = CASE WHEN locked_until > ? THEN locked_until ELSE NULL END WHERE id = ?',
          [count, now, account.id],
        );
      }
    }
    lot.audit(null, 'login.fail', auditTarget(typed));
  });
}

/**
 * Refusals are recorded (counter, lock, audit) before they are raised, so the
 * host must not call this inside a transaction of its own.
 */
export function login(lot: Lot, username: unknown, password: unknown, code?: unknown): Actor {
  const account = findLocalByUsername(lot, String(username ?? '').trim());
  // The password is checked even for an unknown or inactive account, so the
  // time taken does not tell which accounts exist.
  return decideLogin(lot, account, username, () => passwordMatches(account ? account.passHash : null, String(password ?? '')), code);
}

/**
 * `login` with the password's key derived off the calling thread (the same
 * work, also for an unknown name): the account is read, the key derived while
 * other requests run, and the outcome decided on the account as it is then.
 */
export async function loginAsync(lot: Lot, username: unknown, password: unknown, code?: unknown): Promise<Actor> {
  const name = String(username ?? '').trim();
  const typed = String(password ?? '');
  const before = findLocalByUsername(lot, name);
  if (before?.lockedUntil && before.lockedUntil > lot.iso()) return decideLogin(lot, before, username, () => false, code);
  const matched = await passwordMatchesAsync(before ? before.passHash : null, typed);
  const account = findLocalByUsername(lot, name);
  // A password changed meanwhile is checked again, against the new one.
  const same = (account?.passHash ?? null) === (before?.passHash ?? null);
  return decideLogin(lot, account, username, () => (same ? matched : passwordMatches(account ? account.passHash : null, typed)), code);
}

/**
 * Whether the password is that of the active local account `username`,
 * checked with the work a login spends (also for an unknown name), but
 * without counting a failure or writing anything.
 */
export async function passwordIsAccounts(lot: Lot, username: unknown, password: unknown): Promise<boolean> {
  const account = findLocalByUsername(lot, String(username ?? '').trim());
  const matched = await passwordMatchesAsync(account ? account.passHash : null, String(password ?? ''));
  return matched && account !== null && account.active;
}

function decideLogin(lot: Lot, account: UserRecord | null, username: unknown, matches: () => boolean, code: unknown): Actor {
  const now = lot.iso();

  if (account?.lockedUntil && account.lockedUntil > now) {
    lot.audit(null, 'login.locked', auditTarget(username));
    fail('LOCKED', lockedMessage, { time: localHourMinute(account.lockedUntil) });
  }

  const matched = matches();
  if (!account || !account.active || !matched) {
    recordFailure(lot, account, username, now);
    fail('BAD_LOGIN', badLogin);
  }

  if (account.totpSecret) {
    if (String(code ?? '').trim() === '') fail('OTP_REQUIRED', otpRequired);
    if (!checkTotpNow(lot, account.totpSecret, code)) {
      recordFailure(lot, account, username, now);
      fail('BAD_OTP', badOtpMessage);
    }
  }

  return writeAccounts(lot, () => {
    if (account.failedCount !== 0 || account.lockedUntil) {
      lot.run('UPDATE users SET failed_count = 0, locked_until = NULL WHERE id = ?', [account.id]);
    }
    const actor = actorOf(lot, { id: account.id, role: account.role, role_id: account.roleId, full_name: account.fullName });
    lot.audit(actor, 'login', account.id);
    return actor;
  });
}

