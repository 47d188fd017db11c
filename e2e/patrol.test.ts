// Car park patrol in Chromium against a real host and the camera stand-in,
// which wants its password and logs every motor command: the settings' manual
// buttons reach the camera with the chosen step, a new position takes the next
// preset number and its "Lưu vị trí hiện tại" and "Tới" store and recall it on
// the camera; the list of vehicles seen shows a plate seen at two positions
// once with its count, marks a plate without an open ticket, and its filter
// leaves "Chưa thấy xe nào." when every plate has one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { insertTicket } from '../service/testing/money.ts';
import { launchSim, type SimHandle } from '../host/sim/launch.ts';
import { browserAvailable, launchBrowser, type TestBrowser } from './browser.ts';
import { bundleHarness } from './harness/bundle.ts';
import { startTestHost, type TestHost } from './test-host.ts';
import { bridgeReady, installKit, okIn, withoutApp } from './window-kit.ts';

/**
 * The same account is set up once in beforeAll and then used to log in on every page the tests
 * open, so both steps have to agree on it.
 */
const owner = { username: 'chu', fullName: 'Chủ bãi', password: 'Matkhau2025' };
/**
 * Doubles as a needle: the first test searches the collected WebSocket frames for this text, so it
 * must stay distinctive enough not to turn up in ordinary data.
 */
const camPass = 'tuan-tra-4410';

/**
 * One motor command as the camera logged it. `detail` differs by action: start and stop are
 * checked by `code`, preset commands by `token`.
 */
interface LogEntry {
  /**
   * Milliseconds on the camera's side; the tests use only the difference between two entries,
   * which gives how long the motor ran.
   */
  at: number;
  action: string;
  detail?: Record<string, unknown>;
}

