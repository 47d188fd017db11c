// The building-server link in Chromium against a real host and the stand-in
// building server: pairing from the settings page, the outbox sent once each
// across a server killed mid-batch while the window shows what waits, held
// types after "v2", a conflict listed, recovery, revocation, and the remote
// view served by the stand-in, whose calls run on the host as the
// building-server user's account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ensureWindowBuilt } from '../host/window/build.ts';
import { startHubraPeer, type HubraPeer } from '../host/testing/hubra-peer.ts';
import { insertLane } from '../service/testing/lot.ts';
import { browserAvailable, launchBrowser, type TestBrowser } from './browser.ts';
import { startTestHost, type TestHost } from './test-host.ts';
import { callIn, okIn } from './window-kit.ts';

const password = 'Matkhau2025';
/**
 * The keys are what remote() puts in the view's address. Guest and owner have the same role, so
 * what sets them apart in the tests below is the owner flag.
 */
const users = {
  guest: { email: 'khach@toa.vn', display: 'Khách', roleId: 'manager' },
  owner: { email: 'chu@toa.vn', display: 'Chủ tòa nhà', roleId: 'manager', owner: true },
  laneB: { email: 'b@toa.vn', display: 'Thu ngân B', roleId: 'cashier' },
};

interface KeptEvent {
  seq: number;
  event_id: string;
  type: string;
  entity_id: string;
  received: number;
}

