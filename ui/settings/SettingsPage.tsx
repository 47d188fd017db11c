// The settings page: categories and tabs by what this window may do, one
// action routine with one result notice, and the records several sections
// share, loaded together and again after every successful action.
import { Fragment, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { callApi, ApiError } from '../core/api.ts';
import { isRemoteView } from '../core/bridge.ts';
import { onChannel } from '../core/channels.ts';
import type { Holiday, Lane, LanClient, MachineInfo, PrintTemplate, QrAccountConfig, Role, SettingsRecord, SyncConflict, SyncState, User } from '../../contract/requests.ts';
import { laneRole } from '../core/lane-tables.ts';
import { usePermission, useSession } from '../core/session.tsx';
import { markText, translate } from '../core/translate/translate.ts';
import { SettingsIcon } from '../core/window-art.tsx';
import { devicesChangedEvent, raiseWindowEvent } from '../core/window-events.ts';
import { loadSettingsSection, pickSettingsSection, saveSettingsSection, type SettingsSection } from '../core/window-prefs.ts';
import { DeviceAuditPanel } from '../devices/DeviceAuditPanel.tsx';
import { DeviceCatalogPanel } from '../devices/DeviceCatalogPanel.tsx';
import { OperatorScreenSettings } from '../lanes/OperatorScreenSettings.tsx';
import { OrgUnitsSection } from '../office/org/OrgUnitsPanel.tsx';
import { BackupPanel } from './BackupPanel.tsx';
import { CentralDatabasePanel } from './CentralDatabasePanel.tsx';
import { EmailReportPanel } from './EmailReportPanel.tsx';
import { HolidaysPanel } from './HolidaysPanel.tsx';
import { EinvoiceSettingsPanel } from '../office/einvoice/EinvoiceSettingsPanel.tsx';
import { NotifySettingsPanel } from '../office/notify/NotifySettingsPanel.tsx';
import { HubraSyncPanel } from './hubra/HubraSyncPanel.tsx';
import { LaneMachinesPanel } from './LaneMachinesPanel.tsx';
import { LaneTestRunPanel } from './LaneTestRunPanel.tsx';
import { LotSettingsForm, lotFormDefaults, lotFormOf, type LotForm } from './LotSettingsForm.tsx';
import { printDefaults, PrintTemplateForm } from './PrintTemplateForm.tsx';
import { qrDefaults, QrAccountForm } from './QrAccountForm.tsx';
import { PerformancePanel } from './PerformancePanel.tsx';
import { SampleDataPanel } from './SampleDataPanel.tsx';
import { AccountLaneMatrix } from './admin/AccountLaneMatrix.tsx';
import { AccountsPanel } from './admin/AccountsPanel.tsx';
import { AuditChainPanel } from './admin/AuditChainPanel.tsx';
import { LanesPanel, lanesPanelParts } from './admin/LanesPanel.tsx';
import { OverviewHealth } from '../lanes/wall/OverviewHealth.tsx';
import { RolesPanel } from './admin/RolesPanel.tsx';
import { UpdatePanel } from './admin/UpdatePanel.tsx';
import { YearArchivePanel } from './admin/YearArchivePanel.tsx';
import { ImportWizard, importWizardParts } from './import/ImportWizard.tsx';
import { legacyImportParts } from './import/LegacyImportPanel.tsx';
import {
  afterDialogClose,
  laneZones,
  renderSettingsDialog,
  type OpenSettingsDialog,
  type SettingsDialog,
  type SettingsDialogKind,
} from './settings-dialogs.tsx';
import { settingsCategories, type SettingsFlags, type SettingsTabId } from './settings-sections.ts';
import type { Notice, RunAction } from './run-action.ts';
import { ThisMachineForm } from './ThisMachineForm.tsx';
import { useLoadedForm } from './use-loaded-form.ts';
import { VehicleLearningPanel } from './VehicleLearningPanel.tsx';
import { ZoneLedBoardsPanel } from './ZoneLedBoardsPanel.tsx';

/**
 * Where the opener wants the page to land. The page reacts to the object's identity, so passing a
 * new object jumps again even when cat and tab are the same, while passing the same object does
 * nothing.
 */
export interface SettingsTarget {
  cat: string;
  tab?: string;
  laneId?: string;
}

/**
 * manager decides whether anything is loaded and shown at all. onChanged tells the opener that a
 * successful action or a dialog changed something. With go null the page starts at the section
 * stored for this window.
 */
export interface SettingsPageProps {
  manager: boolean;
  sync: SyncState | null;
  machine: MachineInfo | null;
  onChanged(): void;
  go: SettingsTarget | null;
}

/** What the page loaded; a part stays null until its first answer. */
export interface SettingsData {
  /**
   * The lists start empty instead of null, so an empty list can also mean that no answer has come
   * yet, or that this account lacks the right to ask for it.
   */
  lanes: Lane[];
  holidays: Holiday[];
  settings: SettingsRecord | null;
  qr: QrAccountConfig | null;
  print: PrintTemplate | null;
  printers: { name: string }[];
  lanClients: LanClient[];
  sampleCount: number;
  users: User[];
  roles: Role[];
  conflicts: SyncConflict[];
}

const emptyData: SettingsData = {
  lanes: [],
  holidays: [],
  settings: null,
  qr: null,
  print: null,
  printers: [],
  lanClients: [],
  sampleCount: 0,
  users: [],
  roles: [],
  conflicts: [],
};

/** What the page lends every section. */
export interface SectionProps {
  data: SettingsData;
  flags: SettingsFlags;
  machine: MachineInfo | null;
  sync: SyncState | null;
  /**
   * These forms are created by the page and only lent to the tabs, so a tab that unmounts doesn't
   * take its unsaved input with it.
   */
  forms: { lot: ReturnType<typeof useLoadedForm<LotForm>>; qr: ReturnType<typeof useLoadedForm<QrAccountConfig>>; print: ReturnType<typeof useLoadedForm<PrintTemplate>> };
  runAction: RunAction;
  setNotice(notice: Notice | null): void;
  /**
   * Reads the shared records again without calling onChanged, unlike a successful runAction.
   */
  reload(): void;
  openDialog: OpenSettingsDialog;
  openSection(section: SettingsSection): void;
}

// The import wizard's step 1 also reads the legacy software's database.
importWizardParts.legacy = legacyImportParts;
// The lane list shows each plate lane's overview camera health.
lanesPanelParts.overviewHealth = (laneId) => <OverviewHealth laneId={laneId} />;

/** The body of each tab this window has; a tab missing here is not offered. */
const sectionBodies: Partial<Record<SettingsTabId, (p: SectionProps) => ReactNode>> = {
  // A remote window gets neither the e-mail report nor the yearly archive. The e-invoice and
  // central database panels also require that this is the main computer.
  info: (p) => (
    <LotSettingsForm form={p.forms.lot} runAction={p.runAction}>
      <ZoneLedBoardsPanel />
      {!p.flags.remote && <EmailReportPanel />}
      {!p.flags.remote && p.flags.mainComputer && <EinvoiceSettingsPanel />}
      <NotifySettingsPanel />
      <AuditChainPanel />
      {!p.flags.remote && <YearArchivePanel />}
      {!p.flags.remote && p.flags.mainComputer && <CentralDatabasePanel />}
    </LotSettingsForm>
  ),
  print: (p) => <PrintTemplateForm form={p.forms.print} runAction={p.runAction} setNotice={p.setNotice} />,
  holidays: (p) => <HolidaysPanel holidays={p.data.holidays} runAction={p.runAction} />,
  learn: (p) => <VehicleLearningPanel canEdit={p.flags.maySettings} />,
  qr: (p) => <QrAccountForm form={p.forms.qr} banks={p.machine?.banks ?? []} runAction={p.runAction} />,
  // The two panels report a lane by its id, while the dialog wants the whole record, so it is
  // looked up in the loaded list. An id that isn't there opens the dialog with lane null.
  devices: (p) => {
    const openLane = (id: string) => p.openDialog({ kind: 'laneEditor', lane: p.data.lanes.find((l) => l.id === id) ?? null });
    return (
      <>
        <DeviceCatalogPanel lanes={p.data.lanes} onOpenLane={openLane} />
        <DeviceAuditPanel onOpenLane={openLane} />
      </>
    );
  },
  // A guest is someone working remotely without being the owner; a remote owner is not treated as
  // one.
  machine: (p) => <ThisMachineForm machine={p.machine} printers={p.data.printers} guest={p.flags.remote && !p.flags.owner} runAction={p.runAction} />,
  opscreen: () => <OperatorScreenSettings />,
  // The panel reports its own failures as plain text, which becomes a bad notice here. The text is
  // shown as it comes, without translate.
  lan: (p) => (
    <LaneMachinesPanel machine={p.machine} clients={p.data.lanClients} guest={p.flags.remote && !p.flags.owner} runAction={p.runAction} onError={(text) => p.setNotice({ text, ok: false })} />
  ),
  testrun: (p) => <LaneTestRunPanel canEdit={p.flags.owner} />,
  sample: (p) => <SampleDataPanel count={p.data.sampleCount} runAction={p.runAction} />,
  org: () => <OrgUnitsSection />,
  hubra: (p) => <HubraSyncPanel sync={p.sync} machine={p.machine} conflicts={p.data.conflicts} remote={p.flags.remote} owner={p.flags.owner} runAction={p.runAction} />,
  perf: (p) => <PerformancePanel runAction={p.runAction} />,
  backup: (p) => <BackupPanel settings={p.data.settings} remote={p.flags.remote} runAction={p.runAction} setNotice={p.setNotice} />,
  lanes: (p) => <LanesPanel lanes={p.data.lanes} runAction={p.runAction} setNotice={p.setNotice} openDialog={p.openDialog} openSection={p.openSection} />,
  users: (p) => (
    <>
      <AccountsPanel users={p.data.users} roles={p.data.roles} lanes={p.data.lanes} runAction={p.runAction} openDialog={p.openDialog} />
      <AccountLaneMatrix users={p.data.users} lanes={p.data.lanes} roles={p.data.roles} />
    </>
  ),
  // This panel gets reload in place of runAction, so a change of roles refreshes the page's
  // records but does not reach onChanged.
  roles: (p) => <RolesPanel roles={p.data.roles} onChanged={p.reload} setNotice={p.setNotice} />,
  import: () => <ImportWizard />,
  update: (p) => <UpdatePanel machine={p.machine} runAction={p.runAction} />,
};

/**
 * Passed to settingsCategories so that the offered tabs follow the keys of sectionBodies. Defined
 * outside the component, it stays the same function and needs no place in the memo's dependencies.
 */
const hasBody = (tab: SettingsTabId) => tab in sectionBodies;

/** Whether a lane still keeps its own camera or barrier that the device catalogue should take over. */
function needsDeviceImport(lanes: readonly Lane[]): boolean {
  // One lane that qualifies is enough, and an empty list gives false.
  return lanes.some((l) => {
    // Overview lanes don't count, and neither does a lane with at least one entry in devices. An
    // empty devices object does not exempt a lane.
    if (laneRole(l) === 'overview' || (l.devices && Object.keys(l.devices).length > 0)) return false;
    // A camera or barrier without a deviceId is still the lane's own. A lane with a linked camera
    // and an unlinked barrier gives true; with both linked, or with neither present, false.
    return Boolean((l.camera && !l.camera.deviceId) || (l.barrier && !l.barrier.deviceId));
  });
}

export function SettingsPage({ manager, sync, machine, onChanged, go }: SettingsPageProps) {
  const can = usePermission();
  const session = useSession();
  const remote = isRemoteView();
  // A new object at each render, so hooks must depend on its single fields and not on flags
  // itself. While machine is null its role counts as "main", so mainComputer is true until a
  // record says otherwise.
  const flags: SettingsFlags = {
    maySettings: can('settings'),
    mayUsers: can('users.manage'),
    mayDevices: can('device.config'),
    owner: session?.owner === true,
    mainComputer: (machine?.role ?? 'main') === 'main',
    remote,
  };
  // The dependencies list each flag because the flags object differs at every render. A new flag
  // that influences the categories has to be added here too, or the tabs would keep their old
  // state.
  const categories = useMemo(() => settingsCategories(flags, hasBody), [flags.maySettings, flags.mayUsers, flags.mayDevices, flags.owner, flags.mainComputer, flags.remote]);
  // The initializer runs once, on mount: a given target wins over the stored section. The tab key
  // is left out altogether when the target names none.
  const [current, setCurrent] = useState<SettingsSection | null>(() => (go ? { cat: go.cat, ...(go.tab ? { tab: go.tab } : {}) } : loadSettingsSection()));
  const [notice, setNotice] = useState<Notice | null>(null);
  const [data, setData] = useState<SettingsData>(emptyData);
  // The sections' forms belong to the page: they keep what was typed while another tab is shown.
  const lotRecord = useMemo(() => (data.settings ? lotFormOf(data.settings) : null), [data.settings]);
  // The memoized record above keeps its identity until data.settings is replaced, so ordinary
  // renders hand the hook the same object.
  const lotForm = useLoadedForm<LotForm>(lotRecord, lotFormDefaults);
  const qrForm = useLoadedForm(data.qr, qrDefaults);
  const printForm = useLoadedForm(data.print, printDefaults);
  // One slot for each kind: dialogs of different kinds can be open together, while opening a kind
  // again replaces the one already open.
  const [dialogs, setDialogs] = useState<Partial<Record<SettingsDialogKind, SettingsDialog>>>({});
  // A ref, because setting it must not cause a render and it has to survive the repeated runs of
  // the import effect.
  const importTried = useRef(false);
  const mainRef = useRef<HTMLDivElement | null>(null);

  // The initial state covers only the mount; this effect follows a target that arrives while the
  // page is already open. It also runs on mount, which stores the first target as the window's
  // section.
  useEffect(() => {
    if (!go) return;
    const section = { cat: go.cat, ...(go.tab ? { tab: go.tab } : {}) };
    setCurrent(section);
    saveSettingsSection(section);
  }, [go]);

  // Makes a setter for one key of data. The updater form matters because many answers arrive
  // independently: each is merged into the newest state, so lanes arriving after holidays don't
  // wipe them. It closes over nothing but setData, which React keeps stable, so effects and
  // callbacks may hold an older copy.
  const part = <K extends keyof SettingsData>(key: K) => (value: SettingsData[K]) => setData((d) => ({ ...d, [key]: value }));

  // Starts all reads at once and waits for none, so each part of the page fills as its own answer
  // comes. The flags in the dependencies give a new reload when rights change, and the effect
  // below then runs it.
  const reload = useCallback(() => {
    // A failed read keeps the value from before and shows no notice. The comma in the type
    // parameter lets TSX read it as a generic and not as a tag.
    const load = <T,>(work: Promise<T>, take: (value: T) => void) => void work.then(take, () => undefined);
    load(callApi('lanes.list'), part('lanes'));
    load(callApi('holidays.list'), part('holidays'));
    // Lists that this account may not read are not requested, and so stay at their empty start.
    if (flags.mayUsers) {
      load(callApi('users.list'), part('users'));
      load(callApi('roles.list'), part('roles'));
    }
    if (flags.maySettings) {
      // The answer is a record; only its count is kept.
      load(callApi('sample.status'), (s) => part('sampleCount')(s.count));
      load(callApi('settings.get'), part('settings'));
      load(callApi('qr.config'), part('qr'));
      load(callApi('print.form.get'), part('print'));
      load(callApi('lan.clients'), part('lanClients'));
      load(callApi('hubra.conflicts'), part('conflicts'));
      load(callApi('print.printers'), part('printers'));
    }
  }, [flags.maySettings, flags.mayUsers]);

  useEffect(() => {
    if (manager) reload();
  }, [manager, reload]);

  // The main computer says when a lane computer paired, came or went: its list follows without a reload.
  useEffect(() => {
    // Only the main computer's window listens, and only with the right under which reload also
    // reads this list.
    if (!manager || !flags.maySettings || !flags.mainComputer) return undefined;
    return onChannel('main-status', (record) => {
      // The record arrives untyped and may be null. Messages on this channel that don't carry
      // lanClients set to true are ignored, so other status news causes no extra read.
      if ((record as { lanClients?: unknown } | null)?.lanClients !== true) return;
      void callApi('lan.clients').then(part('lanClients'), () => undefined);
    });
  }, [manager, flags.maySettings, flags.mainComputer]);

  // The lanes' own cameras and barriers move into the device catalogue once per opening.
  useEffect(() => {
    // An empty lane list may only mean that the lanes have not loaded, so the effect waits without
    // using up its single try. It runs again when data.lanes changes.
    if (importTried.current || !flags.mayDevices || remote || data.lanes.length === 0 || !needsDeviceImport(data.lanes)) return;
    // Set before the call, because the lanes read afterwards change data.lanes and run this effect
    // again. Without it a lane that still qualifies would start import after import. A failed try
    // isn't repeated either until the page is mounted anew.
    importTried.current = true;
    callApi('devices.import').then(
      () => {
        // Raised only when the import succeeded, so listeners in this window can follow the new
        // devices. The page's own lanes are then read again.
        raiseWindowEvent(devicesChangedEvent);
        void callApi('lanes.list').then(part('lanes'), () => undefined);
      },
      () => undefined,
    );
  }, [data.lanes, flags.mayDevices, remote]);

  // The one path for changes. It resolves to true or false and doesn't pass on the action's error,
  // so callers can ignore the promise or use it to decide what comes next.
  const runAction: RunAction = useCallback(
    async (action, okText, onDone) => {
      // The previous result goes first, so an old success isn't taken for the answer to this
      // action.
      setNotice(null);
      try {
        // Only the action itself sits inside the try: an error thrown by onDone or the steps after
        // it is not reported as a refused action.
        await action();
      } catch (error) {
        // An ApiError shows its bare message. Other errors go through String(), which puts the
        // error's name in front, as in "Error: read failed".
        setNotice({ text: error instanceof ApiError ? error.message : String(error), ok: false });
        return false;
      }
      // Runs before reload, so a form's settle comes ahead of the fresh records.
      onDone?.();
      // An empty text leaves the notice cleared, for actions whose result shows by itself.
      if (okText) setNotice({ text: translate(okText), ok: true });
      // Not awaited: the caller gets true while the new records may still be on their way.
      reload();
      onChanged();
      return true;
    },
    [reload, onChanged],
  );

  const openSection = (section: SettingsSection) => {
    // The notice belongs to the section being left, so it must not appear above the next one.
    setNotice(null);
    setCurrent(section);
    saveSettingsSection(section);
    // The page doesn't scroll itself; the enclosing main element does. The optional calls cover a
    // missing main and an environment without scrollTo.
    mainRef.current?.closest('main')?.scrollTo?.({ top: 0 });
  };

  // Worked out at each render and not stored, so when a right or the machine's role changes the
  // categories, the choice follows without touching current.
  const shown = pickSettingsSection(categories, current);
  const navRef = useRef<HTMLElement | null>(null);
  // Brings the current category's button into view in a navigation that scrolls. "nearest" moves
  // nothing when it is visible already, and switching tabs within one category doesn't trigger it.
  useEffect(() => {
    navRef.current?.querySelector('[aria-current="true"]')?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [shown?.cat]);

  // Placed after the last hook, since leaving earlier would change the hook order when manager
  // changes.
  if (!manager) {
    return <p className="muted" data-testid="settings-no-access">{translate('Tài khoản này không có quyền vào mục Cài đặt.')}</p>;
  }

  // Category and tab can both be undefined; body is then null and no tab list is drawn.
  const category = categories.find((c) => c.id === shown?.cat);
  const tab = category?.parts.find((p) => p.id === shown?.tab);
  const openDialog: OpenSettingsDialog = (dialog) => setDialogs((open) => ({ ...open, [dialog.kind]: dialog }));
  const closeDialog = (kind: SettingsDialogKind, saved: boolean) => {
    // The computed key takes the closed dialog out and keeps the rest, so other open dialogs stay
    // as they are.
    setDialogs(({ [kind]: _closed, ...rest }) => rest);
    // The kind and the saved flag together decide whether the shared records are read again and
    // whether the opener is told.
    const after = afterDialogClose(kind, saved);
    if (after.reload) reload();
    if (after.changed) onChanged();
  };
  // Client ids are turned into strings to share one id type with "main": client 3 becomes "3".
  const dialogMachines = [{ id: 'main', name: markText('Máy chính') }, ...data.lanClients.map((c) => ({ id: String(c.id), name: c.name }))];
  const sectionProps: SectionProps = {
    data,
    flags,
    machine,
    sync,
    forms: { lot: lotForm, qr: qrForm, print: printForm },
    runAction,
    setNotice,
    reload,
    openDialog,
    openSection,
  };
  const body = tab ? sectionBodies[tab.id]?.(sectionProps) : null;

  return (
    <div className="settings-page" data-testid="settings-page" ref={mainRef}>
      <nav aria-label={translate('Mục cài đặt')} className="settings-nav" ref={navRef}>
        {categories.map((c) => (
          <button
            key={c.id}
            type="button"
            data-cat={c.id}
            aria-current={c.id === category?.id ? 'true' : undefined}
            onClick={() => openSection({ cat: c.id })}
          >
            <SettingsIcon cat={c.id} /> {translate(c.label)}
          </button>
        ))}
      </nav>
      <div className="settings-main">
        {category && category.parts.length > 1 && (
          <div role="tablist" aria-label={translate(category.label)}>
            {category.parts.map((p) => (
              <button
                key={p.id}
                type="button"
                role="tab"
                data-tab={p.id}
                aria-selected={p.id === tab?.id}
                onClick={() => openSection({ cat: category.id, tab: p.id })}
              >
                {translate(p.label)}
              </button>
            ))}
          </div>
        )}
        {notice && (
          <p role="status" className={notice.ok ? 'alert good' : 'alert bad'} data-notice={notice.ok ? 'ok' : 'bad'}>
            {notice.text}
          </p>
        )}
        {remote && !flags.owner && (
          <p className="alert warn" data-remote="guest">
            {translate('Bạn đang thao tác từ xa qua Hubra trên máy tại bãi. Cập nhật phần mềm, sao lưu và khôi phục, ghép Hubra và ghép máy làn phải làm tại máy đó.')}
          </p>
        )}
        {remote && flags.owner && (
          <p className="alert warn" data-remote="owner">
            {translate('Đang thao tác từ xa qua Hubra với quyền chủ tòa nhà, chạy trên máy tại bãi. Mọi thao tác được ghi nhật ký trên Hubra và trên máy.')}
          </p>
        )}
        {category && category.parts.length > 1 ? (
          <div role="tabpanel" aria-label={tab ? translate(tab.label) : undefined} data-section={tab?.id}>
            {body}
          </div>
        ) : (
          <div data-section={tab?.id}>{body}</div>
        )}
      </div>
      {Object.values(dialogs).map((dialog) => (
        <Fragment key={dialog.kind}>
          {renderSettingsDialog(dialog, {
            lanes: data.lanes,
            zones: laneZones(data.lanes),
            machines: dialogMachines,
            runAction,
            // The kind is bound here, so a dialog only has to say whether it saved.
            close: (saved) => closeDialog(dialog.kind, saved),
          })}
        </Fragment>
      ))}
    </div>
  );
}