describe.skipIf(!browserAvailable())('car park patrol in Chromium', () => {
  let t: TestHost;
  let browser: TestBrowser;
  let camera: SimHandle;
  let bundle: string;
  // An empty record only reads. The same control call with `clearLog` or `pan` changes the camera,
  // so polling has to go through here.
  const log = async () => (await camera.control<{ log: LogEntry[] }>('optics', {})).log;

  beforeAll(async () => {
    // The three starts don't depend on each other, so they run side by side. Results are assigned
    // by position: the names on the left must keep the order of the calls.
    [camera, browser, bundle] = await Promise.all([
      launchSim('camera', { host: '127.0.0.148', h265: false, username: 'admin', password: camPass, auth: 'digest' }),
      launchBrowser(),
      bundleHarness('patrol'),
    ]);
    t = await startTestHost({ lanes: { env: { timeouts: { connect: 3000, command: 3000, snapshot: 3000 } }, pushPort: null } });
    await t.lanes!.liveReady;
    await t.enter(browser.context);
    const page = await browser.context.newPage();
    await page.goto(t.host.url);
    await page.waitForSelector('[data-testid="start-screen"]');
    // Runs once for the whole suite, before the first login; wallPage only logs in.
    await okIn(page, 'auth.setup', owner);
    await okIn(page, 'auth.login', owner);
    // Patrol on, no positions yet: no tour moves the camera under the test.
    await okIn(page, 'views.save', {
      tiles: [{
        id: 'tile-1', title: 'Bãi sau', source: 'custom', laneId: null, ip: camera.host, port: camera.ports.http, rtspPort: camera.ports.rtsp,
        rtspPath: 'Streaming/Channels/102', username: 'admin', password: camPass, patrol: { enabled: true, brand: 'dahua', spots: [], minWidth: 110 },
      }],
    });
    await page.close();
  }, 120_000);

  // Optional calls, because beforeAll may have failed before a variable was set. The camera goes
  // last, after the browser and the host that talk to it.
  afterAll(async () => {
    await browser?.close();
    await t?.stop();
    await camera?.stop();
  });

  // Opens a logged-in page in the shared context with the camera wall rendered by the harness
  // bundle. The caller owns the page and closes it.
  async function wallPage(): Promise<Page> {
    const page = await browser.context.newPage();
    // The bundle exists only in memory, so this route answers for its address. It must be
    // registered before the script tag below asks for it.
    await page.route('**/harness-patrol.js', (route) => route.fulfill({ contentType: 'text/javascript', body: bundle }));
    await installKit(page);
    await withoutApp(page);
    await page.goto(t.host.url);
    await bridgeReady(page);
    await okIn(page, 'auth.login', owner);
    // Runs inside the page, not in the test process, and before the harness script is added, so
    // that the script finds the flag already set.
    await page.evaluate(() => {
      globalThis.harnessManager = true;
    });
    await page.addScriptTag({ url: '/harness-patrol.js' });
    await page.locator('#harness [data-testid="camera-wall"]').waitFor();
    return page;
  }

  it('the manual buttons reach the camera with their step; a new position is stored and gone to on the camera', async () => {
    const page = await wallPage();
    const frames: string[] = [];
    page.on('websocket', (ws) => ws.on('framereceived', (frame) => frames.push(String(frame.payload))));
    try {
      await page.locator('#harness [data-testid="wall-tools"]').getByRole('button', { name: 'Cấu hình khung hình' }).click();
      const group = page.getByRole('dialog', { name: 'Cấu hình khung hình' }).getByRole('group', { name: 'Khung 1' });
      const settings = group.getByTestId('patrol-settings');
      // The abilities read from the camera by its make's interface.
      await expect.poll(() => settings.getByTestId('patrol-caps').textContent(), { timeout: 20_000 }).toMatch(/^Camera điều khiển được: zoom/);
      // Drops whatever was logged so far, so the two entries awaited below can come only from the
      // one press.
      await camera.control('optics', { clearLog: true });
      await settings.getByRole('combobox', { name: 'Mỗi lần bấm' }).selectOption('1000');
      await settings.getByRole('button', { name: 'Zoom vào' }).click();
      // One press makes two entries, start and stop. Waiting for both keeps `stop` from being
      // undefined when the log is read again.
      await expect.poll(async () => (await log()).length, { timeout: 10_000 }).toBe(2);
      const [start, stop] = await log();
      expect(start).toMatchObject({ action: 'dahua:start', detail: { code: 'ZoomTele' } });
      expect(stop).toMatchObject({ action: 'dahua:stop', detail: { code: 'ZoomTele' } });
      // The step is 1000 ms, with 20 ms of slack for timers below and room for delays above: a
      // start at 5000 and a stop at 6010 give 1010 and pass, while a stop at 5970 gives 970 and
      // fails.
      expect(stop!.at - start!.at).toBeGreaterThanOrEqual(980);
      expect(stop!.at - start!.at).toBeLessThan(2500);

      await camera.control('optics', { clearLog: true });
      await settings.getByRole('combobox', { name: 'Mỗi lần bấm' }).selectOption('200');
      // The camera can log the stop before the window has its answer, so the test waits until the
      // arrow can be pressed.
      await expect.poll(() => settings.getByRole('button', { name: '←' }).isEnabled()).toBe(true);
      await settings.getByRole('button', { name: '←' }).click();
      await expect.poll(async () => (await log()).length, { timeout: 10_000 }).toBe(2);
      const [left, halt] = await log();
      expect(left).toMatchObject({ action: 'dahua:start', detail: { code: 'Left' } });
      expect(halt!.at - left!.at).toBeGreaterThanOrEqual(180);
      // The upper bound shows that the new step was used: a motor still running for the earlier
      // 1000 ms would not stay below it.
      expect(halt!.at - left!.at).toBeLessThan(1000);

      // Two new positions take slots 1 and 2; removing the first and adding gives 3.
      const add = settings.getByRole('button', { name: 'Thêm vị trí' });
      await add.click();
      await add.click();
      const rows = settings.getByTestId('patrol-spot');
      // Reads the live `value` of the first input in each row, in row order, so the preset number
      // has to remain the row's first input.
      const slots = () => rows.evaluateAll((nodes) => nodes.map((n) => (n.querySelector('input') as HTMLInputElement).value));
      expect(await slots()).toEqual(['1', '2']);
      await rows.nth(0).getByRole('button', { name: 'Bỏ' }).click();
      // The list now holds only preset 2. Counting rows would give 2 again and clash, and filling
      // the gap would give 1; the number expected is 3, one above the highest in the list.
      await add.click();
      expect(await slots()).toEqual(['2', '3']);
      expect(await rows.nth(1).getByRole('textbox', { name: 'Tên' }).inputValue()).toBe('Vị trí 2');

      // Clears the log and turns the camera to 0.3 in one call; this is the position the preset
      // should hold.
      await camera.control('optics', { clearLog: true, pan: 0.3 });
      await rows.nth(1).getByRole('button', { name: 'Lưu vị trí hiện tại' }).click();
      // The store must have reached the camera before the pan changes below, or the preset could
      // keep -0.6. Comparing the whole list also catches any extra command.
      await expect.poll(async () => (await log()).map((e) => e.action), { timeout: 10_000 }).toEqual(['dahua:SetPreset']);
      // Moves the camera away, since a recall from 0.3 to 0.3 would prove nothing. The log is not
      // cleared, so the store stays in it as the first entry.
      await camera.control('optics', { pan: -0.6 });
      await expect.poll(() => rows.nth(1).getByRole('button', { name: 'Tới' }).isEnabled()).toBe(true);
      await rows.nth(1).getByRole('button', { name: 'Tới' }).click();
      await expect.poll(async () => (await log()).map((e) => `${e.action}:${String(e.detail?.token)}`), { timeout: 10_000 }).toEqual(['dahua:SetPreset:3', 'dahua:GotoPreset:3']);
      // Two digits means within 0.005, so the camera has to be back at 0.3 and not at the -0.6 set
      // in between.
      expect((await camera.control<{ pan: number }>('optics', {})).pan).toBeCloseTo(0.3, 2);
      expect(await settings.getByTestId('patrol-state').textContent()).toBe('Chưa chạy');

      // A typed 0 as the dwell stands for 15 seconds.
      const dwell = rows.nth(1).getByRole('textbox', { name: 'Dừng (giây)' });
      await dwell.fill('0');
      // `fill` leaves the focus in the field; the value is read only after editing has ended.
      await dwell.blur();
      expect(await dwell.inputValue()).toBe('15');
      expect(frames.filter((f) => f.includes(camPass))).toEqual([]);
    } finally {
      // The browser context is shared by the tests, so the page is closed even when a check fails.
      await page.close();
    }
  }, 90_000);

  it('lists a plate seen at two positions once with its count; the filter keeps the plates without an open ticket', async () => {
    // Sightings and tickets are written straight to the service, with no camera or tour involved.
    const svc = t.lot.service;
    svc.recordPatrol({ camera: 'Bãi sau', spot: 'Hàng A', plate: '51G12345' });
    svc.recordPatrol({ camera: 'Bãi sau', spot: 'Hàng B', plate: '51G12345' });
    insertTicket(svc, { plate: '30A99999' });
    svc.recordPatrol({ camera: 'Bãi sau', spot: 'Hàng B', plate: '30A99999' });
    const page = await wallPage();
    try {
      await page.locator('#harness [data-testid="wall-tools"]').getByRole('button', { name: 'Quét bãi' }).click();
      const dialog = page.getByRole('dialog', { name: 'Xe thấy khi quét bãi' });
      const rows = dialog.getByTestId('patrol-row');
      // Three sightings of two plates: 51G12345 twice and 30A99999 once, hence two rows.
      await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(2);
      // Takes the plate as the window shows it. The count of one proves that sightings were
      // merged, and lets the row be read without ambiguity.
      const seenOf = async (plate: string) => {
        const row = rows.filter({ hasText: plate });
        expect(await row.count()).toBe(1);
        return { seen: await row.getByTestId('patrol-seen').textContent(), text: await row.textContent() };
      };
      // Recorded as 51G12345, shown with its separators.
      const twice = await seenOf('51G-123.45');
      expect(twice.seen).toBe('2');
      expect(twice.text).toContain('Không có vé đang mở');
      expect((await seenOf('30A-999.99')).text).toMatch(/Vé \d+, vào /);

      await dialog.getByRole('checkbox', { name: 'Chỉ xe không có vé đang mở' }).check();
      expect(await rows.count()).toBe(1);
      expect(await rows.first().textContent()).toContain('51G-123.45');
      // The empty-list text must be absent while a row is left; otherwise finding it later would
      // prove nothing.
      expect(await dialog.getByText('Chưa thấy xe nào.').count()).toBe(0);

      // Every plate seen with an open ticket: nothing is left after the filter.
      insertTicket(svc, { plate: '51G12345' });
      // Choosing another period is the only thing done in the window after the ticket was
      // inserted, so the list has to pick the ticket up from this. The checkbox stays ticked, and
      // with both plates now holding tickets no row remains.
      await dialog.getByRole('combobox', { name: 'Trong' }).selectOption('2');
      await expect.poll(() => dialog.getByText('Chưa thấy xe nào.').count(), { timeout: 10_000 }).toBe(1);
      expect(await rows.count()).toBe(0);
      await dialog.getByRole('button', { name: 'Đóng' }).click();
      expect(await dialog.count()).toBe(0);
    } finally {
      await page.close();
    }
  }, 60_000);
});
