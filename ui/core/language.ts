// Loading, saving and applying the window's language: through the host on the
// desktop, in local storage in the remote view.
import { callApi } from './api.ts';
import { isRemoteView } from './bridge.ts';
import { isUiLanguage, pickUiLanguage, type UiLanguage } from './translate/languages.ts';
import { getUiLanguage, setUiLanguage } from './translate/translate.ts';

const remoteKey = 'hubra-lang';

export function applyUiLanguage(code: string): void {
  setUiLanguage(code);
  if (typeof document !== 'undefined' && isUiLanguage(code)) document.documentElement.lang = code;
}

function storedRemoteLanguage(): string | null {
  try {
    return globalThis.localStorage?.getItem(remoteKey) ?? null;
  } catch {
    return null;
  }
}

export async function loadUiLanguage(): Promise<UiLanguage> {
  let code: UiLanguage;
  if (isRemoteView()) {
    const stored = storedRemoteLanguage();
    code = isUiLanguage(stored) ? stored : pickUiLanguage(globalThis.navigator?.language);
  } else {
    try {
      const { lang } = await callApi('lang.get');
      code = isUiLanguage(lang) ? lang : 'vi';
    } catch {
      code = 'vi';
    }
  }
  applyUiLanguage(code);
  return getUiLanguage();
}

/** Stores the choice, then applies it; a failed `lang.set` rejects and changes nothing. */
export async function saveUiLanguage(code: string): Promise<void> {
  if (isRemoteView()) {
    try {
      globalThis.localStorage?.setItem(remoteKey, code);
    } catch {
      // storage full or blocked: the choice holds for this window only
    }
  } else {
    await callApi('lang.set', { lang: code });
  }
  applyUiLanguage(code);
}
