// Window storage that tolerates a failing store: a failed read is no value,
// a failed write is dropped (a blocked or full store must never stop a lane).
type Store = 'local' | 'session';

function storeOf(kind: Store): Storage | undefined {
  return kind === 'local' ? globalThis.localStorage : globalThis.sessionStorage;
}

export function readStored(key: string, kind: Store = 'local'): string | null {
  try {
    return storeOf(kind)?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeStored(key: string, value: string, kind: Store = 'local'): void {
  try {
    storeOf(kind)?.setItem(key, value);
  } catch {
    // ignored: the preference holds for this window only
  }
}

export function removeStored(key: string, kind: Store = 'local'): void {
  try {
    storeOf(kind)?.removeItem(key);
  } catch {
    // ignored, as for writes
  }
}
