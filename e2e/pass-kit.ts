// The pass screens' browser tests: a real host on a temporary lot, a manager
// and a cashier, and a browser whose computer clock lives in a zone whose
// date is not Vietnam's at the time of the run.
import type { Locator, Page } from 'playwright-core';
import { launchBrowser, type TestBrowser } from './browser.ts';
import { startTestHost, type TestHost } from './test-host.ts';
import { installKit, okIn } from './window-kit.ts';

export const password = 'Matkhau2025';
export const manager = { username: 'chu', fullName: 'Chủ bãi', password };
export const cashier = { username: 'thungan', fullName: 'Thu ngân', password };

/** A zone whose date differs from Vietnam's now: far ahead while Vietnam's evening is UTC's afternoon, else far behind. */
export function farZone(now = new Date()): string {
  const hour = now.getUTCHours();
  return hour >= 10 && hour < 17 ? 'Pacific/Kiritimati' : 'Pacific/Honolulu';
}

/** Vietnam's date `days` from now, YYYY-MM-DD. */
export function vnDay(days = 0): string {
  return new Date(Date.now() + days * 86_400_000 + 7 * 3_600_000).toISOString().slice(0, 10);
}

export interface PassLot {
  t: TestHost;
  browser: TestBrowser;
  close(): Promise<void>;
}

export async function startPassLot(): Promise<PassLot> {
  const [t, browser] = await Promise.all([startTestHost(), launchBrowser({ timezoneId: farZone() })]);
  await t.enter(browser.context);
  const page = await browser.context.newPage();
  await page.goto(t.host.url);
  await page.waitForSelector('[data-testid="start-screen"]', { state: 'attached' });
  await okIn(page, 'auth.setup', manager);
  await okIn(page, 'users.create', { ...cashier, role: 'cashier' });
  await page.close();
  return {
    t,
    browser,
    async close() {
      await browser.close();
      await t.stop();
    },
  };
}

/** A window signed in as the account, on the pass list once it has loaded; `kit`: with the test kit's bridge. */
export async function passesPage(lot: PassLot, account: { username: string; password: string } = manager, kit = false): Promise<Page> {
  const page = await lot.browser.context.newPage();
  if (kit) await installKit(page);
  await page.goto(lot.t.host.url);
  await page.waitForSelector('[data-testid="start-screen"], [data-testid="app-shell"]', { state: 'attached' });
  await okIn(page, 'auth.login', account);
  await page.reload();
  await page.waitForSelector('[data-testid="app-shell"]');
  await page.click('nav button[data-tab="passes"]');
  await page.waitForSelector('[data-testid="passes-page"][data-loaded="yes"]');
  return page;
}

/** The pass row whose owner is exactly this name. */
export function rowOf(page: Page, owner: string): Locator {
  const name = page.locator('td > b').filter({ hasText: new RegExp(`^${owner.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) });
  return page.locator('[data-testid="passes-page"] tbody tr').filter({ has: name }).first();
}

/** Opens the pass row whose owner is this name. */
export async function openPass(page: Page, owner: string): Promise<void> {
  await rowOf(page, owner).click();
  await page.waitForSelector('[data-testid="pass-dialog"]');
}
