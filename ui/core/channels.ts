// Subscribing to a pushed channel; the cancel function is the effect's cleanup.
import { bridge } from './bridge.ts';
import type { ChannelName } from '../../contract/bridge.ts';

export function onChannel(channel: ChannelName, callback: (record: unknown) => void): () => void {
  try {
    return bridge().on(channel, callback);
  } catch {
    return () => undefined;
  }
}
