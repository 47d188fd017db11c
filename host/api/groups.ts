// Free-vehicle groups and the watch list: thin over the data service, which
// checks `pass.manage` and the names, reasons and duplicates itself.
import type { Row } from '../../service/db/handle.ts';
import type { GroupRequests, WatchlistEntry } from '../../ui/core/contract/requests.ts';
import { signedIn } from './access.ts';
import { optionalText, text } from './args.ts';
import type { Family } from './registry.ts';

const textOrNull = (value: unknown): string | null => (value === null || value === undefined ? null : String(value));

export function watchEntryFromRow(row: Row): WatchlistEntry {
  return {
    id: String(row.id),
    plate: textOrNull(row.plate),
    plate_key: textOrNull(row.plate_key),
    card_no: textOrNull(row.card_no),
    reason: String(row.reason ?? ''),
    action: row.action === 'hold' ? 'hold' : 'alert',
    note: textOrNull(row.note),
    hits: Number(row.hits ?? 0),
    last_hit_at: textOrNull(row.last_hit_at),
    last_lane: textOrNull(row.last_lane),
    last_lane_name: textOrNull(row.last_lane_name),
  };
}

export const groupsFamily: Family<keyof GroupRequests> = {
  'groups.list': signedIn((_args, ctx) => ctx.svc.listGroups()),
  'groups.save': signedIn((args, ctx) =>
    ctx.svc.saveGroup(ctx.actor, { id: optionalText(args, 'id'), name: text(args, 'name'), note: optionalText(args, 'note') }),
  ),
  'groups.delete': signedIn((args, ctx) => {
    ctx.svc.deleteGroup(ctx.actor, text(args, 'id'));
    return null;
  }),
  'watch.list': signedIn((_args, ctx) => ctx.svc.listWatch().map(watchEntryFromRow)),
  'watch.save': signedIn((args, ctx) =>
    ctx.svc.saveWatch(ctx.actor, {
      id: optionalText(args, 'id'),
      plate: optionalText(args, 'plate'),
      cardNo: optionalText(args, 'cardNo'),
      reason: text(args, 'reason'),
      action: optionalText(args, 'action'),
      note: optionalText(args, 'note'),
    }),
  ),
  'watch.delete': signedIn((args, ctx) => {
    ctx.svc.deleteWatch(ctx.actor, text(args, 'id'));
    return null;
  }),
};
