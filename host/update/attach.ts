// The updater of each running host, for its request handlers.
import type { Updater } from './updater.ts';

const updaters = new WeakMap<object, Updater>();

export function attachUpdater(host: object, updater: Updater): void {
  updaters.set(host, updater);
}

export function updaterOf(host: object): Updater | null {
  return updaters.get(host) ?? null;
}
