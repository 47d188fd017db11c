// Logging in: the failure counter, the temporary lock and the second factor.
import { actorOf } from '../actors.ts';
import type { Lot } from '../lot.ts';
import { fail, markMessage } from '../errors.ts';
import type { Actor } from '../shared/permissions.ts';
import { passwordMatches } from './passwords.ts';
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
  const now = lot.iso();

  if (account?.lockedUntil && account.lockedUntil > now) {
    lot.audit(null, 'login.locked', auditTarget(username));
    fail('LOCKED', lockedMessage, { time: localHourMinute(account.lockedUntil) });
  }

  // The password is checked even for an unknown or inactive account, so the
  // time taken does not tell which accounts exist.
  const matched = passwordMatches(account ? account.passHash : null, String(password ?? ''));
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
