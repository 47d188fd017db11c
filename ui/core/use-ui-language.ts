// The current language for a component, re-rendered when it changes.
import { useSyncExternalStore } from 'react';
import type { UiLanguage } from './translate/languages.ts';
import { getUiLanguage, subscribeUiLanguage } from './translate/translate.ts';

export function useUiLanguage(): UiLanguage {
  return useSyncExternalStore(subscribeUiLanguage, getUiLanguage, getUiLanguage);
}
