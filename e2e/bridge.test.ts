// The window against a real host in headless Chromium: the bridge object,
// the request client and its errors, pushed channels, and what happens when
// the socket drops or the host restarts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { browserAvailable, launchBrowser, type TestBrowser } from './browser.ts';
import { startHostInBrowser, stopHostInBrowser, type TestHost } from './test-host.ts';

/** What the page's global scope holds, as the tests see it. */
interface W {
  /**
   * A refusal comes back from call as a value, an envelope with ok false, a code and a key, so
   * tests that use it check ok instead of catching an error.
   */
  zu: {
    call(name: string, args?: unknown): Promise<Record<string, unknown>>;
    on(channel: string, cb: (r: unknown) => void): () => void;
    online?: unknown;
  };
  /**
   * callApi sits on top of zu.call: it resolves with the data of an ok envelope and turns any
   * other into a thrown ApiError whose message is in the current language.
   */
  movra: {
    callApi(name: string, args?: unknown): Promise<unknown>;
    ApiError: new (...args: never[]) => Error;
    saveUiLanguage(code: string): Promise<void>;
  };
  /**
   * Filed by subscriber, not by channel, so that two subscribers of one channel can be told apart.
   */
  got: Record<string, unknown[]>;
  cancels: Record<string, () => void>;
  /**
   * Set by hand on one page load. A reload starts with a new global scope, so finding it undefined
   * proves that the page was loaded again.
   */
  marker?: number;
  /**
   * Present only in pages prepared with countSocketCloses.
   */
  socketCloses?: number;
}


/** Counts the closes of the page's sockets; its listener runs just before the bridge's own close handler. */
async function countSocketCloses(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each navigation. It has to be added
  // before goto, or the bridge would already have opened its socket with the native class.
  await page.addInitScript(() => {
    const g = globalThis as unknown as W & { WebSocket: typeof WebSocket };
    const Native = g.WebSocket;
    g.socketCloses = 0;
    // Extending the native class keeps instanceof and the static constants such as OPEN working
    // for code that uses the replacement.
    g.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        // Listeners run in the order they were added, and this one is added before the constructor
        // returns, so whoever creates the socket can only come after it.
        this.addEventListener('close', () => {
          g.socketCloses = (g.socketCloses ?? 0) + 1;
        });
      }
    };
  });
}

