// Running one request: look the name up, check who may make it, parse its
// arguments with the request's schema (a wrong field is INVALID, naming it,
// and nothing runs), run the handler and turn its outcome into the envelope. A `ServiceError` maps one
// to one onto code, key and vars; anything unexpected is logged once here
// and answered with a generic error, never with its stack.
import { isServiceError, markMessage, type ServiceError } from '../../service/errors.ts';
import { logger } from '../../service/log.ts';
import { PgError } from '../../service/pg/adapter.ts';
import { requirePerm } from '../../service/actors.ts';
import { hasPermission } from '../../service/shared/permissions.ts';
import { scrubText, scrubValue } from '../../service/shared/scrub.ts';
import type { ApiEnvelope, ApiFailure } from '../../contract/envelope.ts';
import { remoteRefusal, remoteRefuses } from './access.ts';
import { invalidArgsMessage, isPlainRecord, refusedField } from './args.ts';
import type { HostContext, RequestContext } from './context.ts';
import { redact } from './redact.ts';
import { databaseDownMessage, genericErrorMessage, loginRequiredMessage } from '../request-texts.ts';
import type { Registry } from './registry.ts';
import type { Session } from '../sessions.ts';
import type { WindowLink } from '../chooser.ts';

const log = logger('api');

export const noMethodMessage = markMessage('Không có chức năng này');
/** Requests slower than this are logged with their name. */
export const slowRequestMs = 40;

function failure(code: string, key: string, vars: Record<string, unknown> = {}): ApiFailure {
  return { ok: false, code, key, vars };
}

/** A refusal as the envelope carries it; a driver's or server's detail may quote an address with its account. */
export function serviceFailure(error: ServiceError): ApiFailure {
  return { ok: false, code: error.code, key: error.key, vars: scrubValue(error.vars ?? {}), message: scrubText(error.message) };
}

/** The session's account as it is now: a removed or deactivated account ends the login. */
export function currentActor(host: HostContext, session: Session): RequestContext['actor'] {
  if (!session.accountId) return null;
  const actor = host.accounts.activeActor(session.accountId);
  if (!actor) {
    session.accountId = null;
    return null;
  }
  if (!session.remote) return actor;
  // In a remote window the owner is the building owner, as the server names its user.
  const { owner: _lotOwner, ...rest } = actor;
  return session.remoteOwner ? { ...rest, owner: true } : rest;
}

function isPromise(value: unknown): value is Promise<unknown> {
  return typeof (value as Promise<unknown> | null)?.then === 'function';
}

function logRequest(name: unknown, args: unknown, started: number, failed?: ApiFailure): void {
  const ms = performance.now() - started;
  // A request the central database could not serve is logged once, by `outcome`.
  if (ms > slowRequestMs && failed?.code !== 'PG_DOWN') log.warn(`slow request ${String(name)}: ${ms.toFixed(1)} ms`, redact(args));
  else log.debug(`request ${String(name)} ${ms.toFixed(2)} ms`, redact(args));
}

function outcome(name: unknown, error: unknown): ApiFailure {
  if (isServiceError(error)) return serviceFailure(error);
  // The central database is away: said as such, and one line in the log, not a stack per request.
  if (error instanceof PgError && error.code === 'PG_DOWN') {
    log.warn(`request ${String(name)}: database server unreachable (${error.message})`);
    return failure('PG_DOWN', databaseDownMessage);
  }
  log.error(`request ${String(name)} failed`, error);
  return failure('ERROR', genericErrorMessage);
}

/**
 * Answers synchronously when the handler does, so the answer leaves before
 * any record pushed after it: one socket keeps the host's order.
 */
export function dispatch(
  registry: Registry,
  host: HostContext,
  session: Session,
  name: unknown,
  args: unknown,
  window?: WindowLink,
): ApiEnvelope | Promise<ApiEnvelope> {
  const handler = typeof name === 'string' ? registry.get(name) : undefined;
  if (!handler) return failure('NO_METHOD', noMethodMessage);
  const started = performance.now();
  let result: unknown;
  try {
    if (args === undefined || args === null) args = {};
    if (!isPlainRecord(args)) return failure('INVALID', invalidArgsMessage);
    const actor = currentActor(host, session);
    const access = handler.access;
    // Before the login checks: work of the lot's own computer is refused to a building-server window whoever it is.
    if (remoteRefuses(handler.remote, { host, svc: host.svc, session, actor })) return failure('REMOTE_DENIED', remoteRefusal(handler.remote, handler.remoteKey));
    if (access.kind === 'first-run' && host.accounts.hasUsers()) {
      if (!access.orPerm || !actor) return failure('FORBIDDEN', loginRequiredMessage);
      requirePerm(actor, access.orPerm);
    }
    if (access.kind === 'session') {
      if (!actor) return failure('FORBIDDEN', loginRequiredMessage);
      const lacks = access.perms && (access.all ? !access.perms.every((perm) => hasPermission(actor, perm)) : !access.perms.some((perm) => hasPermission(actor, perm)));
      if (lacks && session.remote && handler.remoteForbiddenKey) return failure('FORBIDDEN', handler.remoteForbiddenKey);
      if (access.perms && access.all) for (const perm of access.perms) requirePerm(actor, perm);
      else if (access.perms && !access.perms.some((perm) => hasPermission(actor, perm))) requirePerm(actor, access.perms[0]);
    }
    const parsed = handler.args.safeParse(args);
    if (!parsed.success) {
      const refused = refusedField(parsed.error.issues[0]);
      return failure('INVALID', refused.key, refused.vars);
    }
    result = handler.run(parsed.data, { host, svc: host.svc, session, actor, ...(window ? { window } : {}) });
  } catch (error) {
    const failed = outcome(name, error);
    logRequest(name, args, started, failed);
    return failed;
  }
  if (!isPromise(result)) {
    logRequest(name, args, started);
    return { ok: true, data: result === undefined ? null : result };
  }
  return result.then(
    (data): ApiEnvelope => {
      logRequest(name, args, started);
      return { ok: true, data: data === undefined ? null : data };
    },
    (error: unknown): ApiEnvelope => {
      const failed = outcome(name, error);
      logRequest(name, args, started, failed);
      return failed;
    },
  );
}
