// Alerts from the window. The window records only its own failed operations,
// under keys ending in ":op" and as source "system"; other keys belong to the
// host's device monitors, so a window can neither raise nor silence those.
import { fail } from '../../service/errors.ts';
import type { AlertRequests } from '../../ui/core/contract/requests.ts';
import { signedIn } from './access.ts';
import type { Row } from '../../service/db/handle.ts';
import type { AlertRow } from '../../ui/core/contract/requests.ts';
import { flag, invalidArgsMessage, optionalText, sentLimit, text, textList } from './args.ts';
import type { WireArgs } from './context.ts';
import type { Family } from './registry.ts';

const windowKeySuffix = ':op';

const alertRecord = (row: Row): AlertRow => row as unknown as AlertRow;
function windowKey(args: WireArgs): string {
  const key = text(args, 'key');
  if (!key.endsWith(windowKeySuffix)) fail('INVALID', invalidArgsMessage);
  return key;
}

export const alertsFamily: Family<keyof AlertRequests> = {
  'alert.record': signedIn((args, ctx) => {
    const key = windowKey(args);
    const source = optionalText(args, 'source');
    if (source !== undefined && source !== null && source !== 'system') fail('INVALID', invalidArgsMessage);
    ctx.svc.recordAlert({ key, level: text(args, 'level'), source: 'system', laneId: optionalText(args, 'laneId'), message: text(args, 'message') });
    return null;
  }),
  'alert.resolve': signedIn((args, ctx) => {
    ctx.svc.resolveAlert(windowKey(args));
    return null;
  }),
};

/**
 * The bell and the alert history, for the account's lanes (and the car
 * park-wide alerts); clearing empties only what the account sees.
 */
export const alertBellFamily: Family<'alert.list' | 'alert.ack' | 'alert.clear'> = {
  'alert.list': signedIn((args, ctx) =>
    ctx.svc
      .listAlerts({
        bell: flag(args, 'bell'),
        open: flag(args, 'open'),
        from: text(args, 'from'),
        to: text(args, 'to'),
        laneIn: ctx.actor.lanes ?? null,
        ...sentLimit(args),
      })
      .map(alertRecord),
  ),
  'alert.ack': signedIn((args, ctx) => {
    ctx.svc.ackAlerts(ctx.actor, textList(args, 'ids') ?? []);
    return null;
  }),
  'alert.clear': signedIn((_args, ctx) => {
    ctx.svc.clearAlerts(ctx.actor);
    return null;
  }),
};
