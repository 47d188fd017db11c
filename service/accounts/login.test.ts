/*
 * Drives local login through the service against a real database and checks both the reply and
 * what it leaves in `users` and the audit log. Each test calls `lot()`, which opens a fresh
 * service with an owner and one cashier and adds readers that query the cashier's row. Time moves
 * only when a test advances the clock, so lock ends can be compared to the millisecond.
 * `scryptSync` is wrapped in a spy that still does the real work, which lets the last test count
 * key derivations.
 */
import { scryptSync } from 'node:crypto';
import type * as Crypto from 'node:crypto';
import { expect, it, vi } from 'vitest';
import { addAccount, auditActions, expectRefusal, goodPassword, lastAudit, setUpOwner } from '../testing/accounts.ts';
import { describeEngines } from '../testing/engines.ts';
import { totpCode } from './totp.ts';

// Passed through, only counted: login must spend scrypt work whether or not the name exists.
vi.mock('node:crypto', async (importOriginal) => {
  // Spreading the original keeps `randomBytes` and `timingSafeEqual` real, and the spy calls the
  // real `scryptSync`, so hashes made during setup still verify.
  const original = await importOriginal<typeof Crypto>();
  return { ...original, scryptSync: vi.fn(original.scryptSync) };
});

const wrong = 'saimatkhau9';

