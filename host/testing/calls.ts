// Making requests in tests as a given account, through the host's own
// request table and dispatch.
import type { Actor } from '../../contract/records/accounts.ts';
import type { ApiEnvelope } from '../../contract/envelope.ts';
import type { WindowLink } from '../chooser.ts';
import { dispatch } from '../api/dispatch.ts';
import { JsonText } from '../json-text.ts';
import { hostRegistry } from '../api/families.ts';
import type { TestContext } from './context.ts';

export type Call = (name: string, args?: Record<string, unknown>) => Promise<ApiEnvelope>;

const registry = hostRegistry();

/** A window session logged in as `actor`, which the context then knows as an active account; `window` answers its choosers. */
export function callAs(t: TestContext, actor: Actor, window?: WindowLink): Call {
  t.actors.set(actor.id, actor);
  const session = t.host.sessions.resume(null);
  session.accountId = actor.id;
  return async (name, args = {}) => await dispatch(registry, t.host, session, name, args, window);
}

/** The data of a successful answer; a failure fails the test with its code and key. */
export async function data<T = unknown>(answer: Promise<ApiEnvelope>): Promise<T> {
  const envelope = await answer;
  if (!envelope.ok) throw new Error(`request failed: ${envelope.code} ${envelope.key ?? ''}`);
  // An answer the worker wrote as JSON reaches the window as its rows.
  return (envelope.data instanceof JsonText ? envelope.data.toJSON() : envelope.data) as T;
}

/** Rows of an audit action, to show that a refused request wrote nothing. */
export function auditCount(t: TestContext, action?: string): number {
  const row = action
    ? t.host.svc.get('SELECT count(*) AS n FROM audit WHERE action = ?', [action])
    : t.host.svc.get('SELECT count(*) AS n FROM audit');
  return Number(row?.n ?? 0);
}

export function outboxCount(t: TestContext): number {
  return Number(t.host.svc.get('SELECT count(*) AS n FROM outbox')?.n ?? 0);
}
