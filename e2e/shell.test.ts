// The application shell in Chromium against a real host: tabs by permission,
// the day's figure, banners of a lost main computer and a clock behind its
// mark, the nightly reload under a fake clock, and the alert bell with host pushes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { raiseHostAlert, type HostAlert } from '../host/alerts.ts';
import { browserAvailable, launchBrowser, type TestBrowser } from './browser.ts';
import { startTestHost, type TestHost } from './test-host.ts';
import { installKit, kit, okIn } from './window-kit.ts';

/**
 * Shared by the manager and both limited accounts, so open() needs no password argument.
 */
const password = 'Matkhau2025';

// One host serves all the cases, and pushes and the clock mark act on the host, not on a page. A
// case that changes host state has to put it back, as the clock case does.
describe.skipIf(!browserAvailable())('application shell in Chromium', () => {
  let t: TestHost;
  let browser: TestBrowser;

  beforeAll(async () => {
    [t, browser] = await Promise.all([startTestHost(), launchBrowser()]);
    await t.enter(browser.context);
    const page = await browser.context.newPage();
    await page.goto(t.host.url);
    await page.waitForSelector('[data-testid="start-screen"]', { state: 'attached' });
    await okIn(page, 'auth.setup', { username: 'chu', fullName: 'Chủ bãi', password });
    const roles: [string, string[]][] = [
      ['Xem lịch sử', ['history.view', 'lane.exit']],
      ['Đối soát QR', ['qr.review']],
    ];
    for (const [name, perms] of roles) {
      const { id } = (await okIn(page, 'roles.save', { name, perms })) as { id: string };
      // The user name is picked by comparing the role's name, and anything but the first becomes
      // "doisoat". A third role in the list would therefore need a user name of its own here.
      await okIn(page, 'users.create', { username: name === 'Xem lịch sử' ? 'xemls' : 'doisoat', fullName: name, password, roleId: id });
    }
    await page.close();
  });

  afterAll(async () => {
    await browser?.close();
    await t?.stop();
  });

  // Opens a logged-in page that the caller must close. The before hook runs after the kit is
  // installed but ahead of goto, so a fake clock or an init script is in place when the
  // application's code first runs. The last argument selects another browser profile.
  async function open(
    username: string,
    answers: Record<string, unknown> = {},
    before?: (page: Page) => Promise<void>,
    on: TestBrowser = browser,
  ): Promise<Page> {
    const page = await on.context.newPage();
    await installKit(page, answers);
    if (before) await before(page);
    await page.goto(t.host.url);
    await page.waitForSelector('[data-testid="start-screen"], [data-testid="app-shell"]', { state: 'attached' });
    await okIn(page, 'auth.login', { username, password });
    await page.reload();
    await page.waitForSelector('[data-testid="app-shell"]');
    return page;
  }

  // Closes the page even when the test body throws, so no window from a failed case stays open to
  // receive the pushes of later ones.
  async function withPage(username: string, test: (page: Page) => Promise<void>, answers?: Record<string, unknown>) {
    const page = await open(username, answers);
    try {
      await test(page);
    } finally {
      await page.close();
    }
  }

  // The tabs are compared in document order. Lanes, passes and plans appear for all three
  // accounts; the others follow the permissions, so "qr.review" alone brings the shift tab but
  // neither search nor station.
  it.each([
    ['the manager', 'chu', ['lanes', 'passes', 'plans', 'shift', 'search', 'station', 'settings']],
    ['history and exit only', 'xemls', ['lanes', 'passes', 'plans', 'search', 'station']],
    ['QR review only', 'doisoat', ['lanes', 'passes', 'plans', 'shift']],
  ])('shows the tabs of %s', (_case, username, tabs) =>
    withPage(username, async (page) => {
      const shown = await page.locator('nav button').evaluateAll((b) => b.map((x) => (x as HTMLElement).dataset.tab));
      expect(shown).toEqual(tabs);
    }));

  it('keeps the lanes page while another tab is shown', () =>
    withPage('chu', async (page) => {
      await page.evaluate(() => {
        // The property lives on the DOM node itself. If the shell removed the lanes page and built
        // it again, the new node would have no mark and the last check would get undefined.
        (document.querySelector('[data-testid="lanes-page"]') as HTMLElement & { mark?: number }).mark = 1;
      });
      await page.click('nav button[data-tab="plans"]');
      await page.waitForSelector('[data-testid="plans-page"]');
      await page.click('nav button[data-tab="lanes"]');
      expect(await page.evaluate(() => (document.querySelector('[data-testid="lanes-page"]') as HTMLElement & { mark?: number }).mark)).toBe(1);
    }));

  // The object replaces the host's stats.today answer. With capacity 0 there are no places to
  // count, so the text uses inside (7); with capacity 50 it uses free and capacity, giving "20 /
  // 50".
  it.each([
    ['capacity 0 counts the vehicles inside', { capacity: 0, free: 0, inside: 7 }, 'Xe đang gửi 7'],
    ['a capacity shows the free places', { capacity: 50, free: 20, inside: 30 }, 'Còn trống 20 / 50'],
  ])('day figure: %s', (_case, today, text) =>
    withPage('chu', async (page) => {
      await expect.poll(() => page.locator('.day-figure').textContent()).toBe(text);
    }, { 'stats.today': today }));

  it('shows no day figure while stats.today does not answer', () =>
    withPage('chu', async (page) => {
      // Waits until the page has asked at least once. Without this, a missing figure could simply
      // mean that the request had not been made yet.
      await expect.poll(async () => (await kit(page)).calls['stats.today'] ?? 0).toBeGreaterThan(0);
      expect(await page.locator('.day-figure').count()).toBe(0);
    }, { 'stats.today': { kitFails: 'ERROR' } }));

  it('shows the lost-main banner on a pushed main-status', () =>
    withPage('chu', async (page) => {
      // The check before the push shows that the banner comes from the pushed status and was not
      // already on the page.
      expect(await page.locator('[data-banner="main-down"]').count()).toBe(0);
      t.host.push('main-status', { down: true });
      await page.waitForSelector('[data-banner="main-down"]');
      expect(await page.locator('[data-banner="main-down"]').textContent()).toContain('Mất kết nối máy chính');
    }));

  it('shows the clock banner with its link only to an account with settings', async () => {
    // Moves the host's clock mark 3,600,000 ms, one hour, ahead, so the computer's real time now
    // lies behind it.
    t.lot.service.resetClockTo(Date.now() + 3600_000);
    try {
      for (const [username, link] of [['chu', 1], ['doisoat', 0]] as const) {
        await withPage(username, async (page) => {
          await page.waitForSelector('[data-banner="clock"]');
          expect(await page.locator('[data-banner="clock"]').textContent()).toContain('Giờ máy tính đang lùi');
          // Both accounts must see the warning, but the button is expected only for the manager: a
          // count of 1 against 0.
          expect(await page.locator('[data-banner="clock"] button').count()).toBe(link);
        });
      }
    } finally {
      // Brings the mark back to the present even after a failure; left an hour ahead, it would
      // show the clock banner in the cases that follow.
      t.lot.service.resetClockTo(Date.now());
    }
  });

  describe('nightly reload', () => {
    // A fake clock belongs to the whole browser profile: these cases get one of their own.
    let timed: TestBrowser;
    beforeAll(async () => {
      timed = await launchBrowser();
      // The launch key is spent once: this profile takes the window cookie from the first.
      await timed.context.addCookies(await browser.context.cookies());
    });
    afterAll(async () => {
      await timed?.close();
    });
    // Months count from zero, so 11 is December and the base day is 30 December 2026 in local
    // time. With dayOffset 1 the result is 31 December, the same date as the stored value in the
    // last case.
    const at = (h: number, m: number, dayOffset = 0) => new Date(2026, 11, 30 + dayOffset, h, m, 0);
    // Each refusal differs from the reloading case in one condition. 22:10 to 03:10 is only 5
    // hours; 21:40 to 03:40 is 6 and reloads. 21:00 to 03:05 is long enough, but the lane event at
    // 02:55 leaves just 10 quiet minutes. The last case repeats the reloading times and is held
    // back only by the stored date.
    it.each([
      ['03:10 after 5 hours', at(22, 10), at(3, 10, 1), null, false, null],
      ['03:40 after 6 hours and 15 quiet minutes', at(21, 40), at(3, 40, 1), null, true, null],
      ['10 minutes after a lane event', at(21, 0), at(3, 5, 1), at(2, 55, 1), false, null],
      ['twice on one date', at(21, 40), at(3, 40, 1), null, false, '2026-12-31'],
    ])('%s', async (_case, start, end, laneEvent, reloads, stored) => {
      const page = await open('chu', {}, async (p) => {
        // The clock has to be replaced before the page loads, so that the application's start time
        // and timers belong to the fake clock.
        await p.clock.install({ time: start });
        // Each case starts from its own stored date (none, or today's).
        await p.addInitScript((d) => (d ? localStorage.setItem('movra.nightReload', d) : localStorage.removeItem('movra.nightReload')), stored);
      }, timed);
      try {
        let loads = 0;
        // Attached after open() has finished, so its own goto and reload are not counted and the
        // first load seen here is the nightly one.
        page.on('load', () => (loads += 1));
        if (laneEvent) {
          await page.clock.fastForward(laneEvent.getTime() - start.getTime());
          t.host.push('lane-event', { laneId: 'x', type: 'entered' });
          // This pause is real time and does not move the fake clock. It lets the pushed event
          // reach the page while its clock still shows 02:55; the next jump covers the remaining
          // 10 minutes.
          await page.waitForTimeout(300);
          await page.clock.fastForward(end.getTime() - laneEvent.getTime());
        } else {
          await page.clock.fastForward(end.getTime() - start.getTime());
        }
        // A jump fires the 5-minute check once, at its end.
        await page.waitForTimeout(500);
        expect(loads > 0).toBe(reloads);
      } finally {
        await page.close();
      }
    });
  });

  describe('alert bell', () => {
    const warn: HostAlert = { key: 'camera:x', level: 'warn', source: 'camera', message: 'Mất hình camera cổng', record: false };
    // Raises the alert directly in the host, with the given fields laid over the base warning.
    // Pushes that leave out the key therefore share "camera:x".
    const push = (alert: Partial<HostAlert>) => raiseHostAlert(t.host.context, { ...warn, ...alert });

    it('gives one toast and two beeps for one warning pushed twice', () =>
      withPage('chu', async (page) => {
        push({});
        push({});
        // Two beeps are what one warning makes; the second, identical push must add neither sound
        // nor toast.
        await expect.poll(async () => (await kit(page)).beeps).toBe(2);
        expect(await page.locator('[data-toast]').count()).toBe(1);
      }));

    it('reloads the list but neither beeps nor toasts for a quiet alert', () =>
      withPage('chu', async (page) => {
        // The page may already have fetched the list while loading, so the wait below looks for an
        // increase, not for a first call.
        const before = (await kit(page)).calls['alert.list'] ?? 0;
        push({ quiet: true, message: 'Im lặng' });
        // The extra alert.list call proves that the quiet alert has reached the page, which gives
        // the two zero checks after it their meaning.
        await expect.poll(async () => (await kit(page)).calls['alert.list'] ?? 0).toBeGreaterThan(before);
        expect((await kit(page)).beeps).toBe(0);
        expect(await page.locator('[data-toast]').count()).toBe(0);
      }));

    it('shows two toasts and a line for the rest when three are held', () =>
      withPage('chu', async (page) => {
        for (const n of [1, 2, 3]) push({ message: `Lỗi số ${n}` });
        await page.waitForSelector('.toast-more');
        expect(await page.locator('.toast-more').textContent()).toBe('+1 thông báo khác · xem trên chuông');
        // The newest two of the three messages stay visible and the oldest is folded into the
        // line, hence "+1".
        expect(await page.locator('[data-toast] .toast-text').allTextContents()).toEqual(['Lỗi số 2', 'Lỗi số 3']);
      }));

    it('counts control alerts only on their tab, and shows "Vừa xem" on a first look', () =>
      withPage('chu', async (page) => {
        push({ key: 'control:x', source: 'control', level: 'bad', message: 'Lệnh mở barie lỗi', record: true });
        push({ key: 'barrier:y', source: 'barrier', level: 'warn', message: 'Barie không phản hồi', record: true });
        // Two alerts were raised but the bell shows 1, because the control alert is counted on its
        // own tab. The exact number expects no other unseen alert to be counted on the shared
        // host.
        await expect.poll(() => page.locator('.bell').getAttribute('data-count'), { timeout: 5000 }).toBe('1');
        await page.click('.bell', { timeout: 5000 });
        expect(await page.locator('[role="tab"][data-tab="control"]').textContent()).toBe('Điều khiển thiết bị (1)');
        expect(await page.locator('[role="tab"][data-tab="unseen"]').textContent()).toBe('Chưa xem (1)');
        await page.click('tr[data-alert]', { timeout: 5000 });
        expect(await page.locator('[data-seen]').textContent()).toBe('Vừa xem');
        await page.click('.alert-detail button', { timeout: 5000 });
        await expect.poll(() => page.locator('.bell').getAttribute('data-count')).toBe('0');
        await page.click('[role="tab"][data-tab="history"]');
        // The history can hold more than one row, and a locator click must match a single element,
        // so the row is picked by its message.
        await page.locator('tr[data-alert]', { hasText: 'Barie không phản hồi' }).click();
        // On this second look the alert names who saw it, starting with the manager's full name,
        // in place of "Vừa xem".
        expect(await page.locator('[data-seen]').textContent()).toMatch(/^Chủ bãi .+/);
      }));
  });
});


