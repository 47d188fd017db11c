// The window's top-level screen, as far as it is built yet: the start screen
// until someone logs in, then the header with the navigation tabs that the
// account's permissions show, the theme switch, and the page of the current
// tab. Pages that are not built yet show a placeholder.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { StartScreen } from '../StartScreen.tsx';
import { callApi } from './api.ts';
import type { AppState } from './contract/requests.ts';
import { applyUnitLabel } from './format.ts';
import { SessionContext, sessionAllows } from './session.tsx';
import { translate } from './translate/translate.ts';
import { appIcon } from './window-art.tsx';
import { goEvent } from './window-events.ts';
import { applyTheme, loadTheme, visibleTabs, type TabId, type Theme } from './window-prefs.ts';

const pollMs = 5_000;

export function AppShell() {
  const [state, setState] = useState<AppState | null>(null);
  const [page, setPage] = useState<TabId>('lanes');
  const [theme, setTheme] = useState<Theme>(loadTheme);

  const refresh = useCallback(async () => {
    try {
      const next = await callApi('app.state');
      applyUnitLabel(next.unitLabel);
      setState(next);
    } catch {
      // the next poll tries again
    }
  }, []);

  useEffect(() => {
    void refresh();
    const timer = setInterval(() => void refresh(), pollMs);
    return () => clearInterval(timer);
  }, [refresh]);

  useEffect(() => {
    const onGo = (event: Event) => {
      if ((event as CustomEvent).detail === 'lanes') setPage('lanes');
    };
    globalThis.addEventListener(goEvent, onGo);
    return () => globalThis.removeEventListener(goEvent, onGo);
  }, []);

  const session = state?.session ?? null;
  const tabs = useMemo(() => visibleTabs((perm) => sessionAllows(session, perm)), [session]);
  // A tab the account lost (demotion) falls back to the lanes page.
  const current = tabs.some((t) => t.id === page) ? page : 'lanes';

  if (!session) return <StartScreen />;

  const switchTheme = () => {
    const next: Theme = theme === 'dark' ? 'light' : 'dark';
    applyTheme(next);
    setTheme(next);
  };
  const logout = async () => {
    await callApi('auth.logout').catch(() => undefined);
    await refresh();
  };

  return (
    <SessionContext.Provider value={session}>
      <div className="app-shell" data-testid="app-shell">
        <header className="app-header">
          <img src={appIcon} width={28} height={28} alt="" />
          <span className="product">Movra</span>
          <nav aria-label={translate('Điều hướng')}>
            {tabs.map((tab) => (
              <button
                key={tab.id}
                type="button"
                data-tab={tab.id}
                aria-current={tab.id === current ? 'page' : undefined}
                onClick={() => setPage(tab.id)}
              >
                {translate(tab.label)}
              </button>
            ))}
          </nav>
          <button type="button" className="theme-switch" onClick={switchTheme}>
            {theme === 'dark' ? translate('Giao diện sáng') : translate('Giao diện tối')}
          </button>
          <span className="account">{session.name}</span>
          <button type="button" onClick={() => void logout()}>
            {translate('Đăng xuất')}
          </button>
        </header>
        <main className="app-page" data-page={current}>
          <PagePlaceholder label={tabs.find((t) => t.id === current)?.label ?? ''} />
        </main>
      </div>
    </SessionContext.Provider>
  );
}

function PagePlaceholder({ label }: { label: string }) {
  return (
    <section className="page-placeholder">
      <h2>{translate(label)}</h2>
    </section>
  );
}
