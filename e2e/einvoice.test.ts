// E-invoices in Chromium against a real host and the stand-in provider, a
// program of its own on loopback: issuing two payments, a hang answered by
// the warning and a later retry that makes no second invoice, a refusal,
// and the settings panel's password and address rules.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchProgram } from '../host/sim/launch.ts';
import { ticketPayments } from '../service/testing/lot.ts';
import { browserAvailable, launchBrowser, type TestBrowser } from './browser.ts';
import { bundleHarness } from './harness/bundle.ts';
import { setUpAccounts, startTestHost, type TestHost } from './test-host.ts';
import { bridgeReady, callIn, installKit, kit, okIn, withoutApp } from './window-kit.ts';

/**
 * The handle's type is derived from launchProgram, so it follows the launcher if that changes.
 */
type Peer = Awaited<ReturnType<typeof launchProgram<'einvoice'>>>;
const peerFile = join(import.meta.dirname, 'peers/einvoice-provider.ts');
const password = 'Matkhau2025';
/**
 * This is the provider's password, kept apart from the one used for the accounts, so that a search
 * for it in the database files cannot match an account's password.
 */
const apiPassword = 'Api-bi-mat-5521';

// The tests share one host, one main provider and one set of saved settings. A test that changes
// the provider's mode or switches e-invoicing off therefore puts it back before the next one runs.
describe.skipIf(!browserAvailable())('e-invoices in Chromium', () => {
  let t: TestHost;
  let browser: TestBrowser;
  let peer: Peer;
  let other: Peer;
  let harness: string;
  // Both providers take the same user name and password. The second would accept the stored
  // password if it were ever sent there, so its login list is a fair witness.
  const startPeer = () => launchProgram(peerFile, 'einvoice', { host: '127.0.0.1', username: 'api-user', password: apiPassword });
  const base = (p: Peer) => `http://127.0.0.1:${p.ports.http}/api/`;
  const login = (p: Peer) => `http://127.0.0.1:${p.ports.http}/auth/login`;

  beforeAll(async () => {
    // The short limit of 1500 ms keeps the hang test quick: the host stops waiting for the
    // provider after that time.
    [t, browser, peer, other, harness] = await Promise.all([
      startTestHost({ einvoice: { timeoutMs: 1500 } }), launchBrowser(), startPeer(), startPeer(), bundleHarness('einvoice'),
    ]);
    await t.enter(browser.context);
    // The cashier gets lane.exit and nothing else, which is what the last test relies on to be
    // refused.
    await setUpAccounts(t, browser, password, [['thungan', 'Thu ngân hóa đơn', ['lane.exit']]]);
    const page = await browser.context.newPage();
    await page.goto(t.host.url);
    await page.waitForSelector('[data-testid="start-screen"], [data-testid="app-shell"]', { state: 'attached' });
    await okIn(page, 'auth.login', { username: 'chu', password });
    // These settings are the baseline for the tests below. They can be saved only now, because the
    // provider's port is part of both addresses and is known once it runs.
    await okIn(page, 'einvoice.save', {
      enabled: true, taxCode: '0101234567', sellerName: 'Bãi xe Hòa Bình', sellerAddress: 'Hà Nội', username: 'api-user', password: apiPassword,
      invoiceType: '1', templateCode: '1/001', invoiceSeries: 'C25TBX', vatRate: '8', itemName: 'Phí trông giữ xe', unitName: 'Lượt',
      baseUrl: base(peer), loginUrl: login(peer),
    });
    await page.close();
  });

  afterAll(async () => {
    await browser?.close();
    await Promise.all([peer?.stop(), other?.stop()]);
    await t?.stop();
  });

  // Makes paid tickets directly in the host's service, without going through any page, and returns
  // the ids of the payments.
  const payments = (...list: [number, 'cash' | 'qr'][]) => ticketPayments(t.lot.service, list);

  // Opens a page with the harness loaded and the owner logged in. The kit, withoutApp and the
  // route have to be set before goto to act on the load, and the bridge must be ready before the
  // first command is sent.
  async function harnessPage(): Promise<Page> {
    const page = await browser.context.newPage();
    await installKit(page);
    await withoutApp(page);
    await page.route('**/harness-einvoice.js', (route) => route.fulfill({ contentType: 'text/javascript', body: harness }));
    await page.goto(t.host.url);
    await bridgeReady(page);
    await okIn(page, 'auth.login', { username: 'chu', password });
    await page.addScriptTag({ url: '/harness-einvoice.js' });
    return page;
  }

  // The actor given here decides only what the components draw. Commands still run in the session
  // of the page, which is the owner's, so hiding a button this way says nothing about what the
  // host would refuse.
  const show = async (page: Page, ids: string[], perms = ['lane.exit', 'report.revenue']) => {
    const actor = { id: 'x', role: 'cashier', name: 'Thu ngân', perms };
    await page.evaluate(([i, a]) => globalThis.einvoiceHarness.show(i as string[], a as never), [ids, actor] as const);
  };

  // Goes through the dialog once and returns the outcome from the notice's attribute: issued,
  // unknown or rejected. The dialog stays open afterwards, so a caller has to close it before
  // using the page behind it.
  async function issue(page: Page, ids: string[]): Promise<string> {
    await show(page, ids);
    await page.click('[data-action="einvoice-open"]');
    await page.fill('[name="buyer-name"]', 'Nguyễn Văn An');
    await page.click('[data-action="einvoice-issue"]');
    const notice = page.locator('[data-einvoice-result]');
    await notice.waitFor();
    return (await notice.getAttribute('data-einvoice-result'))!;
  }

  // Asks the provider itself which invoices it holds, so a duplicate shows even if the host knows
  // of only one.
  const kept = (p: Peer) => p.control<{ uuid: string; invoiceNo: string; payload: { payments: unknown } }[]>('invoices');

  it('issues two payments (cash and QR) as one invoice; the button then shows its number', async () => {
    const page = await harnessPage();
    try {
      const ids = payments([60_000, 'cash'], [40_000, 'qr']);
      expect(await issue(page, ids)).toBe('issued');
      const text = await page.locator('[data-einvoice-result]').innerText();
      // The number is cut out of the message to find the same invoice at the provider. From "số
      // C25TBX7, mã tra cứu" the group takes C25TBX7, without the comma. C25TBX is the series
      // saved in the setup.
      const no = /số (\S+), mã tra cứu/.exec(text)![1]!;
      expect(text).toMatch(/^Đã xuất hóa đơn số C25TBX\d+, mã tra cứu RC\d+\.$/);
      // Cash and QR together are sent as one combined payment method, not as two entries.
      expect((await kept(peer)).find((i) => i.invoiceNo === no)!.payload.payments).toEqual([{ paymentMethodName: 'TM/CK' }]);
      await page.click('[data-dialog="einvoice"] button:has-text("Đóng")');
      await page.waitForSelector(`[data-einvoice="issued"]:has-text("HĐ ${no}")`);
    } finally {
      await page.close();
    }
  });

  it('a hang shows the warning; a retry from the issued list issues it once', async () => {
    const page = await harnessPage();
    try {
      // In this mode the provider gives no answer to a create request, so the host runs into its
      // time limit and cannot tell whether an invoice was made. That is the unknown state, which
      // is neither success nor refusal.
      await peer.control('mode', { create: 'hang' });
      const ids = payments([25_000, 'cash']);
      expect(await issue(page, ids)).toBe('unknown');
      expect(await page.locator('[data-einvoice-result]').innerText()).toBe(
        'Chưa nhận được kết quả từ nhà cung cấp. Phần mềm tự tra lại, không xuất trùng.',
      );
      // The provider has to answer again before the retry is clicked, or the row would stay
      // unknown.
      await peer.control('mode', { create: 'ok' });
      await page.click('[data-dialog="einvoice"] button:has-text("Đóng")');
      await page.waitForSelector('[data-einvoice="unknown"]:has-text("Hóa đơn đang gửi")');
      // Shows the components again, so that the list includes the invoice just attempted.
      await show(page, ids);
      const row = page.locator('[data-table="invoices"] tr[data-status="unknown"]');
      await row.locator('[data-action="invoice-retry"]').click();
      // The row may well remain with a new status; what is awaited is that no row is marked
      // unknown any more.
      await page.waitForSelector('[data-table="invoices"] tr[data-status="unknown"]', { state: 'detached' });
      const id = (await okIn(page, 'einvoice.ofPayments', { ids }) as { id: string }).id;
      // The uuid ties the host's record to the provider's. The provider still holds invoices from
      // the earlier test, so the count is taken for this uuid alone: one after both the hang and
      // the retry.
      const { uuid, status } = t.lot.service.einvoiceGet(id);
      expect(status).toBe('issued');
      expect((await kept(peer)).filter((i) => i.uuid === uuid)).toHaveLength(1);
    } finally {
      // Runs even when an assertion above fails, so that the tests that follow do not meet a
      // hanging provider.
      await peer.control('mode', { create: 'ok' });
      await page.close();
    }
  });

  it('a refusal says so, and the button offers a new invoice', async () => {
    const page = await harnessPage();
    try {
      await peer.control('mode', { create: 'refuse' });
      const ids = payments([15_000, 'qr']);
      expect(await issue(page, ids)).toBe('rejected');
      expect(await page.locator('[data-einvoice-result]').innerText()).toBe('Nhà cung cấp từ chối: Mẫu số không đúng');
      await page.click('[data-dialog="einvoice"] button:has-text("Đóng")');
      // After a refusal the open button is back, unlike the unknown state, where the pending label
      // stands in its place. No invoice exists, so a new one may be made.
      await page.waitForSelector('[data-action="einvoice-open"]');
      await show(page, ids);
      await page.waitForSelector('[data-table="invoices"] tr[data-status="rejected"] td.error:has-text("Bị từ chối")');
      // An emptied start date must give a message in the list's own panel.
      await page.fill('[name="invoicesFrom"]', '');
      await page.waitForSelector('[data-panel="issued-invoices"] [role="alert"]:text-is("Ngày không hợp lệ")');
    } finally {
      await peer.control('mode', { create: 'ok' });
      await page.close();
    }
  });

  it('the settings panel keeps the password on a plain save, drops it with a moved address, and refuses plain http elsewhere', async () => {
    const page = await browser.context.newPage();
    try {
      await page.goto(t.host.url);
      await page.waitForSelector('[data-testid="start-screen"], [data-testid="app-shell"]', { state: 'attached' });
      await okIn(page, 'auth.login', { username: 'chu', password });
      // The login went through the bridge, behind the app's back. The reload makes the app start
      // in that session and show its settings tab.
      await page.reload();
      await page.click('nav button[data-tab="settings"]');
      const panel = page.locator('[data-panel="einvoice"]');
      await panel.waitFor();
      // The stored password is never filled into the field. The placeholder alone tells that there
      // is one, and an empty field means it is kept.
      expect(await panel.locator('[name="einvoice-password"]').getAttribute('placeholder')).toBe('Đã lưu, nhập để đổi');
      await panel.locator('[name="einvoice-sellerName"]').fill('Bãi xe B');
      // The password field is left untouched, so a successful login here proves that the stored
      // one was used.
      await panel.locator('[data-action="einvoice-test"]').click();
      await page.waitForSelector('[data-einvoice-status="ok"]:has-text("Đăng nhập nhà cung cấp thành công.")');

      // Plain http is refused for this host name, while the loopback addresses of the providers
      // are accepted with it. The refused save must leave the stored address as it was.
      await panel.locator('[name="einvoice-baseUrl"]').fill('http://einvoice.example.vn/api/');
      await panel.locator('[data-action="einvoice-save"]').click();
      await page.waitForSelector('[data-einvoice-status="bad"]:has-text("https://")');
      expect(t.lot.service.einvoiceConfig().baseUrl).toBe(base(peer));

      await panel.locator('[name="einvoice-baseUrl"]').fill(base(other));
      await panel.locator('[name="einvoice-loginUrl"]').fill(login(other));
      // The test button also stores the form: with no click on save after the new addresses were
      // typed, the host below reports that it has no password any more. The attempt must fail,
      // since the password belonged to the old address.
      await panel.locator('[data-action="einvoice-test"]').click();
      await page.waitForSelector('[data-einvoice-status="bad"]');
      expect(await panel.locator('[name="einvoice-password"]').getAttribute('placeholder')).toBe('');
      expect(((await okIn(page, 'einvoice.getFull')) as { hasPass: boolean }).hasPass).toBe(false);
      // The second provider would have recorded a login attempt. An empty list shows that the old
      // password was not tried there at all.
      expect(await other.control<unknown[]>('logins')).toEqual([]);

      // The checkpoint moves what is still in the write-ahead log into lot.db and cuts the log to
      // zero length, so the search below covers pages that had not reached the main file.
      t.lot.service.run('PRAGMA wal_checkpoint(TRUNCATE)');
      const secret = Buffer.from(apiPassword, 'utf8');
      for (const file of ['lot.db', 'lot.db-wal']) {
        let bytes: Buffer | null = null;
        try {
          bytes = readFileSync(join(t.dataDir, file));
        } catch {
          // no such file: nothing to search
        }
        // The log file may be missing, which leaves bytes null and skips the check. An emptied
        // file gives an empty buffer, which is truthy and simply contains nothing.
        if (bytes) expect(bytes.includes(secret), file).toBe(false);
      }
    } finally {
      await page.close();
    }
  });

  it('offers no button without lane.exit, and shows neither piece while e-invoicing is off', async () => {
    const page = await harnessPage();
    try {
      const ids = payments([5_000, 'cash']);
      await show(page, ids, ['report.revenue']);
      // Waiting for the list proves that the components have been drawn. Without it, a count of
      // zero could just mean that the page was not ready.
      await page.waitForSelector('[data-panel="issued-invoices"]');
      expect(await page.locator('[data-action="einvoice-open"]').count()).toBe(0);
      // The whole settings object is kept, so that only enabled changes in the two saves and the
      // other fields go back as they were read.
      const settings = (await okIn(page, 'einvoice.getFull')) as Record<string, unknown>;
      await okIn(page, 'einvoice.save', { ...settings, enabled: false });
      const asked = (await kit(page)).calls['einvoice.config'] ?? 0;
      await show(page, ids);
      // The button and the list each ask for the configuration once, so a count of 4 before must
      // become 6. The poll covers only the sending of these calls, not their answers.
      await expect.poll(async () => (await kit(page)).calls['einvoice.config']).toBe(asked + 2);
      // One socket keeps the host's order: once this is answered, so are both look-ups.
      await okIn(page, 'app.state');
      expect(await page.locator('[data-testid="einvoice-harness"] > *').count()).toBe(0);
      // Switched on again for whatever runs after this test on the same host.
      await okIn(page, 'einvoice.save', { ...settings, enabled: true });
    } finally {
      await page.close();
    }
  });

  it('refuses the settings and the list to a cashier', async () => {
    const page = await browser.context.newPage();
    try {
      await page.goto(t.host.url);
      await page.waitForSelector('[data-testid="start-screen"], [data-testid="app-shell"]', { state: 'attached' });
      await okIn(page, 'auth.login', { username: 'thungan', password });
      for (const name of ['einvoice.getFull', 'einvoice.list', 'einvoice.retry', 'notify.config']) {
        // One argument object serves all four commands. The id x names no invoice, yet the answer
        // must be FORBIDDEN, so the refusal concerns the caller's rights and not the arguments.
        // callIn is used because it returns the failed envelope for inspection.
        expect(await callIn(page, name, { from: '2025-01-01', to: '2025-01-31', id: 'x' }), name).toMatchObject({ ok: false, code: 'FORBIDDEN' });
      }
    } finally {
      await page.close();
    }
  });
});
