// The screen adapter's sign page in Chromium: the lines put through the LED
// adapter show as text (markup in a line stays text), and a later send
// replaces them on the open page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalizeStationOutputs } from '../service/shared/station-config.ts';
import { sendLed } from '../host/outputs/leds.ts';
import { SignScreens } from '../host/outputs/sign-screen.ts';
import { browserAvailable, launchBrowser, type TestBrowser } from './browser.ts';

describe.skipIf(!browserAvailable())('the sign page in Chromium', () => {
  let browser: TestBrowser;
  let screens: SignScreens;
  const opened: { url: string; place: unknown }[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'movra-sign-e2e-'));

  beforeAll(async () => {
    browser = await launchBrowser();
    screens = new SignScreens({
      dataDir,
      displays: () => [{ x: 0, y: 0, width: 1920, height: 1080 }, { x: 1920, y: 0, width: 1280, height: 720 }],
      open: (url, place) => {
        opened.push({ url, place });
        return true;
      },
    });
    await screens.start();
  });
  afterAll(async () => {
    await screens.close();
    await browser?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const led = normalizeStationOutputs({ led: { adapter: 'screen', display: 1, x: 16, y: 8, width: 192, height: 96, bg: '#102030' } }).led;
  const line = (text: string, extra: Record<string, unknown> = {}) => ({ text, color: '#ffd400', size: 1, align: 'center' as const, blink: false, ...extra });
  const env = { timeoutMs: 1000, serialPath: () => null };

  it('opens the page on the chosen display and shows the lines as text; a later send replaces them', async () => {
    await sendLed(led, [line('A&t=<b>x</b>'), line('51C-123.45', { color: '#ff2a2a', blink: true })], { ...env, showOnDisplay: screens.show });
    // The window opens the page's launch file, which sends it on to the page.
    expect(opened).toEqual([{ url: expect.stringMatching(/^file:.*sign-1\.html$/), place: { x: 1936, y: 8, width: 192, height: 96 } }]);
    const page = await browser.context.newPage();
    await page.goto(opened[0]!.url);
    await page.waitForURL(screens.pageUrl(1)!);
    const lines = page.locator('#sign .line');
    await expect.poll(() => lines.allTextContents()).toEqual(['A&t=<b>x</b>', '51C-123.45']);
    expect(await page.locator('#sign b').count()).toBe(0);
    expect(await lines.nth(1).evaluate((el) => [getComputedStyle(el).color, el.classList.contains('blink')])).toEqual(['rgb(255, 42, 42)', true]);
    expect(await page.locator('#sign').evaluate((el) => [getComputedStyle(el).backgroundColor, el.clientWidth, el.clientHeight])).toEqual(['rgb(16, 32, 48)', 192, 96]);
    await sendLed(led, [line('CAO TỐC')], { ...env, showOnDisplay: screens.show });
    await expect.poll(() => lines.allTextContents()).toEqual(['CAO TỐC']);
    // The window is opened once; later sends go to the open page.
    expect(opened).toHaveLength(1);
    await page.close();
  });
});
