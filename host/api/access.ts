// Who may make a request, declared with the handler: open to any window,
// only at first run (no local account yet), or only with a logged-in
// account, optionally holding a permission.
import type { PermissionId } from '../../service/shared/permissions.ts';
import type { RequestContext, WireArgs } from './context.ts';

export type Access =
  | { kind: 'open' }
  | { kind: 'first-run' }
  | { kind: 'session'; perm?: PermissionId };

export interface HandlerDef<R> {
  access: Access;
  run(args: WireArgs, ctx: RequestContext): R | Promise<R>;
}

type Run<R> = (args: WireArgs, ctx: RequestContext) => R | Promise<R>;
type SignedInRun<R> = (args: WireArgs, ctx: RequestContext & { actor: NonNullable<RequestContext['actor']> }) => R | Promise<R>;

/**
 * The only requests a window may make before login: those of the start-up,
 * login and first-run screens. The registry refuses an open handler whose
 * name is not listed here.
 */
export const openRequests: readonly string[] = [
  'lang.get',
  'lang.set',
  'app.state',
  'machine.info',
  'login.saved',
  'login.remember',
  'login.autoFailed',
  'auth.login',
];

/** Open only while the lot has no local account. */
export const firstRunRequests: readonly string[] = ['auth.setup', 'lan.joinMain', 'backup.restore'];

export function open<R>(run: Run<R>): HandlerDef<R> {
  return { access: { kind: 'open' }, run };
}

export function firstRun<R>(run: Run<R>): HandlerDef<R> {
  return { access: { kind: 'first-run' }, run };
}

export function signedIn<R>(run: SignedInRun<R>): HandlerDef<R> {
  return { access: { kind: 'session' }, run: run as Run<R> };
}

/** A logged-in account holding `perm`; the plain permissions that the data service leaves to the host. */
export function needs<R>(perm: PermissionId, run: SignedInRun<R>): HandlerDef<R> {
  return { access: { kind: 'session', perm }, run: run as Run<R> };
}
