// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Actor } from '../../contract/records/accounts.ts';
import { sessionAllows } from './session.tsx';
import {
  canManualBarrier,
  downloadProgressText,
  loadTheme,
  pickSettingsSection,
  shouldShowUpdateBanner,
  visibleTabs,
} from './window-prefs.ts';

// Both steps keep tests apart: a stored theme or the failing `getItem` would otherwise carry over
// into the next test.
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

/**
 * Goes through the real `sessionAllows`, so the cases check the tab table and the permission test
 * together. The role stays the same; the permissions alone vary.
 */
const tabsFor = (perms: string[]) => {
  const actor: Actor = { id: 'u', role: 'cashier', name: 'U', perms };
  return visibleTabs((p) => sessionAllows(actor, p)).map((t) => t.id);
};

describe('navigation tabs', () => {
  // The first three tabs need no permission and appear even for an empty list. One permission can
  // open two tabs: history.view gives both search and station. The result follows the order of
  // `navTabs`, not that of the permissions.
  it.each<[string[], string[]]>([
    [['shift.own'], ['lanes', 'passes', 'plans', 'shift']],
    [['device.config'], ['lanes', 'passes', 'plans', 'settings']],
    [['history.view', 'qr.review'], ['lanes', 'passes', 'plans', 'shift', 'search', 'station']],
    [[], ['lanes', 'passes', 'plans']],
  ])('%j sees %j', (perms, tabs) => {
    expect(tabsFor(perms)).toEqual(tabs);
  });
});

describe('manual barrier', () => {
  const allowed = (p: string) => p === 'barrier.manual';
  it('follows the permission on the desktop whatever the machine', () => {
    // The explicit null means "not a remote view". Leaving the argument out would instead run its
    // default, which asks the bridge.
    expect(canManualBarrier({ machineId: 'lane-pc' }, allowed, null)).toBe(true);
    expect(canManualBarrier({ machineId: 'main' }, () => false, null)).toBe(false);
  });
  it('opens only the main computer\'s lanes in the remote view, and only with canBarrier', () => {
    expect(canManualBarrier({ machineId: 'main' }, allowed, { canBarrier: true })).toBe(true);
    // Permission and canBarrier are both given here, so the refusal comes from the machine id
    // alone.
    expect(canManualBarrier({ machineId: 'lane-pc' }, allowed, { canBarrier: true })).toBe(false);
    expect(canManualBarrier({ machineId: 'main' }, allowed, { canBarrier: false })).toBe(false);
  });
});

describe('theme', () => {
  // The match is exact: "Light" with a capital is not "light" and falls back to dark, as an empty
  // string does.
  it.each<[string | null, string]>([
    ['light', 'light'],
    ['dark', 'dark'],
    ['Light', 'dark'],
    ['', 'dark'],
    [null, 'dark'],
  ])('a stored %j reads as %s', (stored, theme) => {
    // The key is spelled out instead of imported, so renaming it, which would lose the themes
    // already stored, fails the "light" case. A null leaves the key unwritten.
    if (stored !== null) localStorage.setItem('zu-parking-theme', stored);
    expect(loadTheme()).toBe(theme);
  });

  it('reads dark when the store fails', () => {
    // The spy sits on the prototype, from which `localStorage` inherits `getItem`.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('blocked');
    });
    expect(loadTheme()).toBe('dark');
  });
});

describe('update banner', () => {
  const status = { phase: 'available', latest: '2.0.0', checkedAt: 't1' };
  const ctx = { canSettings: true, remote: false, dismissedAt: null as string | null };
  it('hides after dismissal until the next check; a download shows it anyway', () => {
    expect(shouldShowUpdateBanner(status, ctx)).toBe(true);
    expect(shouldShowUpdateBanner(status, { ...ctx, dismissedAt: 't1' })).toBe(false);
    // A dismissal is tied to one check: t1 was dismissed, the status now carries t2, so the banner
    // returns.
    expect(shouldShowUpdateBanner({ ...status, checkedAt: 't2' }, { ...ctx, dismissedAt: 't1' })).toBe(true);
    expect(shouldShowUpdateBanner({ ...status, phase: 'downloading' }, { ...ctx, dismissedAt: 't1' })).toBe(true);
    expect(shouldShowUpdateBanner({ ...status, phase: 'idle' }, ctx)).toBe(false);
    expect(shouldShowUpdateBanner(status, { ...ctx, remote: true })).toBe(false);
    expect(shouldShowUpdateBanner(status, { ...ctx, canSettings: false })).toBe(false);
  });
  it('writes the download progress', () => {
    // 0.456 becomes 45.6 and rounds to 46; 1.7 becomes 170 and is held at 100; null has no
    // percentage to show.
    expect([downloadProgressText(null), downloadProgressText(0.456), downloadProgressText(1.7)]).toEqual(['Đang tải', 'Đang tải 46%', 'Đang tải 100%']);
  });
});

describe('settings section', () => {
  // The category without parts comes first on purpose: a fallback that merely took the first entry
  // would land on it and fail.
  const cats = [
    { id: 'empty', parts: [] },
    { id: 'site', parts: [{ id: 'lot' }, { id: 'qr' }] },
    { id: 'system', parts: [{ id: 'update' }] },
  ];
  it('opens the first part of a remembered category whose tab is gone', () => {
    expect(pickSettingsSection(cats, { cat: 'site', tab: 'gone' })).toEqual({ cat: 'site', tab: 'lot' });
    // An unknown category does not end the search; the next wanted section is tried before any
    // fallback.
    expect(pickSettingsSection(cats, { cat: 'nope' }, { cat: 'system', tab: 'update' })).toEqual({ cat: 'system', tab: 'update' });
    expect(pickSettingsSection(cats, { cat: 'empty' })).toEqual({ cat: 'site', tab: 'lot' });
    expect(pickSettingsSection([{ id: 'empty', parts: [] }])).toBeNull();
  });
});
