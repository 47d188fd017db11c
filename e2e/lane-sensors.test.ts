// The cabinet sensors of a running lane on the lanes page in Chromium: the
// host reads the Modbus stand-in's inputs and the chips above the lane follow
// them over `lane-sensors`; a stopped board shows the lost connection and
// rings the bell, its return clears it. An account scoped to another lane
// gets no record of this one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { insertLane } from '../service/testing/lot.ts';
import { launchSim, type SimHandle } from '../host/sim/launch.ts';
import { browserAvailable, launchBrowser, type TestBrowser } from './browser.ts';
import { startTestHost, type TestHost } from './test-host.ts';
import { installKit, okIn } from './window-kit.ts';

const password = 'Matkhau2025';
const owner = { username: 'chu', fullName: 'Chủ bãi', password };

// The condition is evaluated while tests are collected, so without a browser the hooks below do
// not run either.
describe.skipIf(!browserAvailable())('lane sensors on the lanes page', () => {
  let t: TestHost;
  let browser: TestBrowser;
  let modbus: SimHandle;
  // Assigned by the first test and reused by the two after it, so the tests depend on their order
  // and the later ones cannot run alone.
  let page: Page;

  beforeAll(async () => {
    [modbus, browser] = await Promise.all([launchSim('modbus', { host: '127.0.4.131' }), launchBrowser()]);
    // Device waits are kept short so that a stopped board is noticed well inside the 10 s polls
    // further down.
    t = await startTestHost({ lanes: { env: { timeouts: { connect: 800, command: 800, snapshot: 2000 } }, pushPort: null } });
    await t.enter(browser.context);
    const board = { kind: 'modbus_tcp', host: modbus.host, port: modbus.ports.modbus, unit: 1, coil: 0 };
    // `nc` inverts the input's meaning. With `nc` true an input that is on reads as clear, with
    // false an input that is on reads as active.
    const di = (addr: number, nc: boolean) => ({ enabled: true, source: 'di', addr, nc });
    const sensors = { radar: di(0, true), beam: di(1, false), opened: di(2, false), closed: di(3, false), pollMs: 200 };
    // The radar's NC contact closed: clear; the arm down.
    await modbus.control('input', { input: 0, on: true });
    // Input 3 on with input 2 off is what the chips report as a closed barrier.
    await modbus.control('input', { input: 3, on: true });
    insertLane(t.lot.service, { id: 'in-s', name: 'Cổng vào S', direction: 'in', mode: 'card', machine_id: 'main', barrier_json: JSON.stringify({ kind: 'board', board, sensors }) });
    // This lane has no barrier or sensors. It exists so that the restricted account has a lane
    // other than `in-s` in its scope.
    insertLane(t.lot.service, { id: 'in-t', name: 'Cổng vào T', direction: 'in', mode: 'card', machine_id: 'main' });
    const setup = await browser.context.newPage();
    await setup.goto(t.host.url);
    await setup.waitForSelector('[data-testid="start-screen"]', { state: 'attached' });
    await okIn(setup, 'auth.setup', owner);
    const { id: roleId } = (await okIn(setup, 'roles.save', { name: 'Bảo vệ làn T', perms: ['lane.entry'] })) as { id: string };
    const { id: userId } = (await okIn(setup, 'users.create', { username: 'lant', fullName: 'Làn T', password, roleId })) as { id: string };
    await okIn(setup, 'users.setScope', { id: userId, scope: { zones: [], lanes: ['in-t'] } });
    await setup.close();
    // The lanes were inserted straight into the service, so the lane runtime has to be told that
    // they changed.
    t.lanes!.changed();
  }, 90_000);

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway and left some of these unset.
    await browser?.close();
    await t?.stop();
    await modbus?.stop();
  });

  async function lanesPage(account: { username: string; password: string }): Promise<Page> {
    const p = await browser.context.newPage();
    // The kit has to be in place before the navigation, because the page asks for its live streams
    // while loading.
    await installKit(p, { 'lanes.live': { baseUrl: '', lanes: {} } });
    await p.goto(t.host.url);
    await p.waitForSelector('[data-testid="start-screen"], [data-testid="app-shell"]', { state: 'attached' });
    await okIn(p, 'auth.login', account);
    // The login goes through the bridge and not the form; the reload makes the app start with the
    // session already there.
    await p.reload();
    await p.waitForSelector('[data-testid="lanes-page"][data-loaded="yes"]');
    return p;
  }

  const chips = () => page.locator('.lane-block', { has: page.locator('[data-testid="lane-in-s"]') }).getByTestId('sensor-chips');
  // A missing chips element gives an empty string at once instead of waiting for a locator, which
  // lets `expect.poll` do the retrying.
  const chipText = async () => ((await chips().count()) === 0 ? '' : (await chips().locator('.chip').allInnerTexts()).map((c) => c.trim()).join(' | '));

  it('follows the inputs with nc applied', async () => {
    page = await lanesPage(owner);
    await expect.poll(chipText, { timeout: 15_000 }).toBe('Radar: trống | Mắt thần: thông | Barie: đóng');
    // The steps build on each other and on the setup, where inputs 0 and 3 are on. After the third
    // step neither end switch is on, so the arm counts as moving; the fourth turns input 2 on and
    // it counts as open.
    const steps: [number, boolean, string][] = [
      [0, false, 'Radar: có xe | Mắt thần: thông | Barie: đóng'],
      [1, true, 'Radar: có xe | Mắt thần: bị che | Barie: đóng'],
      [3, false, 'Radar: có xe | Mắt thần: bị che | Barie: đang chạy'],
      [2, true, 'Radar: có xe | Mắt thần: bị che | Barie: mở'],
    ];
    for (const [input, on, text] of steps) {
      await modbus.control('input', { input, on });
      await expect.poll(chipText, { timeout: 5000 }).toBe(text);
    }
    expect(await modbus.control<unknown[]>('log')).toEqual([]);
  }, 40_000);

  it('shows a stopped board as lost, with an alert, and its return', async () => {
    await modbus.control('stop');
    try {
      await expect.poll(chipText, { timeout: 10_000 }).toBe('Mất kết nối bo cảm biến');
      // The message carries a variable reason after its prefix, so the check uses the prefix and
      // the board's host rather than the full text.
      const open = async () => ((await okIn(page, 'alert.list', { open: true })) as { message: string }[]).map((a) => a.message);
      // It had been read before it stopped: the reading dropped.
      await expect.poll(async () => (await open()).some((m) => m.startsWith('Mất kết nối bo I/O đọc cảm biến: ') && m.includes(modbus.host)), { timeout: 5000 }).toBe(true);
    } finally {
      // Started again even after a failed check, since the next test uses the same simulator.
      await modbus.control('start');
    }
    await expect.poll(chipText, { timeout: 10_000 }).toContain('Radar: ');
    // Without the `open` filter the list also holds alerts that are no longer open.
    const all = (await okIn(page, 'alert.list', {})) as { message: string; resolved_at?: string | null; resolvedAt?: string | null }[];
    expect(all.some((a) => a.message === 'Đọc lại được bo I/O cảm biến')).toBe(true);
  }, 40_000);

  it('sends nothing of the lane to an account scoped to another lane', async () => {
    const other = await lanesPage({ username: 'lant', password });
    await modbus.control('input', { input: 0, on: true });
    // `chipText` reads the owner's page, so this proves the change was sent out while the other
    // account's window was open.
    await expect.poll(chipText, { timeout: 5000 }).toContain('Radar: trống');
    // Three polling periods of 200 ms, enough for a wrongly sent record to show up before its
    // absence is checked.
    await other.waitForTimeout(600);
    expect(await other.getByTestId('sensor-chips').count()).toBe(0);
    await other.close();
  }, 30_000);
});
