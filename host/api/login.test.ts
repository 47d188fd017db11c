/*
 * Drives the login, remembered-login and language requests through the dispatcher, with a clock
 * the tests move by hand. A lot with an owner and a cashier who share one password is set up,
 * requests are sent from one or several window sessions, and the outcome is read from the answers,
 * the secret store, the machine file and the users table. Sessions matter throughout: the login
 * wait belongs to one window, while the remembered login belongs to the computer. The answers are
 * also collected, so a test can search them for a leaked password.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ApiEnvelope } from '../../contract/envelope.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import { type MemorySecretStore } from '../secrets.ts';
import type { Session } from '../sessions.ts';
import { dispatch } from './dispatch.ts';
import { hostRegistry } from './families.ts';
import { freeFailedLogins } from './login-throttle.ts';

const registry = hostRegistry();
const password = 'Pass1234';
let t: TestContext;
/**
 * Read by the host through hostNow; adding to it lets a login wait run out without really waiting.
 */
let clock = 0;
const answers: ApiEnvelope[] = [];
afterEach(() => {
  t.close();
  answers.length = 0;
});

/** A lot whose owner "chubai" and cashier "thungan" both have `password`. */
function lot(options: { secrets?: null } = {}) {
  clock = Date.parse('2025-03-10T04:00:00.000Z');
  t = testContext({ ...options, hostNow: () => clock });
  // The first account is created without an actor, as there is none yet; the owner's actor then
  // creates the cashier.
  const owner = t.host.svc.createUser(null, { username: 'chubai', fullName: 'Chủ bãi', password, roleId: 'manager' });
  const ownerActor = t.host.svc.sessionActor(owner)!;
  t.host.svc.createUser(ownerActor, { username: 'thungan', fullName: 'Thu ngân', password, roleId: 'cashier' });
  return { owner };
}

/**
 * The default session is made anew for each call that names none, so such calls share no login and
 * no failure count. Tests that need continuity pass one session along.
 */
async function call(name: string, args: Record<string, unknown> = {}, session: Session = t.host.sessions.resume(null)): Promise<ApiEnvelope> {
  const answer = await dispatch(registry, t.host, session, name, args);
  answers.push(answer);
  return answer;
}

async function saved() {
  const envelope = await call('login.saved');
  if (!envelope.ok) throw new Error(String(envelope.code));
  return envelope.data;
}

/**
 * The account's own count of wrong passwords, kept apart from the session's failedLogins. An
 * unknown name gives NaN, so a comparison with 0 fails instead of passing by accident.
 */
const failedCount = (username: string) => Number(t.host.svc.get('SELECT failed_count AS n FROM users WHERE username = ?', [username])?.n);
/**
 * Usable only in tests that keep the secret store; lot({ secrets: null }) leaves none to look
 * into.
 */
const secrets = () => t.host.secrets as MemorySecretStore;

