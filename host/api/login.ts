// The remembered login of this computer. The user name and the ticks are the
// machine's settings; the password is kept only in the system's secret store,
// and where there is none nothing but the name is remembered.
import type { LoginRequests, SavedLogin } from '../../ui/core/contract/requests.ts';
import { flag, text } from './args.ts';
import { open, signedIn } from './access.ts';
import type { HostContext } from './context.ts';
import type { Family } from './registry.ts';

const maxPassword = 200;

export function savedLogin(host: HostContext): SavedLogin {
  const m = host.machine.get();
  const canStorePassword = host.secrets !== null;
  const remember = m.login.remember && m.login.username !== '';
  const password = remember && canStorePassword ? (host.secrets!.get(m.login.username) ?? '') : '';
  return {
    allowAuto: m.allowAutoLogin,
    canStorePassword,
    remember,
    username: remember ? m.login.username : '',
    password,
    auto: remember && m.allowAutoLogin && canStorePassword && m.login.auto && password !== '',
  };
}

function forget(host: HostContext): void {
  const previous = host.machine.get().login.username;
  if (previous) host.secrets?.delete(previous);
  host.machine.update({ login: { remember: false, username: '', auto: false } });
}

export const loginFamily: Family<keyof LoginRequests> = {
  'login.saved': open((_args, ctx) => savedLogin(ctx.host)),
  'login.remember': open((args, ctx) => {
    const { host } = ctx;
    const username = text(args, 'username').trim().slice(0, 64);
    const password = text(args, 'password').slice(0, maxPassword);
    if (!flag(args, 'remember') || !username) {
      forget(host);
      return null;
    }
    const previous = host.machine.get().login.username;
    if (previous && previous !== username) host.secrets?.delete(previous);
    const stored = host.secrets !== null && password !== '' && host.secrets.set(username, password);
    const auto = flag(args, 'auto') && stored && host.machine.get().allowAutoLogin;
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
    const username = text(args, 'username').trim();
    const password = text(args, 'password').slice(0, maxPassword);
    // Only a password already remembered for that very name is replaced.
    if (host.secrets && login.remember && username === login.username && password && host.secrets.get(username) !== null) {
      host.secrets.set(username, password);
    }
    return null;
  }),
};
