// The remembered login of this computer. The user name and the ticks are the
// machine's settings; the password is kept only in the system's secret store,
// and it never leaves the host: the window learns `hasPassword`, and a saved
// login asks the host to log in with the password it keeps.
import type { loginContract } from '../../ui/core/contract/requests/login.ts';
import type { SavedLogin } from '../../ui/core/contract/requests.ts';
import { open, signedIn } from './access.ts';
import type { HostContext } from './context.ts';
import type { Family } from './registry.ts';

const maxPassword = 200;

/** The password remembered for `username`, only while remember is on for that very name. */
export function rememberedPassword(host: HostContext, username: string): string | null {
  const login = host.machine.get().login;
  const name = username.trim();
  if (!host.secrets || !login.remember || name === '' || name !== login.username) return null;
  const stored = host.secrets.get(name);
  return stored === null || stored === '' ? null : stored;
}

export function savedLogin(host: HostContext): SavedLogin {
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

function forget(host: HostContext): void {
  const previous = host.machine.get().login.username;
  if (previous) host.secrets?.delete(previous);
  host.machine.update({ login: { remember: false, username: '', auto: false } });
}

/**
 * Hosts whose automatic login has been handed out this run. A window's own
 * memory of having tried ends with its tab; the host's lasts for its run, so
 * a new window after a logout does not log straight back in either.
 */
const autoHandedOut = new WeakSet<HostContext>();

export const loginFamily: Family<typeof loginContract> = {
  'login.saved': open((_args, ctx) => {
    const saved = savedLogin(ctx.host);
    if (!saved.auto) return saved;
    if (autoHandedOut.has(ctx.host)) return { ...saved, auto: false };
    autoHandedOut.add(ctx.host);
    return saved;
  }),
  'login.remember': open((args, ctx) => {
    const { host } = ctx;
    const username = args.username.trim().slice(0, 64);
    const password = args.password.slice(0, maxPassword);
    if (!args.remember || !username) {
      forget(host);
      return null;
    }
    const previous = host.machine.get().login;
    if (previous.username && previous.username !== username) host.secrets?.delete(previous.username);
    // Remembering the name again after a saved login (no password typed) keeps the stored password.
    const keep = password === '' && previous.remember && previous.username === username && rememberedPassword(host, username) !== null;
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
  'login.passwordChanged': signedIn((args, ctx) => {
    const { host } = ctx;
    const login = host.machine.get().login;
    const username = args.username.trim();
    const password = args.password.slice(0, maxPassword);
    // Only a password already remembered for that very name is replaced.
    if (host.secrets && login.remember && username === login.username && password && host.secrets.get(username) !== null) {
      host.secrets.set(username, password);
    }
    return null;
  }),
};
