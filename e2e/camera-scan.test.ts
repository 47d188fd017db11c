// The camera search of the camera dialog in headless Chromium against a real
// host: the ONVIF stand-in found in a loopback range with its make and
// picked into the form; ranges the host refuses come back at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchSim, type SimHandle } from '../host/sim/launch.ts';
import { scanTexts } from '../host/api/scan-range.ts';
import { browserAvailable, launchBrowser, type TestBrowser } from './browser.ts';
import { startTestHost, type TestHost } from './test-host.ts';
import { laneDevicesHarness } from './window-kit.ts';

describe.skipIf(!browserAvailable())('camera search in Chromium', () => {
  let t: TestHost;
  let browser: TestBrowser;
  let cam: SimHandle;
  let page: Page;

  beforeAll(async () => {
    [t, browser, cam] = await Promise.all([
      startTestHost(),
      launchBrowser(),
      launchSim('camera', { host: '127.0.0.19', discovery: true, manufacturer: 'Dahua', model: 'IPC-HFW2431', h265: false }),
    ]);
    await t.enter(browser.context);
    page = await laneDevicesHarness(browser.context, t.host.url);
    await page.getByRole('button', { name: 'Thêm camera' }).click();
  }, 90_000);

  // The optional calls let the cleanup run when beforeAll failed before these were set.
  afterAll(async () => {
    await page?.close();
    await browser?.close();
    await t?.stop();
    await cam?.stop();
  });

  // A function, because page is assigned only in beforeAll, after this line has run.
  const scan = () => page.locator('[data-testid="camera-scan"]');
  const search = async (range: string) => {
    await scan().locator('[data-field="subnet"]').fill(range);
    await scan().getByRole('button', { name: 'Dò camera trong mạng' }).click();
  };

  it('lists the ONVIF stand-in of 127.0.0.16/28 with its make, and a pick fills address and brand', async () => {
    await search('127.0.0.16/28');
    // While a search runs, the button changes its name and is disabled, so a second one cannot be
    // started from it.
    expect(await scan().getByRole('button', { name: 'Đang dò, khoảng 20 giây...' }).isDisabled()).toBe(true);
    const row = scan().locator('tr[data-ip="127.0.0.19"]');
    await row.waitFor({ timeout: 20_000 });
    expect((await row.locator('td').allInnerTexts()).map((s) => s.trim())).toEqual(['127.0.0.19', 'Dahua', 'IPC-HFW2431', 'ONVIF, RTSP', 'Chọn']);
    // The row is picked by keyboard alone, so it must accept focus and react to Enter.
    await row.focus();
    await page.keyboard.press('Enter');
    const dialog = page.locator('[data-testid="device-dialog"]');
    expect(await dialog.locator('[data-field="ip"]').inputValue()).toBe('127.0.0.19');
    await dialog.getByText('Nhập RTSP tay').click();
    // The make "Dahua" found by the search has become the form's lower-case brand value.
    expect(await dialog.locator('[data-field="brand"]').inputValue()).toBe('dahua');
  }, 40_000);

  it.each([
    ['10.0.0.0/8', scanTexts.tooWide],
    ['camera.local', scanTexts.badRange],
    ['8.8.8.0/24', scanTexts.notLan],
  ])('refuses %s at once with its warning', async (range, text) => {
    // A real search announces about 20 seconds, so an answer within 3 shows that the range was
    // refused without being searched.
    const started = Date.now();
    await search(range);
    await scan().locator('.alert.warn', { hasText: text }).waitFor({ timeout: 3000 });
    expect(Date.now() - started).toBeLessThan(3000);
    // Rows found by an earlier search must be gone as well.
    expect(await scan().locator('tr').count()).toBe(0);
  });

  it('warns with the range searched when it finds nothing', async () => {
    await search('127.0.0.240/28');
    await scan().locator('.alert.warn', { hasText: 'Đã dò 127.0.0.240/28 nhưng không thấy camera.' }).waitFor({ timeout: 20_000 });
  }, 30_000);
});
