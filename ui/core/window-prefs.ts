// Window-wide choices that are not screens: the theme, the navigation tabs
// and the permissions that show them, the manual barrier rule, the update
// banner rule and the remembered settings section.
import { isRemoteView } from './bridge.ts';
import type { PermissionTest } from './session.tsx';
import { readStored, writeStored } from './storage.ts';
import { markText, translate } from './translate/translate.ts';

export type Theme = 'dark' | 'light';

/**
 * Stored choices live under this key, so changing it sends every window back to dark until a theme
 * is chosen again.
 */
export const themeKey = 'zu-parking-theme';

/** Anything but a stored "light" (a failing store too) is dark. */
export function loadTheme(): Theme {
  return readStored(themeKey) === 'light' ? 'light' : 'dark';
}

/**
 * The attribute goes on the root element, where style rules can select on it. The check for
 * `document` lets this run where there is no page.
 */
export function applyTheme(theme: Theme): void {
  if (typeof document !== 'undefined') document.documentElement.dataset.theme = theme;
  writeStored(themeKey, theme);
}

/** Applies the stored theme without storing it again (start-up, before anything is drawn). */
export function applyStoredTheme(): Theme {
  const theme = loadTheme();
  if (typeof document !== 'undefined') document.documentElement.dataset.theme = theme;
  return theme;
}

export type TabId = 'lanes' | 'passes' | 'plans' | 'shift' | 'search' | 'station' | 'settings';

export interface NavTab {
  id: TabId;
  label: string;
  /** Shown when the session allows any of these; always when empty. */
  anyOf: readonly string[];
}

/**
 * The order here is the order `visibleTabs` returns. `as const satisfies` checks each entry
 * against `NavTab` yet keeps the literal ids in the type.
 */
export const navTabs = [
  { id: 'lanes', label: markText('Làn xe'), anyOf: [] },
  { id: 'passes', label: markText('Danh sách thẻ'), anyOf: [] },
  { id: 'plans', label: markText('Bảng giá'), anyOf: [] },
  { id: 'shift', label: markText('Ca và doanh thu'), anyOf: ['shift.own', 'shift.others', 'report.revenue', 'qr.review'] },
  { id: 'search', label: markText('Lịch sử'), anyOf: ['history.view'] },
  { id: 'station', label: markText('Trạm cao tốc'), anyOf: ['history.view'] },
  { id: 'settings', label: markText('Cài đặt'), anyOf: ['settings', 'device.config', 'users.manage'] },
] as const satisfies readonly NavTab[];

export function visibleTabs(allows: PermissionTest): (typeof navTabs)[number][] {
  // The empty list needs its own test because `some` on an empty array is false and would hide the
  // tabs open to everyone.
  return navTabs.filter((tab) => tab.anyOf.length === 0 || tab.anyOf.some(allows));
}

export interface BarrierLane {
  machineId?: string | null;
}

/** The remote view opens barriers only of the main computer's lanes, and only when allowed to. */
export function canManualBarrier(lane: BarrierLane, allows: PermissionTest, remote: { canBarrier?: boolean } | null = remoteInfo()): boolean {
  // The permission is needed in both views, so it is tested first. Passing null for `remote`
  // selects the desktop rule; leaving it out asks `remoteInfo`.
  if (!allows('barrier.manual')) return false;
  if (!remote) return true;
  // A lane with no machine id is refused here, since null and undefined both differ from "main".
  return remote.canBarrier === true && lane.machineId === 'main';
}

/**
 * Null means the desktop. In a remote view without usable details the answer is an empty object,
 * not null: `canManualBarrier` then finds no canBarrier and refuses, where null would have applied
 * the looser desktop rule.
 */
function remoteInfo(): { canBarrier?: boolean } | null {
  if (!isRemoteView()) return null;
  const online = globalThis.zu?.online;
  return typeof online === 'object' && online !== null ? (online as { canBarrier?: boolean }) : {};
}

