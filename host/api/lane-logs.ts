// The plate-read log of the history screen and the barrier guard events,
// both for accounts that may see the history, limited to their lanes; the
// plates seen on car park patrol.
import type { Row } from '../../service/db/handle.ts';
import type { BarrierGuardEvent, PlateRead } from '../../contract/requests.ts';
import type { laneLogsContract } from '../../contract/requests/lane-logs.ts';
import { needs } from './access.ts';
import { sentLimit } from './alerts.ts';
import type { Family } from './registry.ts';

const readRecord = (row: Row): PlateRead => row as PlateRead;
const guardRecord = (row: Row): BarrierGuardEvent => row as BarrierGuardEvent;

export const laneLogsFamily: Family<typeof laneLogsContract> = {
  'reads.list': needs('history.view', (args, ctx) =>
    ctx.svc
      .listReads({ from: args.from, to: args.to, lane: args.lane, q: args.q, outcome: args.outcome, laneIn: ctx.actor.lanes ?? null, ...sentLimit(args.limit) })
      .map(readRecord),
  ),
  // Guard events carry pictures of the lanes: the same right and lane scope as the history.
  'guard.list': needs('history.view', (args, ctx) =>
    ctx.svc
      .guardEvents({ from: args.from, to: args.to, ...sentLimit(args.limit), ...(ctx.actor.lanes ? { lanes: ctx.actor.lanes } : {}) })
      .map(guardRecord),
  ),
  // Plates and pictures of parked vehicles with their tickets: the history's right.
  'patrol.list': needs('history.view', (args, ctx) =>
    ctx.svc.patrolList(args.hours === null || args.hours === undefined ? {} : { hours: args.hours }).map((g) => ({
      plate: g.plate,
      camera: g.camera,
      spot: g.spot,
      first_seen: g.first_seen,
      last_seen: g.last_seen,
      seen: g.seen,
      image: g.image,
      ticket: g.ticket ? { ticket_no: g.ticket.ticket_no, entry_at: g.ticket.entry_at } : null,
    })),
  ),
};
