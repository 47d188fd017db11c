// The request table: each family module exports a record of handlers keyed by
// dotted request names, typed against the contract's request map; the
// registry merges them and refuses a name declared twice.
import type { ApiAnswer, ApiName } from '../../ui/core/contract/requests.ts';
import { firstRunRequests, openRequests, type HandlerDef } from './access.ts';

/** A family: every name it serves, each answering the contract's type for that name. */
export type Family<N extends ApiName> = { [K in N]: HandlerDef<ApiAnswer<K>> };

export type Registry = ReadonlyMap<string, HandlerDef<unknown>>;

const namePattern = /^[a-z]+\.[a-z][A-Za-z]*$/;

export function buildRegistry(families: readonly Readonly<Record<string, HandlerDef<unknown>>>[]): Registry {
  const table = new Map<string, HandlerDef<unknown>>();
  for (const family of families) {
    for (const [name, handler] of Object.entries(family)) {
      if (!namePattern.test(name)) throw new Error(`request name "${name}" is not a dotted family.action name`);
      if (table.has(name)) throw new Error(`request "${name}" is declared twice`);
      if (handler.access.kind === 'open' && !openRequests.includes(name)) {
        throw new Error(`request "${name}" is declared open but is not a start-up or login request`);
      }
      if (handler.access.kind === 'first-run' && !firstRunRequests.includes(name)) {
        throw new Error(`request "${name}" is declared first-run only but is not a first-run request`);
      }
      table.set(name, handler);
    }
  }
  return table;
}
