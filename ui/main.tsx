// The window's entry: choose the language, then draw the screens.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ApiError, callApi } from './core/api.ts';
import { AppRoot } from './core/AppRoot.tsx';
import { loadUiLanguage, saveUiLanguage } from './core/language.ts';
import { getUiLanguage, translate } from './core/translate/translate.ts';
import { StartScreen } from './StartScreen.tsx';

declare global {
  var movra: Readonly<Record<string, unknown>> | undefined;
}

// A handle for automation and support: nothing here reaches the host except
// through the same request client every screen uses.
globalThis.movra = Object.freeze({ callApi, ApiError, translate, getUiLanguage, saveUiLanguage });

async function start(): Promise<void> {
  await loadUiLanguage();
  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <AppRoot>
        <StartScreen />
      </AppRoot>
    </StrictMode>,
  );
}

void start();
