// The date of the last nightly reload, read and written strictly: a store
// that fails must never lead to a reload (or to one reload after another).
const key = 'movra.nightReload';

/** The stored date, null when none, undefined when the store cannot be read. */
export function readNightReload(): string | null | undefined {
  try {
    const store = globalThis.localStorage;
    if (!store) return undefined;
    return store.getItem(key);
  } catch {
    return undefined;
  }
}

/** True only when the date is stored. */
export function writeNightReload(date: string): boolean {
  try {
    const store = globalThis.localStorage;
    if (!store) return false;
    store.setItem(key, date);
    return store.getItem(key) === date;
  } catch {
    return false;
  }
}