export interface UpdateStatusLike {
  phase?: string;
  latest?: string | null;
  checkedAt?: string | null;
}

export function shouldShowUpdateBanner(
  status: UpdateStatusLike | null | undefined,
  context: { canSettings: boolean; remote: boolean; dismissedAt: string | null | undefined },
): boolean {
  // These conditions outrank a running download: with no `latest`, or in a remote view, the banner
  // stays hidden even in the downloading phase.
  if (!status || !context.canSettings || context.remote || !status.latest || status.phase === 'idle') return false;
  if (status.phase === 'downloading') return true;
  // `dismissedAt` is compared with the time of the check, so it must hold the `checkedAt` of the
  // status that was dismissed. A later check has another time and shows the banner again.
  return context.dismissedAt !== status.checkedAt;
}

export function downloadProgressText(fraction: number | null | undefined): string {
  if (fraction === null || fraction === undefined || !Number.isFinite(fraction)) return translate('Đang tải');
  // Rounded first, then held within 0 to 100: 0.456 gives 46, -0.2 gives 0 and 1.7 gives 100.
  return translate('Đang tải {p}%', { p: Math.min(100, Math.max(0, Math.round(fraction * 100))) });
}

export interface SettingsSection {
  cat: string;
  tab?: string;
}

export interface SettingsCategory {
  id: string;
  parts: readonly { id: string }[];
}

/** The first wanted section that exists, else the first category with parts; its tab or first part. */
export function pickSettingsSection(
  categories: readonly SettingsCategory[],
  ...wanted: readonly (SettingsSection | null | undefined)[]
): { cat: string; tab: string } | null {
  // Dropping categories without parts is what makes the `parts[0]!` reads below valid.
  const usable = categories.filter((c) => c.parts.length > 0);
  for (const want of wanted) {
    const cat = want && usable.find((c) => c.id === want.cat);
    if (!cat) continue;
    // A missing or unknown tab does not reject the category; its first part is used and later
    // wanted sections are not looked at.
    const tab = cat.parts.find((p) => p.id === want.tab) ?? cat.parts[0]!;
    return { cat: cat.id, tab: tab.id };
  }
  const first = usable[0];
  return first ? { cat: first.id, tab: first.parts[0]!.id } : null;
}

const sectionKey = 'movra.settings.section';
/**
 * Undefined means the store has not been read yet; null means it was read and held nothing usable,
 * so it is not read again.
 */
let sectionCache: SettingsSection | null | undefined;

export function loadSettingsSection(): SettingsSection | null {
  if (sectionCache !== undefined) return sectionCache;
  let section: SettingsSection | null = null;
  try {
    // An absent key is parsed as the text "null" and ends as null. Malformed JSON lands in the
    // catch with the same result.
    const parsed: unknown = JSON.parse(readStored(sectionKey) ?? 'null');
    if (parsed && typeof parsed === 'object' && typeof (parsed as SettingsSection).cat === 'string') {
      // Just these two fields are copied, so anything else in the stored object is dropped, and so
      // is a tab that is not text.
      const { cat, tab } = parsed as SettingsSection;
      section = typeof tab === 'string' ? { cat, tab } : { cat };
    }
  } catch {
    section = null;
  }
  sectionCache = section;
  return section;
}

export function saveSettingsSection(section: SettingsSection): void {
  // The cache must change along with the store: `loadSettingsSection` answers from it and would
  // otherwise keep returning the old section.
  sectionCache = section;
  writeStored(sectionKey, JSON.stringify(section));
}

export const alertMuteKey = 'movra.alertMute';

export function isAlertMuted(): boolean {
  // Anything but "1", a missing value included, means not muted.
  return readStored(alertMuteKey) === '1';
}

export function setAlertMuted(muted: boolean): void {
  writeStored(alertMuteKey, muted ? '1' : '0');
}
