// A small lot to look at: a real host driving four lanes (two with stand-in
// cameras and a relay board), a plan, a QR account, passes and a day of
// visits; and the window's main screens, each opened the way a user opens it.
// The screenshots and the look tests both walk these screens.
import type { Page } from 'playwright-core';
import { addPlan, insertLane, insertPass } from '../service/testing/lot.ts';
import { insertTicket, setQrAccount, tenThousandAnHour } from '../service/testing/money.ts';
import { launchSim, type SimHandle } from '../host/sim/launch.ts';
import { launchBrowser, type TestBrowser } from './browser.ts';
import { startTestHost, type TestHost } from './test-host.ts';
import { installKit, okIn } from './window-kit.ts';

export const owner = { username: 'chu', fullName: 'Chủ bãi Minh Anh', password: 'Matkhau2025' };
export type Theme = 'dark' | 'light';
export const themes: readonly Theme[] = ['dark', 'light'];
export const laptop = { width: 1366, height: 768 };
export const desktop = { width: 1920, height: 1080 };

export interface ScreensLot {
  t: TestHost;
  browser: TestBrowser;
  camIn: SimHandle;
  camOut: SimHandle;
  stop(): Promise<void>;
}

const isoAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
const vnDay = (days: number) => new Date(Date.now() + 7 * 3_600_000 + days * 86_400_000).toISOString().slice(0, 10);

/** The host with its lanes and data, and a browser entered into it; no account is set up yet (first run). */
export async function startScreensLot(): Promise<ScreensLot> {
  const [relay, camIn, camOut, browser] = await Promise.all([
    launchSim('relay', { host: '127.0.0.101' }),
    launchSim('camera', { host: '127.0.0.102', h265: false }),
    launchSim('camera', { host: '127.0.0.103', h265: false }),
    launchBrowser(),
  ]);
  const t = await startTestHost({ lanes: { env: { timeouts: { connect: 1000, command: 1000, snapshot: 2000 } }, pushPort: null } });
  await t.enter(browser.context);
  const svc = t.lot.service;
  const barrier = JSON.stringify({ kind: 'relay', url: `http://${relay.host}:${relay.ports.http}/relay/0?turn=on` });
  const cam = (sim: SimHandle) =>
    JSON.stringify({ brand: 'hikvision', ip: sim.host, port: sim.ports.http, username: 'admin', password: 'cam-pass', source: 'stream', software: false });
  insertLane(svc, { id: 'in-a', name: 'Cổng vào A', direction: 'in', machine_id: 'main', auto_open: 1, barrier_json: barrier, camera_json: cam(camIn) });
  insertLane(svc, { id: 'out-b', name: 'Cổng ra B', direction: 'out', machine_id: 'main', auto_open: 1, barrier_json: barrier, camera_json: cam(camOut) });
  insertLane(svc, { id: 'in-c', name: 'Cổng vào xe máy', direction: 'in', mode: 'card', vehicle_type: 'motorbike', machine_id: 'main', barrier_json: barrier });
  insertLane(svc, { id: 'out-d', name: 'Cổng ra xe máy', direction: 'out', mode: 'card', vehicle_type: 'motorbike', machine_id: 'main', barrier_json: barrier });
  addPlan(svc, 'car', tenThousandAnHour);
  addPlan(svc, 'motorbike', tenThousandAnHour);
  setQrAccount(svc);
  insertPass(svc, { owner_name: 'Trần Thị Bích', valid_to: vnDay(25), plates: ['51F-234.56'], card_no: '0004512' });
  insertPass(svc, { owner_name: 'Lê Văn Cường', valid_to: vnDay(3), plates: ['30K-118.09'] });
  insertPass(svc, { owner_name: 'Công ty Hòa Bình', valid_to: vnDay(-2), plates: ['29A-765.43'] });
  for (const [plate, minutes] of [['51G-120.34', 300], ['43A-556.21', 200], ['60C-090.17', 130]] as const) {
    insertTicket(svc, { plate, laneIn: 'in-a', entryAt: isoAgo(minutes) });
  }
  t.lanes!.changed();
  return {
    t,
    browser,
    camIn,
    camOut,
    async stop() {
      await browser.close();
      await t.stop();
      await Promise.all([relay.stop(), camIn.stop(), camOut.stop()]);
    },
  };
}

