// Repeated wrong logins of one window session are slowed down, whatever user
// name they try (unknown names count too), before any password work is done:
// the first five failures in a row cost nothing; from then on the session
// waits 2 s after a failure, doubling with each further one, up to 5 minutes.
// A successful login clears the count. The data service's own rule (five
// wrong passwords lock the account for 15 minutes) still applies to accounts.
import { fail, markMessage } from '../../service/errors.ts';
import type { Session } from '../sessions.ts';

export const freeFailedLogins = 5;
export const firstLoginWaitMs = 2_000;
export const maxLoginWaitMs = 300_000;

export const throttledMessage = markMessage('Đăng nhập sai nhiều lần. Chờ {seconds} giây rồi thử lại.');

/** How long the session waits after its `failures`-th failure in a row. */
export function loginWaitMs(failures: number): number {
  if (failures < freeFailedLogins) return 0;
  return Math.min(maxLoginWaitMs, firstLoginWaitMs * 2 ** (failures - freeFailedLogins));
}

/** Refuses an attempt made while the session must still wait (THROTTLED), checking nothing. */
export function requireLoginAllowed(session: Session, now: number): void {
  const wait = session.loginBlockedUntil - now;
  if (wait > 0) fail('THROTTLED', throttledMessage, { seconds: Math.ceil(wait / 1000) });
}

export function loginFailed(session: Session, now: number): void {
  session.failedLogins += 1;
  session.loginBlockedUntil = now + loginWaitMs(session.failedLogins);
}

export function loginSucceeded(session: Session): void {
  session.failedLogins = 0;
  session.loginBlockedUntil = 0;
}
