// A free-space board on the `screen` connection, driven by the host's board
// loop: its lines appear on the host's own sign page in Chromium, and a zone
// name with markup in it shows as those characters.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Actor } from '../contract/records/accounts.ts';
import { hostZoneBoards, type ZoneBoards } from '../host/zone-boards.ts';
import { browserAvailable, launchBrowser, type TestBrowser } from './browser.ts';
import { startTestHost, type TestHost } from './test-host.ts';

const configurer: Actor = { id: 'u-dev', role: 'manager', name: 'Kỹ thuật', perms: ['device.config'], roleName: 'Kỹ thuật' };
const zone = 'A&t=<b>';

describe.skipIf(!browserAvailable())("a screen board on the host's sign page", () => {
  let t: TestHost;
  let browser: TestBrowser;
  let boards: ZoneBoards | null = null;
  const opened: { url: string; place: unknown }[] = [];

  beforeAll(async () => {
    [t, browser] = await Promise.all([
      startTestHost({
        signScreens: {
          displays: () => [{ x: 0, y: 0, width: 1920, height: 1080 }, { x: 1920, y: 0, width: 1280, height: 720 }],
          open: (url, place) => {
            opened.push({ url, place });
            return true;
          },
        },
      }),
      launchBrowser(),
    ]);
  }, 60_000);

  afterAll(async () => {
    await boards?.stop();
    await browser?.close();
    await t?.stop();
  });

  it('shows the lines on the chosen display, the zone name as text', async () => {
    const svc = t.lot.service;
    svc.saveLane(configurer, { name: 'Vào A', direction: 'in', mode: 'plate', vehicleType: 'car', zone });
    svc.saveZoneLeds(configurer, [{ zone, capacity: 10, line1: '{zone}', line2: 'CÒN {free} CHỖ', led: { adapter: 'screen', display: 1, width: 192, height: 64 } }]);
    boards = hostZoneBoards(t.host.context);
    boards.nudge();
    await boards.settled();
    // The window opens the page's own launch file (its name never on a command line), which sends it on to the page.
    expect(opened).toEqual([{ url: expect.stringMatching(/^file:.*\/launches\/sign-1\.html$/), place: { x: 1920, y: 0, width: 192, height: 64 } }]);
    const page = await browser.context.newPage();
    try {
      await page.goto(opened[0]!.url);
      await page.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\/sign\/[0-9a-f]{32}$/);
      const lines = page.locator('#sign .line');
      await expect.poll(() => lines.allTextContents()).toEqual([zone, 'CÒN 10 CHỖ']);
      expect(await page.locator('#sign b').count()).toBe(0);
      expect(svc.all("SELECT alert_key FROM alerts WHERE alert_key LIKE 'zone-led:%'")).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
