// The window's start-up and navigation in headless Chromium against a real
// host: the stored theme is applied before anything is drawn, the tabs follow
// the logged-in account's permissions, and function keys stay quiet while a
// dialog is open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserAvailable, type TestBrowser } from './browser.ts';
import { bundleHarness } from './harness/bundle.ts';
import { startHostInBrowser, stopHostInBrowser, type TestHost } from './test-host.ts';

/**
 * What the tests read from the page's global object. `themeAtFirstDraw` stays undefined until
 * something is drawn and becomes null if the page had no theme at that moment, so the two failures
 * look different.
 */
interface W {
  zu: { call(name: string, args?: unknown): Promise<{ ok: boolean; data?: unknown; code?: string }> };
  themeAtFirstDraw?: string | null;
  pressed: number;
}

const password = 'Matkhau2025';

describe.skipIf(!browserAvailable())('window start-up and navigation in Chromium', () => {
  let t: TestHost;
  let browser: TestBrowser;

  beforeAll(async () => {
    [t, browser] = await startHostInBrowser();
  });

  afterAll(() => stopHostInBrowser(t, browser));

  // Runs `test` on a new page of the shared host. These pages share one browser context and so one
  // local storage, which is why the theme is set or removed anew for each page.
  async function withPage(test: (page: Page) => Promise<void>, storedTheme?: string): Promise<void> {
    const page = await browser.context.newPage();
    try {
      // Record the theme at the moment the first screen is put into the page.
      await page.addInitScript((theme) => {
        // Runs before the page's own scripts on each navigation, reloads included, so the start-up
        // code finds this value already stored.
        if (theme !== undefined) localStorage.setItem('zu-parking-theme', theme);
        else localStorage.removeItem('zu-parking-theme');
        const w = globalThis as unknown as W;
        w.themeAtFirstDraw = undefined;
        // The page has no `#root` yet when this runs, so the whole document is watched until that
        // element gains its first child.
        new MutationObserver((_records, observer) => {
          const root = document.getElementById('root');
          if (root && root.childNodes.length > 0) {
            w.themeAtFirstDraw = document.documentElement.dataset.theme ?? null;
            // Stopping here keeps the first value; a theme corrected later cannot overwrite it.
            observer.disconnect();
          }
        }).observe(document, { childList: true, subtree: true });
      }, storedTheme);
      await page.goto(t.host.url);
      await page.waitForSelector('[data-testid="start-screen"], [data-testid="app-shell"]');
      await test(page);
    } finally {
      await page.close();
    }
  }

  // Sends a request through the page's own bridge and gives back its envelope, failed or not.
  // `evaluate` takes a single argument, hence the pair.
  const call = (page: Page, name: string, args?: unknown) =>
    page.evaluate(([n, a]) => (globalThis as unknown as W).zu.call(n as string, a), [name, args] as const);

  async function ok(page: Page, name: string, args?: unknown): Promise<unknown> {
    const envelope = await call(page, name, args);
    expect(envelope, name).toMatchObject({ ok: true });
    return envelope.data;
  }

  // Reloads first because the tests change the account through the bridge, not through the
  // screens. It needs a logged-in session: otherwise the shell does not appear and the wait times
  // out.
  async function shownTabs(page: Page): Promise<string[]> {
    await page.reload();
    await page.waitForSelector('[data-testid="app-shell"]');
    return page.locator('nav button').evaluateAll((buttons) => buttons.map((b) => (b as HTMLElement).dataset.tab ?? ''));
  }

  // Of these cases only `light` is taken over; an unknown name, an empty value and no value at all
  // give `dark`.
  it.each<[string | undefined, string]>([
    ['blue', 'dark'],
    ['', 'dark'],
    [undefined, 'dark'],
    ['light', 'light'],
  ])('a stored theme %j starts the window %s, before the first screen is drawn', (stored, theme) =>
    withPage(async (page) => {
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      // The check above would also pass if the theme were corrected after drawing; this one would
      // not.
      expect(await page.evaluate(() => (globalThis as unknown as W).themeAtFirstDraw)).toBe(theme);
    }, stored));

  it('shows the tabs that the logged-in account may use', () =>
    withPage(async (page) => {
      await ok(page, 'auth.setup', { username: 'chu', fullName: 'Chủ bãi', password });
      // Each role gets a single permission, so its effect shows as one tab beside the three that
      // both accounts see: `shift.own` adds `shift`, `device.config` adds `settings`.
      const { id: shiftRole } = (await ok(page, 'roles.save', { name: 'Thu ngân ca', perms: ['shift.own'] })) as { id: string };
      const { id: deviceRole } = (await ok(page, 'roles.save', { name: 'Kỹ thuật', perms: ['device.config'] })) as { id: string };
      await ok(page, 'users.create', { username: 'thu', fullName: 'Thu Ngân', password, roleId: shiftRole });
      await ok(page, 'users.create', { username: 'kythuat', fullName: 'Kỹ Thuật', password, roleId: deviceRole });

      expect(await shownTabs(page)).toEqual(['lanes', 'passes', 'plans', 'shift', 'search', 'station', 'settings']);
      expect(await page.locator('nav button[aria-current="page"]').textContent()).toBe('Làn xe');

      await ok(page, 'auth.logout');
      await ok(page, 'auth.login', { username: 'thu', password });
      expect(await shownTabs(page)).toEqual(['lanes', 'passes', 'plans', 'shift']);

      await ok(page, 'auth.logout');
      await ok(page, 'auth.login', { username: 'kythuat', password });
      expect(await shownTabs(page)).toEqual(['lanes', 'passes', 'plans', 'settings']);
      await page.locator('nav button[data-tab="settings"]').click();
      expect(await page.locator('main').getAttribute('data-page')).toBe('settings');

      await ok(page, 'auth.logout');
      await page.reload();
      await page.waitForSelector('[data-testid="start-screen"]');
      expect(await page.locator('nav button').count()).toBe(0);
    }));

  it('runs no function key while a dialog is open', async () => {
    const page = await browser.context.newPage();
    try {
      // A blank page without the host: the harness bundle brings the key handling and the
      // `pressed` counter.
      await page.setContent('<!doctype html><html><body><div id="root"></div></body></html>');
      await page.addScriptTag({ content: await bundleHarness('hotkeys') });
      await page.waitForSelector('#toggle');
      const pressed = () => page.evaluate(() => (globalThis as unknown as W).pressed);

      await page.keyboard.press('F12');
      expect(await pressed()).toBe(1);
      // With Control held it counts as another key, so the number stays at 1.
      await page.keyboard.press('Control+F12');
      expect(await pressed()).toBe(1);

      // Opens the dialog and puts the focus in it, so the presses below come from inside.
      await page.click('#toggle');
      await page.focus('#inside');
      await page.keyboard.press('F12');
      await page.keyboard.press('F12');
      expect(await pressed()).toBe(1);

      await page.click('#toggle');
      await page.keyboard.press('F12');
      // 2 and not 4: the two presses made while the dialog was open were dropped, not kept for
      // later.
      expect(await pressed()).toBe(2);
    } finally {
      await page.close();
    }
  });
});