describe('remembered login', () => {
  it('keeps the password only in the secret store, never tells it, and offers automatic login only where allowed', async () => {
    lot();
    await call('login.remember', { username: 'chubai', password, remember: true, auto: true });
    // Automatic login was asked for, but this computer does not allow it yet, so both auto and
    // autoSet come back false.
    expect(await saved()).toEqual({ allowAuto: false, canStorePassword: true, remember: true, username: 'chubai', hasPassword: true, auto: false, autoSet: false });
    expect(readFileSync(join(t.dir, 'machine.json'), 'utf8')).not.toContain(password);
    expect(secrets().secrets.get('chubai')).toBe(password);

    t.host.machine.update({ allowAutoLogin: true });
    await call('login.remember', { username: 'chubai', password, remember: true, auto: true });
    expect(await saved()).toMatchObject({ allowAuto: true, auto: true });

    // A failed automatic login switches off only the automatic part; the name and the stored
    // password stay for a login by hand.
    await call('login.autoFailed');
    expect(await saved()).toMatchObject({ remember: true, auto: false, hasPassword: true });

    // Turning remember off must also remove the secret, not just the name.
    await call('login.remember', { username: 'chubai', password, remember: false, auto: false });
    expect(await saved()).toMatchObject({ remember: false, username: '', hasPassword: false, auto: false });
    expect(secrets().secrets.size).toBe(0);
    for (const answer of answers) expect(JSON.stringify(answer)).not.toContain(password);
  });

  it('without a secret store says so and remembers only the name, never the password in clear', async () => {
    lot({ secrets: null });
    t.host.machine.update({ allowAutoLogin: true });
    await call('login.remember', { username: 'chubai', password, remember: true, auto: true });
    // Automatic login is allowed here, yet auto stays false: with no stored password there is
    // nothing to log in with.
    expect(await saved()).toEqual({ allowAuto: true, canStorePassword: false, remember: true, username: 'chubai', hasPassword: false, auto: false, autoSet: false });
    expect(readFileSync(join(t.dir, 'machine.json'), 'utf8')).not.toContain(password);
  });

  it('logs in with the stored password for a saved login, only while remember is on for that name', async () => {
    lot();
    await call('login.remember', { username: 'chubai', password, remember: true, auto: false });
    const window = t.host.sessions.resume(null);
    // The window sends saved: true in place of a password, which it never gets to see.
    expect(await call('auth.login', { username: 'chubai', saved: true }, window)).toEqual({ ok: true, data: null });
    expect(window.accountId).not.toBeNull();
    // Remembering again after the saved login (no password typed) keeps the stored one.
    await call('login.remember', { username: 'chubai', password: '', remember: true, auto: false }, window);
    expect(await saved()).toMatchObject({ username: 'chubai', hasPassword: true });
    // The cashier has the same password as the owner, so only the remembered name can be the
    // reason for this refusal.
    expect(await call('auth.login', { username: 'thungan', saved: true })).toMatchObject({ ok: false, code: 'BAD_LOGIN' });
    await call('login.remember', { username: '', remember: false });
    expect(await call('auth.login', { username: 'chubai', saved: true })).toMatchObject({ ok: false, code: 'BAD_LOGIN' });
  });

  it('before login, a wrong password for login.remember stores nothing and counts no failed login', async () => {
    lot();
    // The password is checked before it is stored, so a wrong one cannot replace or create a
    // remembered login.
    expect(await call('login.remember', { username: 'chubai', password: 'Sai12345', remember: true, auto: true })).toMatchObject({
      ok: false,
      code: 'INVALID',
    });
    expect(secrets().secrets.size).toBe(0);
    expect(await saved()).toMatchObject({ remember: false, hasPassword: false });
    // That check must leave the account's count alone, or retries here could help lock the
    // account.
    expect(failedCount('chubai')).toBe(0);
  });

  it("signed in as a cashier, login.passwordChanged for the owner's name changes nothing", async () => {
    lot();
    await call('login.remember', { username: 'chubai', password, remember: true, auto: false });
    const cashier = t.host.sessions.resume(null);
    await call('auth.login', { username: 'thungan', password }, cashier);
    // The request is answered as a success although nothing is stored, so only the secret itself
    // shows that the owner's password was left alone.
    expect(await call('login.passwordChanged', { username: 'chubai', password: 'Moi12345' }, cashier)).toEqual({ ok: true, data: null });
    expect(secrets().secrets.get('chubai')).toBe(password);
  });

  it("follows the signed-in account's own password change", async () => {
    lot();
    await call('login.remember', { username: 'chubai', password, remember: true, auto: false });
    const owner = t.host.sessions.resume(null);
    await call('auth.login', { username: 'chubai', password }, owner);
    // The account's password changes first; the remembered copy follows only through the second
    // request, sent from the same signed-in session.
    await call('auth.password', { oldPassword: password, password: 'Moi12345' }, owner);
    await call('login.passwordChanged', { username: 'chubai', password: 'Moi12345' }, owner);
    expect(secrets().secrets.get('chubai')).toBe('Moi12345');
  });

  it('refuses a wrongly typed field and changes nothing', async () => {
    lot();
    expect(await call('login.remember', { username: 'chubai', password: 5, remember: true })).toMatchObject({ ok: false, code: 'INVALID' });
    expect(await saved()).toMatchObject({ remember: false });
  });
});

