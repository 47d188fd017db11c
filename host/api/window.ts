// A second lanes window for a zone, opened by the host in the browser that
// runs the window (its own argument list, never a shell), signed in like the
// first through a fresh launch key.
import { fail } from '../../service/errors.ts';
import type { windowContract } from '../../contract/requests/window.ts';
import { localOnly, signedIn } from './access.ts';
import type { Family } from './registry.ts';

export const noBrowserMessage = 'Không mở được cửa sổ mới: máy này không có trình duyệt để mở';

export const windowFamily: Family<typeof windowContract, 'openWindow'> = {
  // Opens on the lot computer's own desktop.
  'window.openZone': localOnly(signedIn((args, ctx) => {
    const zone = args.zone.trim().slice(0, 100);
    const opened = ctx.host.openWindow?.({ window: 'zone', ...(zone ? { zone } : {}) }) ?? false;
    if (!opened) fail('NO_BROWSER', noBrowserMessage);
    return null;
  })),
};
