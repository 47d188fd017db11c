/*
 * Runs the second factor through its whole life on a service instance: setup, enabling, login,
 * disabling and reset by a manager. Codes are computed in the tests with totpCode from the secret
 * that setup returned, mostly at the test clock's time. Several tests read the user row directly
 * to tell the pending secret from the confirmed one. Refusals go through expectRefusedUnchanged
 * with the expected error code.
 */
import { expect, it } from 'vitest';
import { addAccount, expectRefusedUnchanged, goodPassword, lastAudit, setUpOwner } from '../testing/accounts.ts';
import { describeEngines } from '../testing/engines.ts';
import { totpCode } from './totp.ts';

describeEngines('two-factor codes', (h) => {
  // Each test opens its own service; the owner's user name an.le is later part of the provisioning
  // label and the login.
  function lot() {
    const t = h.open();
    const owner = setUpOwner(t.svc, 'an.le');
    return { ...t, owner };
  }

  it('setup stores a pending secret and gives its provisioning address; enabling moves it to the account', () => {
    const { svc, clock, owner } = lot();
    svc.setSetting('site_name', 'Bãi Đông');
    const { secret, uri } = svc.totpSetup(owner);
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(uri).toBe(`otpauth://totp/Movra:an.le%40B%C3%A3i%20%C4%90%C3%B4ng?secret=${secret}&issuer=Movra&digits=6&period=30`);
    // A pending secret alone does not count as enabled.
    expect(svc.totpEnabled(owner.id)).toBe(false);
    svc.totpEnable(owner, totpCode(secret, clock.t));
    expect(svc.totpEnabled(owner.id)).toBe(true);
    expect(svc.get('SELECT totp_secret AS s, totp_pending AS p FROM users WHERE id = ?', [owner.id])).toEqual({ s: secret, p: null });
    expect(lastAudit(svc)).toMatchObject({ action: 'totp.enable', user_id: owner.id, target: owner.id });
  });

  it('enabling before any setup is refused; after a second setup only the newest secret enables', () => {
    const { svc, clock, owner } = lot();
    expectRefusedUnchanged(svc, () => svc.totpEnable(owner, '123456'), 'INVALID', 'Hãy tạo mã QR trước');
    const first = svc.totpSetup(owner).secret;
    const second = svc.totpSetup(owner).secret;
    // The second setup overwrote the pending column, so a code from the first secret no longer
    // matches anything stored.
    expectRefusedUnchanged(svc, () => svc.totpEnable(owner, totpCode(first, clock.t)), 'BAD_OTP', 'Mã xác thực không đúng');
    svc.totpEnable(owner, totpCode(second, clock.t));
  });

  it('a confirmed secret stays in force while a new enrolment is pending', () => {
    const { svc, clock, owner } = lot();
    const first = svc.totpSetup(owner).secret;
    svc.totpEnable(owner, totpCode(first, clock.t));
    // Fills only the pending column; the login below must still accept a code from the first
    // secret.
    svc.totpSetup(owner);
    expect(svc.login('an.le', goodPassword, totpCode(first, clock.t)).id).toBe(owner.id);
  });

  it('codes are computed at the service time while the computer clock stands behind the mark', () => {
    const { svc, clock, owner } = lot();
    const { secret } = svc.totpSetup(owner);
    const mark = clock.t;
    svc.iso();
    // Ten minutes are 20 steps, far beyond the single step of tolerance. A code for the set-back
    // clock is therefore refused, while one for the earlier mark is accepted.
    clock.advance(-10 * 60_000);
    expectRefusedUnchanged(svc, () => svc.totpEnable(owner, totpCode(secret, clock.t)), 'BAD_OTP');
    svc.totpEnable(owner, totpCode(secret, mark));
  });

  it('disabling needs the password and clears both secrets', () => {
    const { svc, clock, owner } = lot();
    const { secret } = svc.totpSetup(owner);
    svc.totpEnable(owner, totpCode(secret, clock.t));
    // A second setup leaves both columns filled, so the null check below proves that disabling
    // clears each of them.
    svc.totpSetup(owner);
    expectRefusedUnchanged(svc, () => svc.totpDisable(owner, 'saimatkhau1'), 'BAD_LOGIN', 'Mật khẩu không đúng');
    svc.totpDisable(owner, goodPassword);
    expect(svc.get('SELECT totp_secret AS s, totp_pending AS p FROM users WHERE id = ?', [owner.id])).toEqual({ s: null, p: null });
    expect(lastAudit(svc)).toMatchObject({ action: 'totp.disable', target: owner.id });
    // Logging in without a code shows that the factor is no longer asked for.
    expect(svc.login('an.le', goodPassword).id).toBe(owner.id);
  });

  it('a building-server account cannot enrol here; nor can the camera account', () => {
    const { svc } = lot();
    const remote = svc.ensureRemoteUser({ email: 'an@toa.vn', display: 'An', roleId: 'cashier' });
    expectRefusedUnchanged(svc, () => svc.totpSetup(remote), 'INVALID', 'Tài khoản này đăng nhập qua Hubra, bật xác thực 2 lớp ở Hubra');
    // The camera account is turned away by an earlier check than the remote one, hence a different
    // error code.
    expectRefusedUnchanged(svc, () => svc.totpSetup(svc.actorById('system-camera')), 'FORBIDDEN');
  });

  it('a manager resets a factor with unlockUser, and the account logs in with its password alone', () => {
    const { svc, clock, owner } = lot();
    const cashier = addAccount(svc, owner, 'thu.ngan');
    const { secret } = svc.totpSetup(cashier);
    svc.totpEnable(cashier, totpCode(secret, clock.t));
    // The reset needs neither the cashier's password nor a code; the login below then passes with
    // the password alone.
    svc.unlockUser(owner, cashier.id, true);
    expect(svc.totpEnabled(cashier.id)).toBe(false);
    expect(svc.login('thu.ngan', goodPassword).id).toBe(cashier.id);
  });
});
