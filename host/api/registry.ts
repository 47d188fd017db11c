// The request table: each family module exports a record of handlers keyed by
// the names its contract file declares, typed from that contract; the
// registry merges them with each request's argument schema and refuses a name
// declared twice or served without a contract.
import type * as z from 'zod/mini';
import { requestDef, type AnswerOf, type ArgsOut, type ContractFamily, type RequestDef } from '../../contract/requests.ts';
import { firstRunRequests, openRequests, type Access, type HandlerDef, type RemoteRule } from './access.ts';
import type { HostContext, RequestContext } from './context.ts';

/**
 * A family: a handler for every name of its contract but those in
 * `Unserved`, each typed from the contract, whose runs reach only the host
 * parts `Parts` (besides the lot's service, the session and its account).
 */
export type Family<C extends ContractFamily, Parts extends keyof HostContext = never, Unserved extends keyof C = never> = {
  [K in Exclude<keyof C, Unserved>]: HandlerDef<ArgsOut<C[K]>, AnswerOf<C[K]>, Pick<HostContext, Parts>>;
};

export interface RegisteredRequest {
  access: Access;
  remote?: RemoteRule;
  remoteKey?: string;
  remoteForbiddenKey?: string;
  args: z.ZodMiniType;
  run(args: unknown, ctx: RequestContext): unknown;
}

export type Registry = ReadonlyMap<string, RegisteredRequest>;

/**
 * Families whose requests reach devices, cameras or the lot's network: each
 * of them says whether a building-server window may make it, so that a new
 * one cannot slip through remotely by leaving the rule out.
 */
export const remoteRuledFamilies: readonly string[] = ['hw', 'views', 'station', 'dims', 'board'];

/** Family and action, or three parts (`print.form.get`): lower-case first letters, dots between. */
const namePattern = /^[a-z][A-Za-z0-9]*(?:\.[a-z][A-Za-z0-9]*){1,2}$/;

export function isRequestName(name: string): boolean {
  return namePattern.test(name);
}

// Each handler is typed against its own contract entry; once in the table its
// arguments are whatever that entry's schema parsed.
type AnyHandler = HandlerDef<never, unknown, never>;

/** `contract`: where a name's declaration is found (the one contract; tests hand in their own). */
export function buildRegistry(
  families: readonly object[],
  contract: (name: string) => RequestDef | undefined = requestDef,
): Registry {
  const table = new Map<string, RegisteredRequest>();
  for (const family of families) {
    for (const [name, handler] of Object.entries(family as Record<string, AnyHandler>)) {
      if (!isRequestName(name)) throw new Error(`request name "${name}" is not a dotted family.action name`);
      if (table.has(name)) throw new Error(`request "${name}" is declared twice`);
      const def = contract(name);
      if (!def) throw new Error(`request "${name}" is served but no contract file declares it`);
      if (handler.access.kind === 'open' && !openRequests.includes(name)) {
        throw new Error(`request "${name}" is declared open but is not a start-up or login request`);
      }
      if (handler.access.kind === 'first-run' && !firstRunRequests.includes(name)) {
        throw new Error(`request "${name}" is declared first-run only but is not a first-run request`);
      }
      if (!handler.remote && remoteRuledFamilies.includes(name.split('.')[0]!)) {
        throw new Error(`request "${name}" drives devices or cameras but declares no remote rule`);
      }
      table.set(name, { access: handler.access, ...(handler.remote ? { remote: handler.remote } : {}), ...(handler.remoteKey ? { remoteKey: handler.remoteKey } : {}), ...(handler.remoteForbiddenKey ? { remoteForbiddenKey: handler.remoteForbiddenKey } : {}), args: def.args, run: handler.run as RegisteredRequest['run'] });
    }
  }
  return table;
}