/** A page of the window in `theme` at `size`, not logged in. Live streams are left out: the stored pictures stand in. */
export async function windowPage(lot: ScreensLot, theme: Theme, size = laptop): Promise<Page> {
  const page = await lot.browser.context.newPage();
  await page.setViewportSize(size);
  await installKit(page, { 'lanes.live': { baseUrl: '', lanes: {} } });
  await page.addInitScript((chosen) => localStorage.setItem('zu-parking-theme', chosen), theme);
  await page.goto(lot.t.host.url);
  await page.waitForSelector('[data-testid="start-screen"][data-ready="yes"], [data-testid="app-shell"]', { state: 'attached' });
  return page;
}

/** The owner's first run, done through the window's own request; with a shift open for cash. */
export async function setUpOwner(page: Page): Promise<void> {
  await okIn(page, 'auth.setup', owner);
  await okIn(page, 'shift.open', { openingCash: 500_000 });
}

/** A page logged in as the owner, on the lanes page. */
export async function ownerWindow(lot: ScreensLot, theme: Theme, size = laptop): Promise<Page> {
  const page = await windowPage(lot, theme, size);
  await okIn(page, 'auth.login', owner);
  await page.reload();
  await page.waitForSelector('[data-testid="lanes-page"][data-loaded="yes"]');
  return page;
}

let plateNo = 30_000;

/** A car read in at the entry lane, and another read at the exit lane with its fee (an hour and a half: 20 000 đ). */
export async function carsAtLanes(lot: ScreensLot, page: Page): Promise<void> {
  const streaming = async (sim: SimHandle) => {
    for (let i = 0; i < 200 && (await sim.control<{ count: number }>('streams')).count < 1; i++) await new Promise((r) => setTimeout(r, 50));
  };
  plateNo += 1;
  const entering = `51H${plateNo}`;
  await streaming(lot.camIn);
  await lot.camIn.control('plate', { plate: entering, confidence: 96 });
  await page.locator('[data-testid="lane-in-a"] .gate-cell[data-stored="shown"]').first().waitFor({ timeout: 15_000 });
  plateNo += 1;
  const leaving = `30G${plateNo}`;
  insertTicket(lot.t.lot.service, { plate: leaving, laneIn: 'in-a', entryAt: isoAgo(90) });
  await streaming(lot.camOut);
  await lot.camOut.control('plate', { plate: leaving, confidence: 94 });
  await page.locator('[data-testid="lane-out-b"] [data-testid="current-ticket"]').waitFor({ timeout: 15_000 });
  // The entry's toast has told its news; it would stand over every later screen.
  for (const close of await page.locator('[data-toast] .toast-head button').all()) await close.click();
}

export const exitPanel = (page: Page) => page.locator('[data-testid="lane-out-b"]');
export const topDialog = (page: Page) => page.locator('[role="dialog"][aria-modal="true"]').last();

/** Closes the top dialog by its own close or cancel button. */
export async function closeDialog(page: Page): Promise<void> {
  const dialog = topDialog(page);
  await dialog.getByRole('button', { name: /^(Đóng|Hủy|Bỏ qua|Thôi)$/ }).first().click();
  await dialog.waitFor({ state: 'detached' });
}

export async function openTab(page: Page, tab: string, ready: string): Promise<void> {
  await page.click(`nav button[data-tab="${tab}"]`);
  await page.waitForSelector(ready);
}

export interface Screen {
  name: string;
  /** Opens the screen from the lanes page of a logged-in window. */
  open(page: Page): Promise<void>;
  /** Leaves it again, back on the lanes page. */
  leave(page: Page): Promise<void>;
}

