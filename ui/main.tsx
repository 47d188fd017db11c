// The window's entry: the stored theme at once, before anything is drawn;
// then the language; then the screens.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ApiError, callApi } from './core/api.ts';
import { AppRoot } from './core/AppRoot.tsx';
import { publishBridgeTexts } from './core/bridge-texts.ts';
import { installDialogFocus } from './core/dialog-focus.ts';
import { loadUiLanguage, saveUiLanguage } from './core/language.ts';
import { getUiLanguage, translate } from './core/translate/translate.ts';
import { applyStoredTheme } from './core/window-prefs.ts';
import './core/theme.css';

declare global {
  var movra: Readonly<Record<string, unknown>> | undefined;
}

applyStoredTheme();
installDialogFocus();

// A handle for automation and support: nothing here reaches the host except
// through the same request client every screen uses.
globalThis.movra = Object.freeze({ callApi, ApiError, translate, getUiLanguage, saveUiLanguage });

async function start(): Promise<void> {
  // The window is drawn whether or not the language could be loaded.
  await loadUiLanguage().catch(() => undefined);
  publishBridgeTexts();
  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  );
}

void start();
