// The window's handle on the bridge object that the host's bridge script
// installs before the app bundle runs. Read at each use, never cached.
import type { ZuBridge } from '../../contract/bridge.ts';

declare global {
  var zu: ZuBridge | undefined;
}

export function bridge(): ZuBridge {
  const found = globalThis.zu;
  if (!found) throw new Error('bridge "zu" is not installed');
  return found;
}

/** The remote view is recognised by the bridge's `online` member. */
export function isRemoteView(): boolean {
  return Boolean(globalThis.zu?.online);
}
