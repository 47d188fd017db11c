// The window's top-level screen: nothing until the host has been asked once,
// the not-connected panel until `app.state` answers, the login screen while
// nobody is logged in, then the working screen with its header, banners and
// pages. It keeps the machine's and the lot's state fresh by polling.
import { Moon, Sun } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { HistoryPage } from '../office/HistoryPage.tsx';
import { PassesPage } from '../office/passes/PassesPage.tsx';
import { PlansPage } from '../office/plans/PlansPage.tsx';
import { ShiftsPage } from '../office/ShiftsPage.tsx';
import { LanesPage } from '../lanes/LanesPage.tsx';
import { StationPage } from '../station/StationPage.tsx';
import { SettingsPage, type SettingsTarget } from '../settings/SettingsPage.tsx';
import { AlertBell } from './alerts/AlertBell.tsx';
import { callApi } from './api.ts';
import { isRemoteView } from './bridge.ts';
import { useCardCodes } from './card-codes.ts';
import { onChannel } from './channels.ts';
import { ImageZoomViewer } from './components/ImageZoomViewer.tsx';
import type { AppState, MachineInfo, SyncState, TodayStats } from '../../contract/requests.ts';
import { applyUnitLabel } from './format.ts';
import { ChangePasswordDialog } from './login/ChangePasswordDialog.tsx';
import { LoginScreen } from './login/LoginScreen.tsx';
import { SessionContext, sessionAllows } from './session.tsx';
import { Banners } from './shell/Banners.tsx';
import { CompanyBar } from './shell/CompanyBar.tsx';
import { readNightReload, writeNightReload } from './shell/night-store.ts';
import { NotConnected } from './shell/NotConnected.tsx';
import { localDateText, nightlyReloadDue, refreshedMainDown, syncStatusText, type Settled } from './shell/shell-logic.ts';
import { translate } from './translate/translate.ts';
import { roleNameText } from './role-names.ts';
import { UpdateBanner } from './update/UpdateBanner.tsx';
import { appIcon } from './window-art.tsx';
import { goEvent, lanesChangedEvent } from './window-events.ts';
import { applyTheme, loadTheme, visibleTabs, type TabId, type Theme } from './window-prefs.ts';

/**
 * Period of the poll for `stats.today`, `app.state` and `machine.info`. It must stay well below
 * the lanes period only in the sense explained at `sessionId`: effects keyed on polled objects
 * restart this often.
 */
const pollMs = 5_000;
/**
 * Period for reading the lanes again to find those in test mode; a lanes-changed window event
 * reads them at once as well.
 */
const lanesPollMs = 30_000;
/**
 * How often the reload condition is looked at, so a reload can come up to five minutes after it
 * falls due.
 */
const nightlyCheckMs = 5 * 60_000;