describe('login throttle of a window session', () => {
  it('lets five failures in a row through, then makes the session wait, unknown names counted too', async () => {
    lot();
    const window = t.host.sessions.resume(null);
    // The clock stands still during these failures. The fifth one sets a wait of 2 000 ms, which
    // the next attempt reports as 2 seconds.
    for (let i = 0; i < freeFailedLogins; i += 1) {
      expect(await call('auth.login', { username: `khong-co-${i}`, password }, window)).toMatchObject({ code: 'BAD_LOGIN' });
    }
    // Even the right password is not checked while the session waits.
    expect(await call('auth.login', { username: 'chubai', password }, window)).toMatchObject({
      ok: false,
      code: 'THROTTLED',
      vars: { seconds: 2 },
    });
    // login.remember also checks a password, so it obeys the same wait; otherwise it would be a
    // way to go on guessing.
    expect(await call('login.remember', { username: 'chubai', password: 'Sai12345', remember: true }, window)).toMatchObject({ code: 'THROTTLED' });
    // Exactly 2 000 ms later the remaining wait is 0 and an attempt is let through. It fails as
    // the sixth in a row, so the wait doubles to 4 seconds, whichever name was tried.
    clock += 2_000;
    expect(await call('auth.login', { username: 'thungan', password: 'Sai12345' }, window)).toMatchObject({ code: 'BAD_LOGIN' });
    expect(await call('auth.login', { username: 'chubai', password }, window)).toMatchObject({ code: 'THROTTLED', vars: { seconds: 4 } });
    // Another window is not held up, and a success clears the count.
    expect(await call('auth.login', { username: 'chubai', password })).toEqual({ ok: true, data: null });
    // Once the 4 seconds are over, the right password logs this window in and its failure count
    // returns to 0.
    clock += 4_000;
    expect(await call('auth.login', { username: 'chubai', password }, window)).toEqual({ ok: true, data: null });
    expect(window.failedLogins).toBe(0);
    expect(failedCount('chubai')).toBe(0);
  });
});

describe('language of this computer', () => {
  it('stores a UI language and refuses anything else', async () => {
    // No accounts are created: the language requests are open and work before anyone logs in.
    t = testContext();
    expect(await call('lang.set', { lang: 'ko' })).toEqual({ ok: true, data: null });
    expect(await call('lang.get')).toEqual({ ok: true, data: { lang: 'ko' } });
    // 'constructor' is a name that plain objects inherit, so a careless lookup in a table of
    // languages would accept it.
    expect(await call('lang.set', { lang: 'constructor' })).toMatchObject({ ok: false, code: 'INVALID', key: 'Ngôn ngữ không hợp lệ' });
    expect(await call('lang.get')).toEqual({ ok: true, data: { lang: 'ko' } });
  });
});

describe('automatic login once a run', () => {
  it('hands an automatic login out once; later windows of the run are told auto false but keep the tick', async () => {
    lot();
    t.host.machine.update({ allowAutoLogin: true });
    await call('login.remember', { username: 'chubai', password, remember: true, auto: true });
    // Reading the saved login uses up the automatic login of this run: the first answer says auto
    // true, the next one false. autoSet still reports the stored choice, so the tick box does not
    // change.
    expect(await saved()).toMatchObject({ auto: true, autoSet: true });
    expect(await saved()).toMatchObject({ auto: false, autoSet: true, hasPassword: true });
  });
});
