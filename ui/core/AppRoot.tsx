// The root of every screen: the shell keyed by the current language, so a
// change of language builds every screen again and all texts come out anew.
import { AppShell } from './AppShell.tsx';
import { useUiLanguage } from './use-ui-language.ts';

export function AppRoot() {
  const lang = useUiLanguage();
  return <AppShell key={lang} />;
}
