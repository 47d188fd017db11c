// Exits whose plate matched no open ticket. Matching one closes a visit at
// that exit and dismissing one drops it, so both need the right to let
// vehicles out and the exit's lane in the account's scope: the data service
// checks neither. As at the exit panel, the exit lane decides: the list shows
// only the exits of the account's lanes, each with the near visits that could
// be closed there, and a match may close any of them.
import type { unmatchedContract } from '../../contract/requests/unmatched.ts';
import { needs, needsAny, visitReaders } from './access.ts';
import type { HostContext, RequestContext } from './context.ts';
import { exitLookupScope, requireExitTicket } from './lane-scope.ts';
import type { Family } from './registry.ts';
import { ticketRecord } from '../records/tickets.ts';

/** The lane of an unmatched exit; an unknown id is left to the data service's refusal. */
function exitLane(ctx: RequestContext<Pick<HostContext, never>>, id: string): string | null {
  return ctx.svc.unmatchedExit(id)?.lane_id ?? null;
}

export const unmatchedFamily: Family<typeof unmatchedContract> = {
  // The lanes page shows the list to every lane account; only `lane.exit` gets its buttons.
  'unmatched.list': needsAny(visitReaders, (_args, ctx) =>
    ctx.svc
      .listUnmatched()
      .filter((exit) => !ctx.actor.lanes || (exit.lane_id !== null && ctx.actor.lanes.includes(exit.lane_id)))
      .map((exit) => ({ ...exit, near: exit.near.filter(exitLookupScope(ctx, exit.lane_id)).map(ticketRecord) })),
  ),
  'unmatched.match': needs('lane.exit', (args, ctx) => {
    const { id, ticketId } = args;
    const lane = exitLane(ctx, id);
    if (lane !== null) ctx.svc.requireLane(ctx.actor, lane);
    requireExitTicket(ctx, lane, ticketId);
    ctx.svc.matchUnmatched(ctx.actor, id, ticketId);
    return null;
  }),
  'unmatched.dismiss': needs('lane.exit', (args, ctx) => {
    const id = args.id;
    const lane = exitLane(ctx, id);
    if (lane !== null) ctx.svc.requireLane(ctx.actor, lane);
    ctx.svc.dismissUnmatched(ctx.actor, id, args.note);
    return null;
  }),
};
