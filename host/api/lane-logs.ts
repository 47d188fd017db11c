// The plate-read log of the history screen and the barrier guard events,
// both for accounts that may see the history, limited to their lanes.
import type { Row } from '../../service/db/handle.ts';
import type { BarrierGuardEvent, PlateRead } from '../../ui/core/contract/requests.ts';
import type { laneLogsContract } from '../../ui/core/contract/requests/lane-logs.ts';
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
};