describeEngines('login', (h) => {
  function lot() {
    const t = h.open();
    const owner = setUpOwner(t.svc);
    const cashier = addAccount(t.svc, owner, 'thu.ngan');
    // Reads the row anew on each call, so it shows what a refused login left stored although the
    // call threw. `Number()` keeps the `toBe` checks independent of the numeric type the driver
    // returns.
    const counter = () => Number(t.svc.get('SELECT failed_count AS n FROM users WHERE id = ?', [cashier.id])!.n);
    const lockedUntil = () => t.svc.get('SELECT locked_until AS v FROM users WHERE id = ?', [cashier.id])!.v;
    return { ...t, owner, cashier, counter, lockedUntil };
  }

  it('returns the actor and audits the login', () => {
    const { svc, cashier } = lot();
    // The spaces around the name are trimmed before the lookup.
    const actor = svc.login('  thu.ngan ', goodPassword);
    expect(actor).toMatchObject({ id: cashier.id, role: 'cashier', name: 'Người thu.ngan', roleName: 'Thu ngân' });
    expect(actor.owner).toBeUndefined();
    expect(lastAudit(svc)).toMatchObject({ action: 'login', user_id: cashier.id, target: cashier.id });
  });

  it('five wrong passwords lock for 15 minutes; the lock names its local end; then the counter is 0', () => {
    // 02:00Z is 09:00 at UTC+7.
    const { svc, clock, counter, lockedUntil } = lot();
    // Stops one short of `maxFailedLogins`: counts 1 to 4 are stored as they are, without a lock.
    for (let i = 1; i <= 4; i += 1) {
      expectRefusal(() => svc.login('thu.ngan', wrong), 'BAD_LOGIN', 'Sai tên đăng nhập hoặc mật khẩu');
      expect(counter()).toBe(i);
    }
    expectRefusal(() => svc.login('thu.ngan', wrong), 'BAD_LOGIN');
    // The fifth failure computes 4 + 1 = 5, which reaches the limit, so the row gets a count of 0
    // and a lock end of 02:00Z + 15 minutes = 02:15Z.
    expect(counter()).toBe(0);
    expect(lockedUntil()).toBe('2025-03-10T02:15:00.000Z');

    clock.advance(60_000);
    // At 02:01Z the lock is tested before the password, so even the right one is refused. The
    // message shows 02:15Z + 7 hours = 09:15.
    const locked = expectRefusal(() => svc.login('thu.ngan', goodPassword), 'LOCKED');
    expect(locked.message).toBe('Tài khoản tạm khóa tới 09:15 vì nhập sai nhiều lần. Hãy thử lại sau.');
    expect(locked.vars).toEqual({ time: '09:15' });
    expect(lastAudit(svc)).toMatchObject({ action: 'login.locked', user_id: null, target: 'thu.ngan' });

    // 1 + 14 minutes puts the clock exactly on the lock's end. The lock holds only while its end
    // is later than now, so at equality login works again.
    clock.advance(14 * 60_000);
    expect(svc.login('thu.ngan', goodPassword).id).toBeTruthy();
    expect([counter(), lockedUntil()]).toEqual([0, null]);
  });

  it('four wrong passwords and then the right one clear the counter', () => {
    const { svc, counter } = lot();
    for (let i = 0; i < 4; i += 1) expectRefusal(() => svc.login('thu.ngan', wrong), 'BAD_LOGIN');
    svc.login('thu.ngan', goodPassword);
    expect(counter()).toBe(0);
  });

  it('an inactive account with the right password counts a failure', () => {
    const { svc, owner, cashier, counter } = lot();
    svc.setUserActive(owner, cashier.id, false);
    // The same code as for a wrong password, so the reply does not reveal that the account is
    // inactive.
    expectRefusal(() => svc.login('thu.ngan', goodPassword), 'BAD_LOGIN');
    expect(counter()).toBe(1);
  });

  it('an unknown user name is audited, cut to 40 characters, and changes no account', () => {
    const { svc } = lot();
    // Ordered by id so that the two snapshots compare equal whatever order the engine would return
    // rows in.
    const before = svc.all('SELECT id AS id, failed_count AS n, locked_until AS l FROM users ORDER BY id');
    const typed = 'x'.repeat(50);
    expectRefusal(() => svc.login(typed, goodPassword), 'BAD_LOGIN', 'Sai tên đăng nhập hoặc mật khẩu');
    expect(lastAudit(svc)).toMatchObject({ action: 'login.fail', user_id: null, target: 'x'.repeat(40) });
    expect(svc.all('SELECT id AS id, failed_count AS n, locked_until AS l FROM users ORDER BY id')).toEqual(before);
  });

  it('the built-in camera account never logs in, even with a row and a password', async () => {
    const { svc } = lot();
    const { hashPassword } = await import('./passwords.ts');
    svc.run("INSERT INTO users (id, username, full_name, pass_hash, role, role_id) VALUES ('system-camera', 'camera', 'Camera tự ghi', ?, 'cashier', 'cashier')", [
      hashPassword(goodPassword),
    ]);
    expectRefusal(() => svc.login('camera', goodPassword), 'BAD_LOGIN');
    // Still 0 because the lookup yields no account for this row; had it been returned, the refusal
    // would have raised the count to 1.
    expect(svc.get("SELECT failed_count AS n FROM users WHERE id = 'system-camera'")!.n).toBe(0);
  });

  it('a building-server account cannot log in locally', () => {
    const { svc } = lot();
    svc.ensureRemoteUser({ email: 'an@toa.vn', display: 'An', roleId: 'cashier' });
    // Types the very text stored as the hash, which must not work as a password.
    expectRefusal(() => svc.login('hubra:an@toa.vn', '!'), 'BAD_LOGIN');
  });

  it('with two-factor on: no code asks for one and counts nothing; a wrong code counts; the right code logs in', () => {
    const { svc, clock, cashier, counter } = lot();
    const { secret } = svc.totpSetup(cashier);
    svc.totpEnable(cashier, totpCode(secret, clock.t));
    const failsBefore = auditActions(svc).filter((a) => a === 'login.fail').length;

    // A code of blanks is trimmed to nothing and counts as not given. That refusal comes before
    // `recordFailure`, so asking for the code never brings the account closer to a lock.
    expectRefusal(() => svc.login('thu.ngan', goodPassword, '  '), 'OTP_REQUIRED', 'Nhập mã 6 số trên ứng dụng xác thực');
    expect(counter()).toBe(0);
    const good = totpCode(secret, clock.t);
    // Picks another value in the rare case that the right code is itself 000000; otherwise the
    // test would fail at random.
    const bad = good === '000000' ? '111111' : '000000';
    expectRefusal(() => svc.login('thu.ngan', goodPassword, bad), 'BAD_OTP', 'Mã xác thực không đúng');
    expect(counter()).toBe(1);
    expect(auditActions(svc).filter((a) => a === 'login.fail')).toHaveLength(failsBefore + 1);

    // The code is typed in two groups of three with a space between, and is still accepted.
    expect(svc.login('thu.ngan', goodPassword, `${good.slice(0, 3)} ${good.slice(3)}`).id).toBe(cashier.id);
    expect(counter()).toBe(0);
  });

  it('a wrong password with two-factor on is a plain BAD_LOGIN, not a request for the code', () => {
    const { svc, clock, cashier } = lot();
    const { secret } = svc.totpSetup(cashier);
    svc.totpEnable(cashier, totpCode(secret, clock.t));
    // The password is judged before the second factor, so a wrong one does not reveal that
    // two-factor is on.
    expectRefusal(() => svc.login('thu.ngan', wrong), 'BAD_LOGIN');
  });

  it.each([
    ['a known name with a wrong password', 'thu.ngan', wrong],
    ['an unknown name', 'khong.co', goodPassword],
    ['an inactive account', 'nghi.viec', goodPassword],
  ])('%s costs one scrypt derivation with the same parameters', (_name, username, password) => {
    const { svc, owner } = lot();
    svc.setUserActive(owner, addAccount(svc, owner, 'nghi.viec').id, false);
    const derive = vi.mocked(scryptSync);
    // Setup has already hashed passwords for the accounts it made; those calls must be dropped or
    // the count would exceed 1.
    derive.mockClear();
    expectRefusal(() => svc.login(username, password), 'BAD_LOGIN');
    expect(derive).toHaveBeenCalledTimes(1);
    // Skips the password and salt, which differ from case to case, and compares the key length and
    // cost settings, which must not.
    expect(derive.mock.calls[0]!.slice(2)).toEqual([32, expect.objectContaining({ N: 16384, r: 8, p: 1 })]);
  });
});
