// Who may make a request, declared with the handler: open to any window,
// only at first run (no local account yet), or only with a logged-in
// account, optionally holding a permission. Every handler says which, even
// where the data service checks the permission again.
import type { PermissionId } from '../../contract/records/accounts.ts';
import type { HostContext, RequestContext } from './context.ts';
import { markMessage } from '../../service/errors.ts';
import { remoteDeniedMessage } from '../request-texts.ts';

export type Access =
  | { kind: 'open' }
  /** `orPerm`: after first run, an account holding it. */
  | { kind: 'first-run'; orPerm?: PermissionId }
  /** `perms`: the account must hold at least one of them, or every one with `all`. */
  | { kind: 'session'; perms?: readonly [PermissionId, ...PermissionId[]]; all?: true };

/**
 * Windows opened through the building server: `local` requests are refused
 * to every one of them, `owner` requests to all but the building owner's;
 * `any` says in so many words that they are served as local windows are.
 */
export type RemoteRule = 'local' | 'owner' | 'any';

/** A request's handler and who may make it; `H` is the part of the host its run reaches. */
export interface HandlerDef<A, R, H = HostContext> {
  access: Access;
  /** Absent: the request serves remote windows as local ones. */
  remote?: RemoteRule;
  /** What a refused remote window is told, where the request's own words say it better than the rule's. */
  remoteKey?: string;
  /** What a remote window whose account lacks the right is told: the building server's account is the one to change. */
  remoteForbiddenKey?: string;
  run(args: A, ctx: RequestContext<H>): R | Promise<R>;
}

export type SignedInContext<H = HostContext> = RequestContext<H> & { actor: NonNullable<RequestContext['actor']> };

type Run<A, R, H> = (args: A, ctx: RequestContext<H>) => R | Promise<R>;
type SignedInRun<A, R, H> = (args: A, ctx: SignedInContext<H>) => R | Promise<R>;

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
export const firstRunRequests: readonly string[] = ['auth.setup', 'lan.joinMain', 'lan.leaveMain', 'backup.restore'];

export function open<A, R, H = HostContext>(run: Run<A, R, H>): HandlerDef<A, R, H> {
  return { access: { kind: 'open' }, run };
}

export function firstRun<A, R, H = HostContext>(run: Run<A, R, H>): HandlerDef<A, R, H> {
  return { access: { kind: 'first-run' }, run };
}

/** At first run any window; afterwards a logged-in account holding `perm`. */
export function firstRunOr<A, R, H = HostContext>(perm: PermissionId, run: Run<A, R, H>): HandlerDef<A, R, H> {
  return { access: { kind: 'first-run', orPerm: perm }, run };
}

/** Any logged-in account: reads every screen of a signed-in window needs, and the account's own affairs. */
export function signedIn<A, R, H = HostContext>(run: SignedInRun<A, R, H>): HandlerDef<A, R, H> {
  return { access: { kind: 'session' }, run: run as Run<A, R, H> };
}

/** A logged-in account holding `perm`. */
export function needs<A, R, H = HostContext>(perm: PermissionId, run: SignedInRun<A, R, H>): HandlerDef<A, R, H> {
  return { access: { kind: 'session', perms: [perm] }, run: run as Run<A, R, H> };
}

/** A logged-in account holding at least one of `perms` (the handler or the data service tells them apart). */
export function needsAny<A, R, H = HostContext>(perms: readonly [PermissionId, ...PermissionId[]], run: SignedInRun<A, R, H>): HandlerDef<A, R, H> {
  return { access: { kind: 'session', perms }, run: run as Run<A, R, H> };
}

/** A logged-in account holding every one of `perms`. */
export function needsAll<A, R, H = HostContext>(perms: readonly [PermissionId, ...PermissionId[]], run: SignedInRun<A, R, H>): HandlerDef<A, R, H> {
  return { access: { kind: 'session', perms, all: true }, run: run as Run<A, R, H> };
}

/**
 * Reads of visits and their pictures: the history's right, or a lane right
 * of the screens that show them at the lanes.
 */
export const visitReaders = ['history.view', 'lane.entry', 'lane.exit'] as const satisfies readonly PermissionId[];
/** Pictures of the lanes, live or stored: a visit reader, or an account that configures the cameras. */
export const pictureReaders = [...visitReaders, 'device.config'] as const satisfies readonly PermissionId[];
/** The exit panel's look-ups and the unmatched exits: the exit lane's right, or the history's. */
export const exitReaders = ['lane.exit', 'history.view'] as const satisfies readonly PermissionId[];

/** An `owner` request refused to a remote window that is not the building owner's. */
export const ownerOnlyRemoteMessage = markMessage('Việc này chỉ chủ tòa nhà trên Hubra được làm từ xa');

/** The refusal a remote window gets for a request of `rule`. */
export function remoteRefusal(rule: RemoteRule | undefined, remoteKey?: string): string {
  return remoteKey ?? (rule === 'owner' ? ownerOnlyRemoteMessage : remoteDeniedMessage);
}

/** Work that must be done at the lot's own computer (files, devices, the database's place): refused to building-server windows. */
export function localOnly<A, R, H = HostContext>(def: HandlerDef<A, R, H>, remoteKey?: string): HandlerDef<A, R, H> {
  return { ...def, remote: 'local', ...(remoteKey ? { remoteKey } : {}) };
}

/** A right that a building-server account may lack: its refusal names that account. */
export function remoteRight<A, R, H = HostContext>(def: HandlerDef<A, R, H>, remoteForbiddenKey: string): HandlerDef<A, R, H> {
  return { ...def, remoteForbiddenKey };
}

/** Served to building-server windows as to local ones: a read or a stored setting, nothing that drives a device. */
export function anyWindow<A, R, H = HostContext>(def: HandlerDef<A, R, H>): HandlerDef<A, R, H> {
  return { ...def, remote: 'any' };
}

/** Refused to remote guests; the building owner may make it remotely. */
export function ownerRemote<A, R, H = HostContext>(def: HandlerDef<A, R, H>): HandlerDef<A, R, H> {
  return { ...def, remote: 'owner' };
}

/** A window of the building server whose account is not the building owner. */
export function isRemoteGuest(ctx: RequestContext<unknown>): boolean {
  return ctx.session.remote && !ctx.actor?.owner;
}

/** Whether `rule` refuses this request to the window that made it. */
export function remoteRefuses(rule: RemoteRule | undefined, ctx: RequestContext<unknown>): boolean {
  if (!rule || rule === 'any' || !ctx.session.remote) return false;
  return rule === 'local' || !ctx.actor?.owner;
}