const backToLanes = async (page: Page) => {
  await openTab(page, 'lanes', '[data-testid="lanes-page"][data-active="yes"]');
};
const page_ = (name: string, tab: string, ready: string): Screen => ({ name, open: (page) => openTab(page, tab, ready), leave: backToLanes });
const dialogOn = (name: string, open: (page: Page) => Promise<void>, ready = '[role="dialog"][aria-modal="true"]'): Screen => ({
  name,
  async open(page) {
    await open(page);
    await page.waitForSelector(ready);
  },
  async leave(page) {
    await closeDialog(page);
  },
});

/** A dialog opened by its button on another page: `page` goes there first. */
const dialogOnPage = (name: string, page: (page: Page) => Promise<void>, button: string, ready: string): Screen => ({
  name,
  async open(p) {
    await page(p);
    await p.getByRole('button', { name: button, exact: true }).click();
    await p.waitForSelector(ready);
  },
  async leave(p) {
    await closeDialog(p);
    await backToLanes(p);
  },
});

/** The settings page on a category, with its first part drawn. */
async function settingsAt(page: Page, cat: string): Promise<void> {
  await openTab(page, 'settings', '[data-testid="settings-page"]');
  await page.click(`.settings-nav button[data-cat="${cat}"]`);
  await page.waitForSelector(`.settings-nav button[data-cat="${cat}"][aria-current="true"]`);
  await page.waitForSelector('.settings-main :is(section, form) :is(input, button, table, p)');
}

export const screenNamed = (name: string): Screen => shellScreens.find((s) => s.name === name)!;

export const settingsCategories = ['site', 'lanes', 'machines', 'accounts', 'hubra', 'data', 'system'] as const;

/** The screens of a logged-in window, in the order they are walked; the lanes page shows cars at both lanes. */
export const shellScreens: readonly Screen[] = [
  { name: 'lanes', open: async () => undefined, leave: async () => undefined },
  {
    name: 'lanes-exit',
    open: (page) => exitPanel(page).evaluate((panel) => panel.scrollIntoView({ block: 'start' })),
    leave: (page) => page.evaluate(() => document.querySelector('.app-page')?.scrollTo(0, 0)),
  },
  dialogOn('qr-dialog', (page) => exitPanel(page).getByRole('button', { name: /Hiện QR/ }).click(), '[data-testid="qr-dialog"] img.qr-picture'),
  dialogOn('manual-barrier', (page) => exitPanel(page).getByRole('button', { name: /Mở tay, phải ghi lý do/ }).click(), '[data-testid="manual-barrier"]'),
  dialogOn('visit-detail', (page) => page.locator('[data-testid="quick-lookup"] tr[data-ticket]').first().click(), '[data-testid="ticket-detail"]'),
  page_('passes', 'passes', '.passes-table tbody tr'),
  dialogOnPage('pass-dialog', (page) => openTab(page, 'passes', '.passes-table tbody tr'), 'Thêm vé tháng', '[data-testid="pass-dialog"]'),
  page_('plans', 'plans', '.plans-page'),
  page_('history', 'search', '.history-page'),
  page_('shifts', 'shift', '.shifts-page'),
  ...settingsCategories.map((cat): Screen => ({ name: `settings-${cat}`, open: (page) => settingsAt(page, cat), leave: backToLanes })),
  dialogOnPage('lane-editor', (page) => settingsAt(page, 'lanes'), 'Thêm làn', '[data-testid="lane-editor"]'),
  page_('station', 'station', '.station-page'),
];

/** The lanes page in the wall layout, with the camera wall. */
export async function wallLayout(page: Page, on: boolean): Promise<void> {
  await okIn(page, 'opscreen.save', { layout: on ? 'wall' : 'gate', lanes: [], perRow: 0, recent: true });
  await page.reload();
  await page.waitForSelector(on ? '[data-testid="camera-wall"]' : '[data-testid="gate-grid"]');
}