// The tests build on each other and must run in this order: the first pairs the lot, the next ones
// need that link, and the last one has it revoked. They share one window that stays on the
// building-server settings.
describe.skipIf(!browserAvailable())('building-server link in Chromium', () => {
  let t: TestHost;
  let browser: TestBrowser;
  let peer: HubraPeer;
  let page: Page;

  beforeAll(async () => {
    const built = await ensureWindowBuilt();
    // The peer starts before the host because the host is given its certificate authority at
    // start. It gets the built window's folder, which is why the build comes first.
    peer = await startHubraPeer({ windowDir: built.windowDir });
    await peer.set({ codes: { ABC123: 'site-1' }, users });
    [t, browser] = await Promise.all([startTestHost({ hubra: { ca: peer.ca } }), launchBrowser()]);
    await t.enter(browser.context);
    page = await browser.context.newPage();
    await page.goto(t.host.url);
    await page.waitForSelector('[data-testid="start-screen"]', { state: 'attached' });
    await okIn(page, 'auth.setup', { username: 'chu', fullName: 'Chủ bãi', password });
    // The owner was created by a direct call and not through the start screen, so the window is
    // loaded anew to come up in the app shell.
    await page.reload();
    await page.waitForSelector('[data-testid="app-shell"]');
    await page.click('nav button[data-tab="settings"]');
    await page.click('[data-testid="settings-page"] nav button[data-cat="hubra"]');
  });

  afterAll(async () => {
    await browser?.close();
    await t?.stop();
    await peer?.stop();
  });

  const section = () => page.locator('section[aria-label="Đồng bộ Hubra"]');
  // Waits for a notice of the wanted kind and returns its text. Asking for the wrong kind runs
  // into the timeout, so the call itself checks how the action ended.
  const notice = async (ok: boolean) => {
    const line = page.locator(`[data-notice="${ok ? 'ok' : 'bad'}"]`);
    await line.waitFor();
    return line.textContent();
  };
  const events = async () => (await peer.state<{ events: KeptEvent[] }>()).events;

  it('a wrong code keeps the form with the server message; the right one shows the link', async () => {
    await page.fill('input[name="server"]', peer.url);
    // Typed in lower case although the form shows SAI999 below: the code is put in capitals, which
    // is also why abc123 fits the peer's ABC123.
    await page.fill('input[name="code"]', 'sai999');
    await page.click('form[aria-label="Ghép Hubra"] button[type="submit"]');
    expect(await notice(false)).toContain('Mã ghép sai hoặc đã hết hạn');
    // A refused code must not cost the user what was typed, so both fields are read back after the
    // error.
    expect(await page.inputValue('input[name="server"]')).toBe(peer.url);
    expect(await page.inputValue('input[name="code"]')).toBe('SAI999');
    await page.fill('input[name="code"]', 'abc123');
    await page.click('form[aria-label="Ghép Hubra"] button[type="submit"]');
    await section().getByText(`Đã ghép với ${peer.url}.`).waitFor();
    // The peer has not reported v2 yet, so the line about a server without full support is
    // expected here. The lane test later waits for it to go.
    expect(await section().textContent()).toContain('Máy chủ Hubra chưa cập nhật bản hỗ trợ đầy đủ');
  });

  it('30 changes reach the server once each in seq order across a kill mid-batch, the window showing what waits', async () => {
    // Set before the changes are made, so that the very batch that carries them is cut short after
    // ten.
    await peer.set({ faults: { dieAfter: 10 } });
    const svc = t.lot.service;
    for (let i = 0; i < 30; i += 1) svc.emit('pass', `pass-${i}`, { id: `pass-${i}`, owner_name: `Chủ ${i}` });
    expect(await peer.exited()).toBe(3);
    // Still 30, although the server had stored ten before it died: a change leaves the queue only
    // when the server confirms it, and no confirmation came back.
    await section().getByText('Chờ gửi 30.').waitFor({ timeout: 20_000 });
    await peer.restart();
    await page.click('button:has-text("Đồng bộ ngay")');
    await section().getByText('Chờ gửi 0.').waitFor({ timeout: 20_000 });
    // Other types may be in the outbox as well, so only the passes are counted.
    const passes = (await events()).filter((e) => e.type === 'pass');
    expect(passes.map((e) => e.event_id)).toHaveLength(30);
    expect(new Set(passes.map((e) => e.event_id)).size).toBe(30);
    // Compared with a sorted copy, because sort works in place and would otherwise reorder the
    // very list being checked. Gaps between the numbers are fine; only a step backwards fails.
    expect(passes.map((e) => e.seq)).toEqual([...passes.map((e) => e.seq)].sort((a, b) => a - b));
    // The first ten were held by the server before it died, then sent again: stored once all the same.
    expect(passes.filter((e) => e.received === 2)).toHaveLength(10);
  });

  it('a held lane event goes out only once the server reports v2', async () => {
    t.lot.service.emit('lane', 'lane-x', { id: 'lane-x', name: 'Làn X', direction: 'in' });
    await page.click('button:has-text("Đồng bộ ngay")');
    // The sync has to be over before the peer is asked; otherwise the lane event would be missing
    // simply because nothing had been sent yet.
    await notice(true);
    expect((await events()).some((e) => e.type === 'lane')).toBe(false);
    await peer.set({ features: ['v2', 'zalo'] });
    await page.click('button:has-text("Đồng bộ ngay")');
    // The event emitted before v2 was reported is the one that arrives now, so holding it back did
    // not drop it. The exact count also rules out a double.
    await expect.poll(async () => (await events()).filter((e) => e.type === 'lane').length).toBe(1);
    await expect.poll(async () => (await section().textContent()) ?? '').not.toContain('chưa cập nhật bản hỗ trợ đầy đủ');
  });

  it('a pass changed on both sides lists its conflict in the panel', async () => {
    // In place before the local save and lifted at the end of the test, so the tests that follow
    // run without it.
    await peer.set({ faults: { holdBack: ['pass-both'] } });
    t.lot.service.savePass(t.lot.service.sessionActor(String(t.lot.service.get("SELECT id FROM users WHERE username = 'chu'")!.id)), {
      id: 'pass-both', ownerName: 'Sửa tại bãi', unit: '', phone: '', vehicleType: 'car', plates: ['51A-777.77'], cardNo: 'C777',
      price: 1_200_000, validFrom: '2025-01-01', validTo: '2025-03-31', status: 'active',
    });
    // The same pass id in the server's field names, with another owner name and a later end. By
    // the rule the panel states, the lot's name stays and the end becomes 2025-06-30 instead of
    // 2025-03-31; the test reads that line, not the stored pass.
    const data = {
      owner_name: 'Sửa trên Hubra', unit: '', phone: '', vehicle_type: 'car', plates: ['51A-777.77'], card_no: 'C777', price: 1_200_000,
      valid_from: '2025-01-01', valid_to: '2025-06-30', status: 'active', updated_at: '2025-01-02T01:00:00.000Z',
    };
    await peer.set({ changes: [{ id: 'pass-both', type: 'pass', data }] });
    await page.click('button:has-text("Đồng bộ ngay")');
    await section().getByText('1 lần 2 bên cùng sửa khi mất mạng').click();
    await section().getByText('giữ bản trên máy, hạn vé tháng lấy ngày xa hơn.').waitFor();
    await peer.set({ faults: {} });
  });

  it('recovery writes the open tickets of the server\'s bundle', async () => {
    const ticket = {
      id: 'rec-1', ticket_no: 500, status: 'open', kind: 'visitor', vehicle_type: 'car', plate: '51A-123.45', card_no: null,
      lane_in: 'lane-in', entry_at: '2025-03-10T01:00:00.000Z', updated_at: '2025-03-10T01:00:00.000Z', paid: null,
    };
    await peer.set({ recovery: { tickets: [ticket], payments: [], ticketNoMax: 500, maxSeq: 0 } });
    await page.click('button:has-text("Lấy lại xe đang gửi")');
    expect(await notice(true)).toBe('Đã lấy lại xe đang gửi từ Hubra.');
    // Looks in the lot's own database, since the notice alone would not prove that the ticket was
    // written.
    expect(t.lot.service.get("SELECT status, plate FROM tickets WHERE id = 'rec-1'")).toEqual({ status: 'open', plate: '51A-123.45' });
  });

  describe('the remote view', () => {
    let ownerId: string;

    beforeAll(async () => {
      // Ticked once the host has taken it: the box shows the machine record.
      await page.click('label:has-text("Cho phép mở Movra online từ Hubra") input');
      // The remote pages are reached over this link, so no test may open one before the panel says
      // it is running.
      await section().getByText('Đường nối Movra online đang chạy.').waitFor({ timeout: 20_000 });
      ownerId = String(t.lot.service.get("SELECT id FROM users WHERE username = 'chu'")!.id);
    });

    // Opens the view from the peer's address, not the host's, in the same browser context. The
    // caller closes the page.
    async function remote(user: keyof typeof users): Promise<Page> {
      const view = await browser.context.newPage();
      await view.goto(`${peer.viewUrl}?user=${user}`);
      await view.waitForSelector('[data-testid="app-shell"]', { timeout: 20_000 });
      return view;
    }

    // Returns the category ids in the order of the navigation, so the comparisons below check the
    // order too. With cat it opens that category first.
    async function remoteSettings(view: Page, cat?: string): Promise<string[]> {
      await view.click('nav button[data-tab="settings"]');
      await view.waitForSelector('[data-testid="settings-page"]');
      if (cat) await view.click(`[data-testid="settings-page"] nav button[data-cat="${cat}"]`);
      return view.locator('[data-testid="settings-page"] nav button').evaluateAll((b) => b.map((x) => (x as HTMLElement).dataset.cat ?? ''));
    }

    it('a remote guest is refused the lot computer\'s work and sees the remote categories', async () => {
      const view = await remote('guest');
      try {
        // The first call is refused with a different message: it is open to the building's owner
        // from afar, while the other three must be done at the lot whoever asks. The arguments are
        // only filler, as a refused call must not act on them.
        for (const [name, args, key] of [
          ['backup.now', {}, 'Việc này chỉ chủ tòa nhà trên Hubra được làm từ xa'],
          ['backup.restore', { path: '/tmp/x.db' }, 'Việc này phải làm tại máy ở bãi'],
          ['central.enable', { url: 'postgres://a@127.0.0.1:1/x', schema: 'a' }, 'Việc này phải làm tại máy ở bãi'],
          ['hubra.unpair', {}, 'Việc này phải làm tại máy ở bãi'],
        ] as const) {
          // The call's name is passed as the message, so a failure tells which entry of the table
          // broke.
          expect(await callIn(view, name, args), name).toMatchObject({ ok: false, code: 'REMOTE_DENIED', key });
        }
        expect(await remoteSettings(view)).toEqual(['site', 'lanes', 'machines', 'accounts', 'hubra']);
        expect(await view.locator('[data-remote="guest"]').count()).toBe(1);
        // Still paired, and the remote switch as the lot set it.
        expect(await okIn(page, 'app.state')).toMatchObject({ sync: { paired: true } });
      } finally {
        await view.close();
      }
    });

    it('the remote owner reaches the backup section with "Sao lưu ngay" only', async () => {
      const view = await remote('owner');
      try {
        // Two categories more than the guest sees, data and system, although both users have the
        // manager role.
        expect(await remoteSettings(view, 'data')).toEqual(['site', 'lanes', 'machines', 'accounts', 'hubra', 'data', 'system']);
        // The category's only tab: its section without a tab row.
        const backup = view.locator('[data-section="backup"]');
        await backup.waitFor();
        // The whole list is compared, so any further button in the section, such as one for
        // restoring, fails the test.
        expect(await backup.locator('button').allTextContents()).toEqual(['Sao lưu ngay']);
        await view.click('[data-testid="settings-page"] nav button[data-cat="hubra"]');
        const panel = view.locator('section[aria-label="Đồng bộ Hubra"]');
        // Waits for this line first because allTextContents reads whatever is there at that
        // moment.
        await panel.getByText('Bỏ ghép, khôi phục dữ liệu từ Hubra và tắt Movra online làm tại máy ở bãi').waitFor();
        expect(await panel.locator('button').allTextContents()).toEqual(['Đồng bộ ngay']);
      } finally {
        await view.close();
      }
    });

    it('a remote account scoped to lane B receives no event of lane A', async () => {
      const svc = t.lot.service;
      const a = insertLane(svc, { id: 'lane-a', name: 'Làn A' });
      const b = insertLane(svc, { id: 'lane-b', name: 'Làn B' });
      const view = await remote('laneB');
      try {
        // Read only after the view is open; the lookup goes by the remote address and counts on
        // the account existing by then.
        const mirror = String(svc.get("SELECT id FROM users WHERE remote_email = 'b@toa.vn'")!.id);
        // The scope is narrowed while the view is already open, so it has to take hold without a
        // reload.
        svc.setUserScope(svc.sessionActor(ownerId), mirror, { zones: [], lanes: [b] });
        // The callback runs inside the page and cannot fill a variable of the test, so the records
        // are kept on the page's globalThis, where the poll below reads them.
        await view.evaluate(() => {
          const seen: unknown[] = [];
          (globalThis as unknown as { seen: unknown[] }).seen = seen;
          globalThis.zu!.on('lane-event', (record) => seen.push(record));
        });
        // Lane A goes first on purpose: by the time B's record shows up, A's has had its turn, so
        // a list holding only B means that A was held back.
        t.host.push('lane-event', { laneId: a, kind: 'entry', plate: '51A11111' });
        t.host.push('lane-event', { laneId: b, kind: 'entry', plate: '51B22222' });
        await expect.poll(() => view.evaluate(() => (globalThis as unknown as { seen: { laneId: string }[] }).seen.map((r) => r.laneId))).toEqual([b]);
      } finally {
        await view.close();
      }
    });
  });

  it('a revoked lot shows the revoked line and sends no more', async () => {
    await peer.set({ revoked: true });
    // Emitted after the revocation, so there is something waiting that the lot must not deliver.
    t.lot.service.emit('pass', 'pass-after', { id: 'pass-after' });
    await page.click('button:has-text("Đồng bộ ngay")');
    await section().getByText('Hubra đã thu hồi máy này hoặc mã không còn đúng.', { exact: false }).waitFor({ timeout: 20_000 });
    // The server would take the lot again, yet the next sync still ends in a bad notice: once told
    // it is revoked, the lot does not resume by itself, and the waiting pass never reaches the
    // server.
    await peer.set({ revoked: false });
    await page.click('button:has-text("Đồng bộ ngay")');
    await notice(false);
    expect((await events()).some((e) => e.entity_id === 'pass-after')).toBe(false);
  });
});
