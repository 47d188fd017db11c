// Exits whose plate matched no open ticket. Matching one closes a visit at
// that exit and dismissing one drops it, so both need the right to let
// vehicles out and the lane scope of the exit's lane (and, for a match, of
// the visit): the data service checks neither. The list shows only the exits
// of the account's lanes.
import type { unmatchedContract } from '../../ui/core/contract/requests/unmatched.ts';
import { needs, signedIn } from './access.ts';
import type { RequestContext } from './context.ts';
import { requireLaneAndTicket } from './lane-scope.ts';
import type { Family } from './registry.ts';
import { ticketRecord } from './ticket-records.ts';

/** The lane of an unmatched exit; an unknown id is left to the data service's refusal. */
function exitLane(ctx: RequestContext, id: string): string | null {
  return ctx.svc.unmatchedExit(id)?.lane_id ?? null;
}

export const unmatchedFamily: Family<typeof unmatchedContract> = {
  'unmatched.list': signedIn((_args, ctx) =>
    ctx.svc
      .listUnmatched()
      .filter((exit) => !ctx.actor.lanes || (exit.lane_id !== null && ctx.actor.lanes.includes(exit.lane_id)))
      .map((exit) => ({ ...exit, near: exit.near.map(ticketRecord) })),
  ),
  'unmatched.match': needs('lane.exit', (args, ctx) => {
    const { id, ticketId } = args;
    requireLaneAndTicket(ctx, exitLane(ctx, id), ticketId);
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
