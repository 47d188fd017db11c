// Helpers of the browser tests of the shell: an init script that wraps the
// bridge once it is installed (answering requests the host does not serve
// yet, counting calls) and counts the beeps the window plays.
import type { BrowserContext, Page } from 'playwright-core';
import { bundleHarness } from './harness/bundle.ts';

export interface KitWindow {
  zu: { call(name: string, args?: unknown): Promise<{ ok: boolean; data?: unknown; code?: string }> };
  kit: {
    /** Answers given in place of the host, by request name. */
    answers: Record<string, unknown>;
    calls: Record<string, number>;
    /** The arguments of the latest call of each name. */
    args: Record<string, unknown>;
    beeps: number;
  };
}

/**
 * Install before the page loads: wraps `zu` and the sound output. With
 * `online`, the wrapped bridge carries it as the remote view's replacement
 * bridge does.
 */
export async function installKit(page: Page, answers: Record<string, unknown> = {}, online?: Record<string, unknown>): Promise<void> {
  await page.addInitScript(([given, remote]) => {
    const w = globalThis as unknown as KitWindow;
    w.kit = { answers: given, calls: {}, args: {}, beeps: 0 };
    const define = Object.defineProperty;
    Object.defineProperty = function (target: object, key: PropertyKey, desc: PropertyDescriptor) {
      if (target === globalThis && key === 'zu' && desc.value) {
        const real = desc.value as KitWindow['zu'] & { on: unknown; online?: unknown };
        const wrapped = {
          ...real,
          ...(remote ? { online: remote } : {}),
          call(name: string, args?: unknown) {
            w.kit.calls[name] = (w.kit.calls[name] ?? 0) + 1;
            w.kit.args[name] = args;
            if (Object.hasOwn(w.kit.answers, name)) {
              const given = w.kit.answers[name] as { kitFails?: string } | null;
              // `{ kitFails: CODE }` stands for a request that fails with that code.
              if (given !== null && typeof given === 'object' && typeof given.kitFails === 'string') {
                return Promise.resolve({ ok: false, code: given.kitFails, message: given.kitFails });
              }
              return Promise.resolve({ ok: true, data: given });
            }
            return real.call(name, args);
          },
        };
        return define(target, key, { ...desc, value: Object.freeze(wrapped) });
      }
      return define(target, key, desc);
    } as typeof Object.defineProperty;
    const Audio = (globalThis as unknown as { AudioContext?: { prototype: { createOscillator(): unknown } } }).AudioContext;
    if (Audio) {
      const make = Audio.prototype.createOscillator;
      Audio.prototype.createOscillator = function (this: unknown) {
        w.kit.beeps += 1;
        return make.call(this);
      };
    }
  }, [answers, online] as const);
}

export const kit = (page: Page) => page.evaluate(() => (globalThis as unknown as KitWindow).kit);

export const callIn = (page: Page, name: string, args?: unknown) =>
  page.evaluate(([n, a]) => (globalThis as unknown as KitWindow).zu.call(n as string, a), [name, args] as const);

export async function okIn(page: Page, name: string, args?: unknown): Promise<unknown> {
  const envelope = await callIn(page, name, args);
  if (!envelope.ok) throw new Error(`${name} failed: ${envelope.code ?? ''}`);
  return envelope.data;
}

/**
 * The window's page with its bridge but without the application, for a
 * harness that mounts lane pieces alone: the application's own lanes page
 * would otherwise run beside them (its scanner, its live cells). Wait for the
 * bridge with `bridgeReady`.
 */
export async function withoutApp(page: Page): Promise<void> {
  await page.route(/\/assets\/index-[^/]*\.js$/, (route) => route.fulfill({ contentType: 'text/javascript', body: '' }));
}

export async function bridgeReady(page: Page): Promise<void> {
  await page.waitForFunction(() => 'zu' in globalThis);
}

/** The pixels of a picture in the page, drawn on a canvas there, for a decoder in the test. */
export async function picturePixels(page: Page, selector: string): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  const pixels = await page.evaluate(async (s) => {
    const img = document.querySelector(s) as HTMLImageElement;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const g = canvas.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const data = g.getImageData(0, 0, canvas.width, canvas.height);
    // As base64: far quicker out of the page than a list of numbers.
    let binary = '';
    for (let i = 0; i < data.data.length; i += 0x8000) binary += String.fromCharCode(...data.data.subarray(i, i + 0x8000));
    return { width: data.width, height: data.height, base64: btoa(binary) };
  }, selector);
  return { width: pixels.width, height: pixels.height, data: new Uint8ClampedArray(Buffer.from(pixels.base64, 'base64')) };
}

export interface Account {
  username: string;
  password: string;
}

/**
 * A page of the host logged in as `account`, with the kit installed; with
 * `tab`, that navigation tab is opened; it returns once `ready` is on screen.
 */
/** `answers`: requests the kit answers in place of the host (see `installKit`). */
export async function signedInPage(context: BrowserContext, url: string, account: Account, ready: string, tab?: string, answers: Record<string, unknown> = {}): Promise<Page> {
  const page = await context.newPage();
  await installKit(page, answers);
  await page.goto(url);
  await page.waitForSelector('[data-testid="start-screen"][data-ready="yes"], [data-testid="app-shell"]', { state: 'attached' });
  await okIn(page, 'auth.login', account);
  await page.reload();
  if (tab) await page.click(`nav button[data-tab="${tab}"]`);
  await page.waitForSelector(ready);
  return page;
}

/** A first-run page that sets up the owner account; it stays logged in as the owner. */
export async function ownerPage(context: BrowserContext, url: string, owner: Account & { fullName: string }): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForSelector('[data-testid="start-screen"]', { state: 'attached' });
  await okIn(page, 'auth.setup', owner);
  return page;
}

/**
 * A page of the host with the first owner set up and the device screens'
 * harness in place of the window: the device catalogue is drawn and ready.
 */
export async function laneDevicesHarness(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  const bundle = await bundleHarness('lane-devices');
  await page.route('**/harness-lane-devices.js', (route) => route.fulfill({ contentType: 'text/javascript', body: bundle }));
  await page.goto(url);
  await page.waitForSelector('[data-testid="start-screen"], [data-testid="app-shell"]');
  await okIn(page, 'auth.setup', { username: 'chu', fullName: 'Chủ bãi', password: 'Matkhau2025' });
  await page.evaluate(() => document.querySelector('#root')?.remove());
  await page.addScriptTag({ url: '/harness-lane-devices.js' });
  await page.waitForSelector('[data-testid="device-catalog"]');
  return page;
}
