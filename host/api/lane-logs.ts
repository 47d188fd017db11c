// The plate-read log of the history screen (for accounts that may see the
// history, limited to their lanes) and the barrier guard events.
import type { Row } from '../../service/db/handle.ts';
import type { BarrierGuardEvent, PlateRead } from '../../ui/core/contract/requests.ts';
import { needs, signedIn } from './access.ts';
import { sentLimit, text } from './args.ts';
import type { Family } from './registry.ts';

const readRecord = (row: Row): PlateRead => row as PlateRead;
const guardRecord = (row: Row): BarrierGuardEvent => row as BarrierGuardEvent;
export const readsFamily: Family<'reads.list'> = {
  'reads.list': needs('history.view', (args, ctx) =>
    ctx.svc
      .listReads({
        from: text(args, 'from'),
        to: text(args, 'to'),
        lane: text(args, 'lane'),
        q: text(args, 'q'),
        outcome: text(args, 'outcome'),
        laneIn: ctx.actor.lanes ?? null,
        ...sentLimit(args),
      })
      .map(readRecord),
  ),
};

export const guardFamily: Family<'guard.list'> = {
  'guard.list': signedIn((args, ctx) =>
    ctx.svc.guardEvents({ from: text(args, 'from'), to: text(args, 'to'), ...sentLimit(args) }).map(guardRecord),
  ),
};
