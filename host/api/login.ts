// The remembered login of this computer. The user name and the ticks are the
// machine's settings; the password is kept only in the system's secret store,
// and it never leaves the host: the window learns `hasPassword`, and a saved
// login asks the host to log in with the password it keeps. A password is
// remembered only once it passed the check a login makes for that name
// (counted by the session's throttle, never against the account), and only
// the signed-in account's own remembered password follows a change.
import type { loginContract } from '../../contract/requests/login.ts';
import type { SavedLogin } from '../../contract/requests.ts';
import { fail, markMessage } from '../../service/errors.ts';
import { open, signedIn } from './access.ts';
import { loginFailed, requireLoginAllowed } from './login-throttle.ts';
import type { HostContext } from './context.ts';
import type { Family } from './registry.ts';

const maxPassword = 200;

export const wrongRememberedPassword = markMessage('Sai tên đăng nhập hoặc mật khẩu');

/** The password remembered for `username`, only while remember is on for that very name. */
export function rememberedPassword(host: Pick<HostContext, 'machine' | 'secrets'>, username: string): string | null {
  const login = host.machine.get().login;
  const name = username.trim();
  if (!host.secrets || !login.remember || name === '' || name !== login.username) return null;
  const stored = host.secrets.get(name);
  return stored === null || stored === '' ? null : stored;
}

export function savedLogin(host: Pick<HostContext, 'machine' | 'secrets'>): SavedLogin {
  const m = host.machine.get();
  const canStorePassword = host.secrets !== null;
  const remember = m.login.remember && m.login.username !== '';
  const hasPassword = remember && rememberedPassword(host, m.login.username) !== null;
  return {
    allowAuto: m.allowAutoLogin,
    canStorePassword,
    remember,
    username: remember ? m.login.username : '',
    hasPassword,
    auto: remember && m.allowAutoLogin && canStorePassword && m.login.auto && hasPassword,
    autoSet: remember && m.allowAutoLogin && canStorePassword && m.login.auto && hasPassword,
  };
}

function forget(host: Pick<HostContext, 'machine' | 'secrets'>): void {
  const previous = host.machine.get().login.username;
  if (previous) host.secrets?.delete(previous);
  host.machine.update({ login: { remember: false, username: '', auto: false } });
}

/**
 * Hosts whose automatic login has been handed out this run. A window's own
 * memory of having tried ends with its tab; the host's lasts for its run, so
 * a new window after a logout does not log straight back in either.
 */
const autoHandedOut = new WeakSet<object>();

export const loginFamily: Family<typeof loginContract, 'machine' | 'secrets' | 'sessions'> = {
  'login.saved': open((_args, ctx) => {
    const saved = savedLogin(ctx.host);
    if (!saved.auto) return saved;
    if (autoHandedOut.has(ctx.host)) return { ...saved, auto: false };
    autoHandedOut.add(ctx.host);
    return saved;
  }),
  'login.remember': open(async (args, ctx) => {
    const { host, session } = ctx;
    const username = args.username.trim().slice(0, 64);
    const password = args.password.slice(0, maxPassword);
    if (!args.remember || !username) {
      forget(host);
      return null;
    }
    const previous = host.machine.get().login;
    // After a saved login (no password typed) the stored password stays, for the name this window logged in with.
    const keep = password === '' && session.username === username && rememberedPassword(host, username) !== null;
    if (password !== '' && host.secrets !== null) {
      requireLoginAllowed(session, host.sessions.now());
      if (!(await ctx.svc.passwordIsAccounts(username, password))) {
        loginFailed(session, host.sessions.now());
        fail('INVALID', wrongRememberedPassword);
      }
    }
    if (previous.username && previous.username !== username) host.secrets?.delete(previous.username);
    const stored = keep || (host.secrets !== null && password !== '' && host.secrets.set(username, password));
    const auto = args.auto && stored && host.machine.get().allowAutoLogin;
    host.machine.update({ login: { remember: true, username, auto } });
    return null;
  }),
  'login.autoFailed': open((_args, ctx) => {
    // Never try the same failing automatic login at the next start.
    const login = ctx.host.machine.get().login;
    if (login.auto) ctx.host.machine.update({ login: { ...login, auto: false } });
    return null;
  }),
  'login.passwordChanged': signedIn(async (args, ctx) => {
    const { host } = ctx;
    const login = host.machine.get().login;
    const username = args.username.trim();
    const password = args.password.slice(0, maxPassword);
    // Only the signed-in account's own name, only a password already remembered
    // for it, and only the password that is now the account's.
    if (username === '' || username !== ctx.session.username) return null;
    if (!host.secrets || !login.remember || username !== login.username || !password || host.secrets.get(username) === null) return null;
    if (await ctx.svc.passwordIsAccounts(username, password)) host.secrets.set(username, password);
    return null;
  }),
};
