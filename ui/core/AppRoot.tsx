// The root of every screen, keyed by the current language: a change of
// language builds every screen again, so all texts come out anew.
import type { ReactNode } from 'react';
import { useUiLanguage } from './use-ui-language.ts';

export function AppRoot({ children }: { children: ReactNode }) {
  const lang = useUiLanguage();
  return <div key={lang}>{children}</div>;
}
