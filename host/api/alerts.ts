// Alerts from the window, the bell and the alert history. The window records
// only its own failed operations, under keys ending in ":op" and as source
// "system"; other keys belong to the host's device monitors, so a window can
// neither raise nor silence those. The bell shows the account's lanes (and
// the car park-wide alerts). Marking alerts seen and clearing the bell act for
// every account, so they need the lot's settings right; clearing empties only
// what the account sees, and marking only alerts it sees.
import { fail } from '../../service/errors.ts';
import type { Row } from '../../service/db/handle.ts';
import type { AlertRow } from '../../contract/requests.ts';
import type { alertsContract } from '../../contract/requests/alerts.ts';
import { needs, signedIn } from './access.ts';
import { invalidArgsMessage } from './args.ts';
import type { Family } from './registry.ts';

const windowKeySuffix = ':op';

// The stored row is the record: its columns are the ones the bell reads.
const alertRecord = (row: Row): AlertRow => row as Partial<AlertRow> as AlertRow;

function windowKey(key: string): string {
  if (!key.endsWith(windowKeySuffix)) fail('INVALID', invalidArgsMessage);
  return key;
}

export const alertsFamily: Family<typeof alertsContract> = {
  'alert.record': signedIn((args, ctx) => {
    const key = windowKey(args.key);
    if (args.source !== undefined && args.source !== null && args.source !== 'system') fail('INVALID', invalidArgsMessage);
    ctx.svc.recordAlert({
      key, level: args.level, source: 'system', laneId: args.laneId, message: args.message,
      messageKey: args.messageKey ?? null, messageVars: args.messageVars ?? null,
    });
    return null;
  }),
  'alert.resolve': signedIn((args, ctx) => {
    ctx.svc.resolveAlert(windowKey(args.key));
    return null;
  }),
  'alert.list': signedIn((args, ctx) =>
    ctx.svc
      .listAlerts({ bell: args.bell, open: args.open, from: args.from, to: args.to, laneIn: ctx.actor.lanes ?? null, ...sentLimit(args.limit) })
      .map(alertRecord),
  ),
  'alert.ack': needs('settings', (args, ctx) => {
    const lanes = ctx.actor.lanes;
    const asked = args.ids ?? [];
    const seen = lanes ? new Set(ctx.svc.listAlerts({ bell: true, laneIn: lanes, limit: 2000 }).map((a) => String(a.id))) : null;
    ctx.svc.ackAlerts(ctx.actor, seen ? asked.filter((id) => seen.has(String(id))) : asked);
    return null;
  }),
  'alert.clear': needs('settings', (_args, ctx) => {
    ctx.svc.clearAlerts(ctx.actor);
    return null;
  }),
};

/** `{ limit }` when the window sent one, else nothing, so the service's own default applies. */
export function sentLimit(limit: number | undefined): { limit?: number } {
  return limit === undefined ? {} : { limit };
}
