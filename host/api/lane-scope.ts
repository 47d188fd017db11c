// Lane-scope checks the host adds where the data service leaves them to the
// host: the lane a request works at, and the visit it works on.
import type { RequestContext } from './context.ts';

type SignedIn = RequestContext & { actor: NonNullable<RequestContext['actor']> };

/** The lane and the visit must both be in the account's lane scope. */
export function requireLaneAndTicket(ctx: SignedIn, laneId: string | null, ticketId: string): void {
  if (laneId !== null) ctx.svc.requireLane(ctx.actor, laneId);
  ctx.svc.requireTicketLane(ctx.actor, ticketId);
}