export function AppShell() {
  const [machine, setMachine] = useState<MachineInfo | null>(null);
  // Set once the first `machine.info` has settled, whether it succeeded or failed. It separates
  // "not asked yet", which draws nothing, from "asked without an answer", which draws the
  // not-connected panel.
  const [machineAsked, setMachineAsked] = useState(false);
  const [app, setApp] = useState<AppState | null>(null);
  // Written from three places: each machine answer, the combined verdict at the end of `refresh`,
  // and the `main-status` push. The last write wins, so the order of writes inside `refresh`
  // matters.
  const [mainDown, setMainDown] = useState(false);
  const [sync, setSync] = useState<SyncState | null>(null);
  const [today, setToday] = useState<TodayStats | null>(null);
  const [testLanes, setTestLanes] = useState<string[]>([]);
  const [page, setPage] = useState<TabId>('lanes');
  const [target, setTarget] = useState<SettingsTarget | null>(null);
  const [theme, setTheme] = useState<Theme>(loadTheme);
  const [passwordOpen, setPasswordOpen] = useState(false);
  // Both times are refs because they only feed the nightly check and must not cause a render.
  // `lastLane` starts at the opening time, so a new window counts as if a lane had just been
  // active.
  const openedAt = useRef(Date.now());
  const lastLane = useRef(Date.now());
  // False after unmount; answers that arrive later are then dropped instead of setting state.
  const live = useRef(true);
  useCardCodes();

  // Never rejects: a failure comes back as `{ ok: false }`, so `refresh` can weigh it against the
  // `app.state` result, and the poll can ignore the outcome. On failure the last known machine
  // stays in place.
  const askMachine = useCallback(async (): Promise<Settled<MachineInfo>> => {
    try {
      const m = await callApi('machine.info');
      if (live.current) {
        setMachine(m);
        setMainDown(m.mainDown);
      }
      return { ok: true, value: m };
    } catch {
      return { ok: false };
    } finally {
      if (live.current) setMachineAsked(true);
    }
  }, []);

  // Asks for both states in parallel and then judges the link to the main computer from the pair.
  // A failed `app.state` leaves `app` as it was: before the first success that means the
  // not-connected panel, afterwards the working screen stays up with its last data.
  const refresh = useCallback(async () => {
    // Both outcomes are turned into a Settled value, so the `Promise.all` below waits for the two
    // answers and cannot be cut short by one failure.
    const appAnswer = callApi('app.state').then(
      (a): Settled<AppState> => {
        if (live.current) {
          applyUnitLabel(a.unitLabel);
          setApp(a);
          setSync(a.sync);
        }
        return { ok: true, value: a };
      },
      (): Settled<AppState> => ({ ok: false }),
    );
    const [m, a] = await Promise.all([askMachine(), appAnswer]);
    // Decided once both are in: a failed app.state is not undone by a later machine answer.
    if (live.current) setMainDown(refreshedMainDown(m, a));
  }, [askMachine]);

  useEffect(() => {
    // The cleanup sets this to false, so a later run of the effect has to switch it on again or
    // every answer would be dropped.
    live.current = true;
    void refresh();
    // Lighter than `refresh`: it replaces `app` but leaves `sync` and the unit label alone.
    // Failures are swallowed, so the last figures stay on screen until a later poll succeeds.
    const poll = () => {
      callApi('stats.today').then((s) => live.current && setToday(s), () => undefined);
      callApi('app.state').then((a) => live.current && setApp(a), () => undefined);
      void askMachine();
    };
    poll();
    const timer = setInterval(poll, pollMs);
    return () => {
      live.current = false;
      clearInterval(timer);
    };
  }, [refresh, askMachine]);

  useEffect(() => {
    const cancels = [
      onChannel('lane-event', () => {
        lastLane.current = Date.now();
      }),
      onChannel('sync-status', (record) => setSync(record as SyncState)),
      onChannel('main-status', (record) => {
        // A record that is null or has no truthy `down` counts as the main computer being up.
        const down = Boolean((record as { down?: unknown } | null)?.down);
        setMainDown(down);
        // Only a return triggers a refresh. The flag is cleared at once, and the refresh may set
        // it again if `app.state` still fails.
        if (!down) void refresh();
      }),
    ];
    return () => cancels.forEach((cancel) => cancel());
  }, [refresh]);

  useEffect(() => {
    const check = () => {
      const now = new Date();
      if (!nightlyReloadDue(now, openedAt.current, lastLane.current, readNightReload())) return;
      // The day is stored before the reload, and without a successful write there is no reload:
      // the new window consults this mark, and without it could find the reload due again.
      if (!writeNightReload(localDateText(now))) return;
      globalThis.location.reload();
    };
    const timer = setInterval(check, nightlyCheckMs);
    return () => clearInterval(timer);
  }, []);

  useEffect(() => {
    const onGo = (event: Event) => {
      // Other destinations are ignored here. The event is raised, for instance, when a toast that
      // carries a `go` value is opened.
      if ((event as CustomEvent).detail !== 'lanes') return;
      setTarget(null);
      setPage('lanes');
    };
    globalThis.addEventListener(goEvent, onGo);
    return () => globalThis.removeEventListener(goEvent, onGo);
  }, []);

  const session = app?.session ?? null;
  // Effects depend on this string and not on the session object, because each successful poll
  // brings a new object. Keyed on the object, the lanes effect below would restart about every 5 s
  // and its 30 s timer would never fire.
  const sessionId = session?.id ?? null;

  useEffect(() => {
    if (!sessionId) return undefined;
    // Belongs to this run of the effect alone, so a late lanes answer for the previous session
    // cannot overwrite the list of the new one.
    let on = true;
    const load = () => {
      callApi('lanes.list').then(
        (lanes) => on && setTestLanes(lanes.filter((l) => l.testMode).map((l) => l.name)),
        () => undefined,
      );
    };
    load();
    const timer = setInterval(load, lanesPollMs);
    globalThis.addEventListener(lanesChangedEvent, load);
    return () => {
      on = false;
      clearInterval(timer);
      globalThis.removeEventListener(lanesChangedEvent, load);
    };
  }, [sessionId]);

  const allows = useCallback((perm: string) => sessionAllows(session, perm), [session]);
  const tabs = useMemo(() => visibleTabs(allows), [allows]);

  // The early returns stand after all the hooks, since React needs the same hooks in the same
  // order on each render.
  if (!machineAsked) return null;
  if (!app) return <NotConnected machine={machine} onRetry={() => void refresh()} />;
  if (!session) {
    // Setup mode applies while the host knows no users. After a login the refresh reads
    // `app.state` again, and the session it brings moves the window on to the working screen.
    return <LoginScreen setup={!app.hasUsers} onDone={() => void refresh()} canJoin={machine?.role === 'main'} />;
  }

  // The chosen page may not be among the tabs the session allows. With `page` at 'search' and no
  // such tab, 'lanes' is shown; `page` itself is kept, so the page comes back if the right does.
  const current = tabs.some((t) => t.id === page) ? page : 'lanes';
  const remote = isRemoteView();
  const choose = (tab: TabId) => {
    // Drop the old target, or opening the settings by their tab would still carry the section
    // asked for earlier.
    setTarget(null);
    setPage(tab);
  };
  const openSettings = (section: SettingsTarget) => {
    // A fresh copy, so the same section chosen twice is applied twice.
    setTarget({ ...section });
    setPage('settings');
  };
  const switchTheme = () => {
    const next: Theme = theme === 'dark' ? 'light' : 'dark';
    // Applying the theme changes the window; the state only decides which icon and label the
    // button shows.
    applyTheme(next);
    setTheme(next);
  };
  const logout = () => {
    // The screen changes only through the refresh, once `app.state` reports no session. If the
    // logout fails, nothing changes and the user stays logged in.
    callApi('auth.logout').then(() => refresh(), () => undefined);
  };
  const confirmClock = () => {
    callApi('clock.confirm').then(() => refresh(), () => undefined);
  };

  // A client machine shows its link to the main computer. Other machines show the sync state, and
  // nothing until a first sync state is known.
  let link: ReactNode = null;
  if (machine?.role === 'client') {
    link = mainDown
      ? <span className="chip bad" data-link="main-down">{translate('Mất máy chính')}</span>
      : <span className="chip good" data-link="client">{translate('Máy làn')}</span>;
  } else if (sync) {
    const s = syncStatusText(sync);
    link = <span className={`chip ${s.tone}`} data-link="sync">{translate(s.text, s.vars)}</span>;
  }

  let figure: ReactNode = null;
  if (today) {
    // With a capacity of 120 and 35 free the chip reads 35 / 120. Without a capacity there is no
    // free count to give, so the number of vehicles inside is shown instead.
    figure = today.capacity > 0
      ? <span className="day-figure" data-figure="free">{translate('Còn trống')} <b>{today.free}</b> / {today.capacity}</span>
      : <span className="day-figure" data-figure="inside">{translate('Xe đang gửi')} <b>{today.inside}</b></span>;
  }

  // Any one of the three rights is enough. `some` also passes an index and the array, which
  // `allows` ignores because it takes a single parameter.
  const settingsManager = ['settings', 'device.config', 'users.manage'].some(allows);
  let body: ReactNode = null;
  switch (current) {
    // No body here: the lanes page is mounted at all times below and merely hidden, so it keeps
    // its state while another page is open. The other pages are mounted on entry and lose theirs
    // on leaving.
    case 'lanes':
      break;
    case 'passes':
      body = <PassesPage manager={allows('pass.manage')} />;
      break;
    case 'plans':
      body = <PlansPage manager={allows('plan.manage')} />;
      break;
    case 'shift':
      body = <ShiftsPage manager={allows('shift.others')} />;
      break;
    case 'search':
      body = <HistoryPage manager={allows('ticket.void')} />;
      break;
    case 'station':
      body = <StationPage manager={allows('settings')} />;
      break;
    case 'settings':
      body = <SettingsPage manager={settingsManager} sync={sync} machine={machine} onChanged={() => void refresh()} go={target} />;
      break;
  }

  return (
    <SessionContext.Provider value={session}>
      <div className="app-shell" data-testid="app-shell">
        <CompanyBar version={machine?.version ?? app.version} />
        <header className="app-header">
          <img src={appIcon} width={28} height={28} alt="" />
          <span className="product">Movra</span>
          <nav aria-label={translate('Menu')}>
            {tabs.map((tab) => (
              <button
                key={tab.id}
                type="button"
                data-tab={tab.id}
                aria-current={tab.id === current ? 'page' : undefined}
                onClick={() => choose(tab.id)}
              >
                {translate(tab.label)}
              </button>
            ))}
          </nav>
          <div className="header-right">
            {testLanes.length > 0 && <span className="chip warn" title={testLanes.join(', ')}>{translate('Đang chạy thử')}</span>}
            {figure}
            {link}
            <button type="button" className="theme-switch" onClick={switchTheme}>
              {theme === 'dark' ? <Sun className="icon" size={16} aria-hidden="true" /> : <Moon className="icon" size={16} aria-hidden="true" />}
              {theme === 'dark' ? translate('Giao diện sáng') : translate('Giao diện tối')}
            </button>
            {remote ? (
              <>
                <span className="account" title={roleNameText(session.roleName)}>{session.name}</span>
                <button type="button" onClick={() => globalThis.zu?.online?.close()}>
                  {translate('Đóng')}
                </button>
              </>
            ) : (
              <>
                <button type="button" className="account" title={roleNameText(session.roleName)} onClick={() => setPasswordOpen(true)}>
                  {session.name}
                </button>
                <button type="button" onClick={logout}>{translate('Đăng xuất')}</button>
              </>
            )}
            <AlertBell />
            <ImageZoomViewer />
          </div>
        </header>
        <Banners
          machine={machine}
          app={app}
          mainDown={mainDown}
          sync={sync}
          allows={allows}
          onClockConfirm={confirmClock}
          onSettings={openSettings}
          update={remote ? null : <UpdateBanner canSettings={allows('settings')} />}
        />
        <main className="app-page" data-page={current}>
          <div hidden={current !== 'lanes'}>
            <LanesPage
              manager={allows('device.config')}
              machineId={machine?.id ?? ''}
              mainDown={mainDown}
              onSettings={() => openSettings({ cat: 'lanes' })}
              {...(allows('history.view') ? { onHistory: () => choose('search') } : {})}
              active={current === 'lanes'}
            />
          </div>
          {body}
        </main>
        {passwordOpen && !remote && <ChangePasswordDialog onClose={() => setPasswordOpen(false)} />}
      </div>
    </SessionContext.Provider>
  );
}
