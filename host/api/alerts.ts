// Alerts from the window. The window records only its own failed operations,
// under keys ending in ":op" and as source "system"; other keys belong to the
// host's device monitors, so a window can neither raise nor silence those.
import { fail } from '../../service/errors.ts';
import type { AlertRequests } from '../../ui/core/contract/requests.ts';
import { signedIn } from './access.ts';
import { invalidArgsMessage, optionalText, text } from './args.ts';
import type { WireArgs } from './context.ts';
import type { Family } from './registry.ts';

const windowKeySuffix = ':op';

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
