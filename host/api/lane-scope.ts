// Lane-scope rules the host adds where the data service leaves them to the
// host. Two rules, one per kind of request:
// - exit look-ups (the exit panel's find and quote, closing, the near lists,
//   matching an unmatched exit) follow the exit lane: at an exit lane of its
//   scope an account finds, prices and closes any open visit, since a vehicle
//   may have entered anywhere; without an exit lane, only visits of its lanes;
// - every other read of a visit (the visit, its payments, its pictures, the
//   station's records) follows the visit's lanes, entry or exit.
import type { Row } from '../../service/db/handle.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import type { RequestContext } from './context.ts';

type SignedIn = RequestContext<unknown> & { actor: NonNullable<RequestContext['actor']> };

/** The lane and the visit must both be in the account's lane scope. */
export function requireLaneAndTicket(ctx: SignedIn, laneId: string | null, ticketId: string): void {
  if (laneId !== null) ctx.svc.requireLane(ctx.actor, laneId);
  ctx.svc.requireTicketLane(ctx.actor, ticketId);
}

/** Whether a visit row lies in the account's lanes by its entry or exit lane (every visit without a scope). */
export function visitInScope(lanes: readonly string[] | undefined, ticket: Row): boolean {
  if (!lanes) return true;
  const inScope = (lane: unknown) => typeof lane === 'string' && lane !== '' && lanes.includes(lane);
  return inScope(ticket.lane_in) || inScope(ticket.lane_out);
}

/**
 * Whether an exit look-up made at `laneId` may answer every open visit: no
 * scope, or an exit lane of the scope (which must hold the lane). Otherwise
 * it answers only the visits of the account's lanes.
 */
function exitSeesAll(ctx: SignedIn, laneId: string | null | undefined): boolean {
  if (!ctx.actor.lanes) return true;
  if (!laneId) return false;
  ctx.svc.requireLane(ctx.actor, laneId);
  return ctx.svc.lane(laneId).direction === 'out';
}

/** Which visits an exit look-up made at `laneId` (or at no lane) may answer. */
export function exitLookupScope(ctx: SignedIn, laneId: string | null | undefined): (ticket: Row) => boolean {
  if (exitSeesAll(ctx, laneId)) return () => true;
  return (ticket) => visitInScope(ctx.actor.lanes, ticket);
}

/** An exit look-up of one visit: refused (`LANE_FORBIDDEN`) when it may not answer it. */
export function requireExitTicket(ctx: SignedIn, laneId: string | null | undefined, ticketId: string): void {
  if (!exitSeesAll(ctx, laneId)) ctx.svc.requireTicketLane(ctx.actor, ticketId);
}

/**
 * The account as the data service is to check it for a visit priced at this
 * exit: at an exit lane of its scope the visit's own lanes no longer count
 * (the exit lane was checked here); anywhere else they do.
 */
export function atExit(ctx: SignedIn, laneId: string | null | undefined): Actor {
  if (!ctx.actor.lanes || !exitSeesAll(ctx, laneId)) return ctx.actor;
  const { lanes: _checked, ...actor } = ctx.actor;
  return actor;
}
