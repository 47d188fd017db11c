// A ticket search's filter as an account may run it: the lanes it asks for
// narrowed to the account's lane scope (the history, its statistics, its
// export and the visits report alike).
import type { Actor } from '../../contract/records/accounts.ts';
import type { TicketFilter } from '../../service/tickets/search.ts';
import type { TicketFilterArgs } from '../../contract/requests/tickets.ts';

/** The lanes asked for, narrowed to the account's scope; a scoped account asking nothing gets its scope. */
export function scopedLanes(actor: Actor, asked: readonly string[] | null | undefined): string[] | undefined {
  const scope = actor.lanes;
  if (!scope) return asked ? [...asked] : undefined;
  return asked === undefined || asked === null ? [...scope] : asked.filter((id) => scope.includes(id));
}

/** The search filter of a history request (statistics, export, the visits report), in the account's scope. */
export function filterOf(args: TicketFilterArgs & object, actor: Actor): TicketFilter {
  const { laneIn, limit: _limit, minHours, ...texts } = args;
  const filter: TicketFilter = { ...(texts as TicketFilter) };
  const lanes = scopedLanes(actor, laneIn);
  if (lanes !== undefined) filter.laneIn = lanes;
  if (minHours !== undefined && minHours !== null) filter.minHours = minHours;
  return filter;
}