// The tests share one host and run in order. The log-in test creates the account "admin" that the
// two push tests after it sign in with, so those fail when run alone.
describe.skipIf(!browserAvailable())('window and bridge in Chromium', () => {
  let t: TestHost;
  let browser: TestBrowser;

  beforeAll(async () => {
    [t, browser] = await startHostInBrowser();
  });

  afterAll(() => stopHostInBrowser(t, browser));

  // The prepare step runs between creating the page and loading it, the only moment when init
  // scripts can still act on the first load. Returns once the start screen reports itself ready.
  async function openWindow(prepare?: (page: Page) => Promise<void>): Promise<Page> {
    const page = await browser.context.newPage();
    await prepare?.(page);
    await page.goto(t.host.url);
    await page.waitForSelector('[data-testid="start-screen"][data-ready="yes"]');
    return page;
  }

  // Closes the window even when the test throws, so a failed test leaves no open page with a live
  // socket in the shared browser.
  async function withPage(test: (page: Page) => Promise<void>, prepare?: (page: Page) => Promise<void>): Promise<void> {
    const page = await openWindow(prepare);
    try {
      await test(page);
    } finally {
      await page.close();
    }
  }

  it('loads the window with the bridge installed before the app', () =>
    withPage(async (page) => {
      // Functions cannot be returned out of evaluate, so the page sends back their typeof instead.
      const members = await page.evaluate(() => {
        const g = globalThis as unknown as W;
        return {
        call: typeof g.zu.call,
        on: typeof g.zu.on,
        online: 'online' in g.zu,
        frozen: Object.isFrozen(g.zu),
        };
      });
      // The frozen object means that page code cannot swap a single member. A test that needs
      // another call has to replace the whole global.
      expect(members).toEqual({ call: 'function', on: 'function', online: false, frozen: true });
      expect(await page.locator('h1').textContent()).toBe('Movra');
    }));

  it('lets in only the browser that spent the launch key; the key of the launch file works once', async () => {
    // A second browser has a profile of its own, so it shares nothing the first one was given when
    // it entered.
    const other = await launchBrowser();
    try {
      const page = await other.context.newPage();
      // goto does not throw on an HTTP error status; it returns the response, from which the 403
      // is read.
      const direct = await page.goto(t.host.url);
      expect(direct?.status()).toBe(403);
      expect(await page.evaluate(() => 'zu' in globalThis)).toBe(false);
      // The launch file's key was spent by the first browser.
      await page.goto(pathToFileURL(t.host.launchFile).href);
      // The launch file is opened from disk and leads on to the host, so the test waits for the
      // host's address before it reads the page.
      await page.waitForURL((url) => url.href.startsWith(t.host.url));
      // A person reads how to open Movra again; the refused page holds no key and no bridge.
      expect(await page.locator('h1').textContent()).toBe('Địa chỉ mở Movra này đã được dùng');
      expect(await page.locator('body').textContent()).toContain('launch.html');
      expect(await page.content()).not.toMatch(/launch=|<script/);
      // Fetched from within the refused page, so the request carries whatever the host may have
      // given this browser; the script is still refused.
      const bridge = await page.evaluate(async () => (await fetch('/bridge.js')).status);
      expect(bridge).toBe(403);
      // A fresh key, as the host prints one where it cannot open a window, lets this browser in.
      await page.goto(t.host.launchAddress());
      await page.waitForSelector('[data-testid="start-screen"][data-ready="yes"]');
      // The key was used up by the load before. The reload shows that the browser stays admitted
      // without a new one.
      await page.reload();
      await page.waitForSelector('[data-testid="start-screen"][data-ready="yes"]');
    } finally {
      await other.close();
    }
  });

  it('answers an unknown request with NO_METHOD, which callApi throws translated', () =>
    withPage(async (page) => {
      const envelope = await page.evaluate(() => (globalThis as unknown as W).zu.call('nope.nothing'));
      expect(envelope).toMatchObject({ ok: false, code: 'NO_METHOD', key: 'Không có chức năng này' });
      // The error is caught and examined inside the page because its class would not survive the
      // way out of evaluate. Returning null when nothing is thrown makes the comparison below fail
      // plainly.
      const thrown = await page.evaluate(async () => {
        const g = globalThis as unknown as W;
        await g.movra.saveUiLanguage('en');
        try {
          await g.movra.callApi('nope.nothing');
          return null;
        } catch (error) {
          const e = error as Error & { code: string };
          return { isApiError: e instanceof g.movra.ApiError, code: e.code, message: e.message };
        } finally {
          await g.movra.saveUiLanguage('vi');
        }
      });
      expect(thrown).toEqual({ isApiError: true, code: 'NO_METHOD', message: 'This function is not available' });
    }));

  it('counts an envelope of ok false alone as "ERROR" with the translated generic message', () =>
    withPage(async (page) => {
      const thrown = await page.evaluate(async () => {
        const g = globalThis as unknown as W;
        const real = g.zu;
        await g.movra.saveUiLanguage('en');
        // The bridge object is frozen, so a copy with another call takes its place on the global.
        // It stays configurable so that the finally block can put the real one back.
        Object.defineProperty(globalThis, 'zu', { value: { ...real, call: async () => ({ ok: false }) }, configurable: true });
        try {
          await g.movra.callApi('app.state');
          return null;
        } catch (error) {
          return { code: (error as { code: string }).code, message: (error as Error).message };
        } finally {
          Object.defineProperty(globalThis, 'zu', { value: real, configurable: true });
          await g.movra.saveUiLanguage('vi');
        }
      });
      expect(thrown).toEqual({ code: 'ERROR', message: 'Something went wrong' });
    }));

  it('refuses requests other than start-up and login ones before login', () =>
    withPage(async (page) => {
      const answers = await page.evaluate(async () => {
        const g = globalThis as unknown as W;
        return {
        audit: await g.zu.call('audit.verify'),
        logout: await g.zu.call('auth.logout'),
        state: await g.zu.call('app.state'),
        };
      });
      expect(answers.audit).toMatchObject({ ok: false, code: 'FORBIDDEN', key: 'Cần đăng nhập' });
      expect(answers.logout).toMatchObject({ ok: false, code: 'FORBIDDEN' });
      expect(answers.state).toMatchObject({ ok: true, data: { session: null } });
    }));

  it('logs in per window and refuses the next request of an account deactivated meanwhile', async () => {
    // Both pages belong to one browser context and therefore share cookies. That they can be
    // signed in as different accounts at once shows that a login belongs to the window.
    const owner = await openWindow();
    const cashier = await openWindow();
    try {
      // No auth.login follows auth.setup here: creating the first account also signs this window
      // in, which users.create relies on.
      const created = await owner.evaluate(async () => {
        const g = globalThis as unknown as W;
        await g.movra.callApi('auth.setup', { username: 'admin', fullName: 'Chủ bãi', password: 'matkhau123' });
        return g.movra.callApi('users.create', { username: 'thungan', fullName: 'Thu ngân', password: 'matkhau123', roleId: 'manager' });
      });
      const id = (created as { id: string }).id;
      const before = await cashier.evaluate(async () => {
        const g = globalThis as unknown as W;
        await g.movra.callApi('auth.login', { username: 'thungan', password: 'matkhau123' });
        // This answer is the control: the same request succeeds first, so the later refusal can
        // only come from the deactivation, not from a right the role lacks.
        return g.zu.call('roles.list');
      });
      expect(before).toMatchObject({ ok: true });
      // The id is passed as an argument because the function is serialized into the page and
      // cannot see variables of the test.
      await owner.evaluate((account) => (globalThis as unknown as W).movra.callApi('users.active', { id: account, active: false }), id);
      const after = await cashier.evaluate(() => (globalThis as unknown as W).zu.call('roles.list'));
      expect(after).toMatchObject({ ok: false, code: 'FORBIDDEN', key: 'Cần đăng nhập' });
    } finally {
      await owner.close();
      await cashier.close();
    }
  });

  it('delivers a pushed record to every subscriber; a cancelled one stops, an unknown channel never calls back', () =>
    withPage(async (page) => {
      // Pushed records go to signed-in windows only.
      await page.evaluate(() => (globalThis as unknown as W).movra.callApi('auth.login', { username: 'admin', password: 'matkhau123' }));
      await page.evaluate(() => {
        const g = globalThis as unknown as W;
        g.got = { a: [], b: [], foo: [] };
        g.cancels = {
          a: g.zu.on('lane-event', (r) => g.got.a!.push(r)),
          b: g.zu.on('lane-event', (r) => g.got.b!.push(r)),
          foo: g.zu.on('foo', (r) => g.got.foo!.push(r)),
        };
        // Even for an unknown channel, on must return a function that can be called.
        g.cancels.foo!();
      });
      t.host.push('lane-event', { laneId: 'l1', type: 'entered', n: 1 });
      // Both subscribers must have the first record before one is cancelled, or a late delivery
      // would look like a lost one.
      await page.waitForFunction(() => (globalThis as unknown as W).got.a!.length === 1 && (globalThis as unknown as W).got.b!.length === 1);
      await page.evaluate(() => (globalThis as unknown as W).cancels.a!());
      t.host.push('lane-event', { laneId: 'l1', type: 'entered', n: 2 });
      t.host.push('alert-new', { key: 'x' });
      // The second record reaching b shows that it arrived in the page, so a can be checked for
      // its absence without a fixed wait: a holds n 1, b holds n 1 and n 2.
      await page.waitForFunction(() => (globalThis as unknown as W).got.b!.length === 2);
      const got = await page.evaluate(() => (globalThis as unknown as W).got);
      expect(got.a).toEqual([{ laneId: 'l1', type: 'entered', n: 1 }]);
      expect(got.b).toEqual([
        { laneId: 'l1', type: 'entered', n: 1 },
        { laneId: 'l1', type: 'entered', n: 2 },
      ]);
      expect(got.foo).toEqual([]);
    }));

  it('keeps its session and subscriptions when the socket drops and comes back', () =>
    withPage(async (page) => {
      await page.evaluate(() => (globalThis as unknown as W).movra.callApi('auth.login', { username: 'admin', password: 'matkhau123' }));
      const sessionBefore = await page.evaluate(() => sessionStorage.getItem('movra.bridgeSession'));
      expect(sessionBefore).toMatch(/^[A-Za-z0-9_-]{43}$/);
      await page.evaluate(() => {
        const g = globalThis as unknown as W;
        g.got = { events: [] };
        g.zu.on('lane-event', (r) => g.got.events!.push(r));
      });
      t.host.push('lane-event', { n: 1 });
      await page.waitForFunction(() => (globalThis as unknown as W).got.events!.length === 1);
      // Compared with itself later rather than with a fixed number, since windows of earlier tests
      // may have left sessions. A reconnect that opened a new session would raise it.
      const sessionsBefore = t.host.context.sessions.size;
      t.host.disconnectAll();
      // The host has dropped the socket, but the page learns it only when its
      // close event runs; a call made before that is in flight on the dead
      // socket and is rejected, as it must be (the bridge cannot know whether
      // the host got it). So wait until the page has seen the drop: a request
      // made then waits for the new connection, which still holds the login.
      await page.waitForFunction(() => (globalThis as unknown as W).socketCloses === 1);
      // Pushed while the window has no socket: replayed once it is back.
      t.host.push('lane-event', { n: 2 });
      const state = await page.evaluate(() => (globalThis as unknown as W).zu.call('app.state'));
      expect(state).toMatchObject({ ok: true, data: { session: { name: 'Chủ bãi' } } });
      expect(await page.evaluate(() => sessionStorage.getItem('movra.bridgeSession'))).toBe(sessionBefore);
      expect(t.host.context.sessions.size).toBe(sessionsBefore);
      t.host.push('lane-event', { n: 3 });
      await page.waitForFunction(() => (globalThis as unknown as W).got.events!.length === 3);
      // The exact list shows that the record pushed during the gap was neither lost nor delivered
      // twice, and that it came before the one pushed after the reconnect.
      expect(await page.evaluate(() => (globalThis as unknown as W).got.events)).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    }, countSocketCloses));

  it('shows the unreachable notice while the host is down and reloads when it comes back as a new run', () =>
    withPage(async (page) => {
      await page.evaluate(() => {
        (globalThis as unknown as W).marker = 1;
      });
      // Kept as a promise and not awaited yet, because the notice has to be observed while the
      // host is still down.
      const restarted = t.restart(2500);
      await page.waitForSelector('#movra-host-unreachable', { timeout: 5000 });
      await restarted;
      // The second argument is the value handed to the function; it is given as undefined so that
      // the timeout lands in the options.
      await page.waitForFunction(() => (globalThis as unknown as W).marker === undefined, undefined, { timeout: 15_000 });
      await page.waitForSelector('[data-testid="start-screen"][data-ready="yes"]');
      expect(await page.locator('#movra-host-unreachable').count()).toBe(0);
    }));
});
