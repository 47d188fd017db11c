// Two hosts in Chromium, each with its own data folder: a fresh computer joins
// the main computer from its first-run screen with a pairing code, restarts as
// a lane computer, signs in with the main computer's account and works on its
// lanes; the main computer's settings, open all along, show it connected
// without a reload, and the lane computer shows the lost-main banner while
// the main computer is away.
import { freePort } from '../host/testing/port.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserAvailable, launchBrowser, type TestBrowser } from './browser.ts';
import { startTestHost, type TestHost } from './test-host.ts';
import { okIn } from './window-kit.ts';

describe.skipIf(!browserAvailable())('a lane computer joins the main computer', () => {
  let main: TestHost;
  let lane: TestHost;
  let browser: TestBrowser;
  let lanPort = 0;

  beforeAll(async () => {
    lanPort = await freePort();
    [main, lane, browser] = await Promise.all([
      startTestHost({ lan: { port: lanPort, bind: '127.0.0.1' } }),
      startTestHost({ lan: { bind: '127.0.0.1', pushPort: null } }),
      launchBrowser(),
    ]);
    const svc = main.host.context.svc;
    svc.createUser(null, { username: 'chubai', fullName: 'Chủ bãi', password: 'Matkhau2025', roleId: 'manager' });
    const owner = main.host.context.accounts.activeActor(String(svc.get("SELECT id FROM users WHERE username = 'chubai'")!.id))!;
    svc.saveLane(owner, { name: 'Làn vào máy chính', direction: 'in', mode: 'plate', vehicleType: 'car' });
    await main.host.context.lanServer!.setEnabled(true);
  });
  afterAll(async () => {
    await browser?.close();
    await lane?.stop();
    await main?.stop();
  });

  it('joins with a code, signs in with the main account, lists the main lanes; the main shows it connected; the lost-main banner comes and goes', async () => {
    // The main's list of lane computers is open, and empty, before the lane computer joins.
    await main.enter(browser.context);
    const mainPage = await browser.context.newPage();
    await mainPage.goto(main.host.url);
    await mainPage.waitForSelector('[data-testid="start-screen"]');
    await okIn(mainPage, 'auth.login', { username: 'chubai', password: 'Matkhau2025' });
    await mainPage.reload();
    await mainPage.click('nav button[data-tab="settings"]');
    await mainPage.click('[data-testid="settings-page"] nav button[data-cat="machines"]');
    await mainPage.click('[role="tab"][data-tab="lan"]');
    expect(await mainPage.locator('[data-lan-client]').count()).toBe(0);

    const { code } = main.host.context.lanServer!.pairCode();
    await lane.enter(browser.context);
    const page = await browser.context.newPage();
    await page.goto(lane.host.url);
    await page.waitForSelector('[data-testid="start-screen"][data-face="setup"]');
    await page.click('button:text-is("Đây là máy làn")');
    await page.fill('[data-face="join"] input[placeholder="192.168.1.10"]', '127.0.0.1');
    await page.fill('[data-face="join"] input[inputmode="numeric"]', String(lanPort));
    await page.fill('[data-face="join"] input[required]:not([placeholder])', code.toLowerCase());
    await page.click('[data-face="join"] button[type="submit"]');
    await page.waitForSelector('[data-face="join"] button[type="submit"]:text-is("Đang nối...")');
    // The host restarts as a lane computer; the window reloads on the new boot and asks for the main's account.
    await page.waitForSelector('[data-testid="start-screen"][data-face="login"]', { timeout: 40_000 });
    await page.fill('input[name="username"]', 'chubai');
    await page.fill('input[name="password"]', 'Matkhau2025');
    await page.click('button[type="submit"]');
    await page.waitForSelector('[data-testid="app-shell"]');
    const lanes = (await okIn(page, 'lanes.list')) as { name: string }[];
    expect(lanes.map((l) => l.name)).toEqual(['Làn vào máy chính']);
    expect(await okIn(page, 'machine.info')).toMatchObject({ role: 'client', mainHost: '127.0.0.1', mainDown: false });

    // It shows there as connected without a reload of the page.
    await expect.poll(() => mainPage.locator('[data-lan-client]').textContent()).toContain('đang kết nối');

    // The main computer stops taking lane computers: the lost-main banner within seconds, gone once it is back.
    await main.host.context.lanServer!.setEnabled(false);
    await expect.poll(() => page.locator('body').textContent(), { timeout: 8000 }).toContain('Mất kết nối máy chính 127.0.0.1');
    await main.host.context.lanServer!.setEnabled(true);
    await expect.poll(() => page.locator('body').textContent(), { timeout: 12_000 }).not.toContain('Mất kết nối máy chính');
    // Two hosts, a restart and two windows: more than one browser test's usual time on a loaded machine.
  }, 120_000);
});
