// The updater of each running host, for its request handlers.
import type { HostContext } from '../api/context.ts';
import type { Updater } from './updater.ts';

const updaters = new WeakMap<HostContext, Updater>();

export function attachUpdater(host: HostContext, updater: Updater): void {
  updaters.set(host, updater);
}

export function updaterOf(host: HostContext): Updater | null {
  return updaters.get(host) ?? null;
}
