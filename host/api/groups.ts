// Free-vehicle groups and the watch list: `pass.manage` for changes, which
// the data service checks again with the names, reasons and duplicates.
import type { Row } from '../../service/db/handle.ts';
import type { WatchlistEntry } from '../../contract/requests.ts';
import type { groupsContract } from '../../contract/requests/groups.ts';
import { needs, signedIn } from './access.ts';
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

export const groupsFamily: Family<typeof groupsContract> = {
  'groups.list': signedIn((_args, ctx) => ctx.svc.listGroups()),
  'groups.save': needs('pass.manage', (args, ctx) => ctx.svc.saveGroup(ctx.actor, args)),
  'groups.delete': needs('pass.manage', (args, ctx) => {
    ctx.svc.deleteGroup(ctx.actor, args.id);
    return null;
  }),
  // Only managers keep the list: its plates and reasons are not every account's to read.
  'watch.list': needs('pass.manage', (_args, ctx) => ctx.svc.listWatch().map(watchEntryFromRow)),
  'watch.save': needs('pass.manage', (args, ctx) => ctx.svc.saveWatch(ctx.actor, args)),
  'watch.delete': needs('pass.manage', (args, ctx) => {
    ctx.svc.deleteWatch(ctx.actor, args.id);
    return null;
  }),
};
