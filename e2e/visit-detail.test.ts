// The quick lookup and the visit detail in Chromium against a real host: one
// search for fast typing, a refund, a void refused for a visit with payments,
// a debt collected into the payments list, and the payments section only for
// accounts that may see the history.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addPlan, insertLane } from '../service/testing/lot.ts';
import { insertTicket, tenThousandAnHour } from '../service/testing/money.ts';
import { browserAvailable, launchBrowser, type TestBrowser } from './browser.ts';
import { startTestHost, type TestHost } from './test-host.ts';
import { kit, okIn, ownerPage, signedInPage, type Account } from './window-kit.ts';

/**
 * Lanes, the price plan and visits are put straight into the host's service, while payments, roles
 * and accounts go through bridge calls on an owner page that stays open for the whole suite. Each
 * test opens its own page on the quick lookup; all but the search test insert a fresh visit, open
 * its detail and check what the window shows, in one case against the service too. The data is
 * shared and never reset, so visits are found by ticket id and get plates from a running counter.
 */
const password = 'Matkhau2025';
const owner = { username: 'chu', fullName: 'Chủ bãi', password };
const exitOnly = { username: 'lanra', fullName: 'Làn ra', password };

describe.skipIf(!browserAvailable())('visit detail in Chromium', () => {
  let t: TestHost;
  let browser: TestBrowser;
  let admin: Page;
  // Shared by the whole suite so that no two visits get the same plate: the first is 30K00001, the
  // next 30K00002.
  let n = 0;

  beforeAll(async () => {
    [t, browser] = await Promise.all([startTestHost(), launchBrowser()]);
    await t.enter(browser.context);
    insertLane(t.lot.service, { id: 'out', name: 'Cổng ra', direction: 'out' });
    addPlan(t.lot.service, 'car', tenThousandAnHour);
    admin = await ownerPage(browser.context, t.host.url, owner);
    // The shift is open before any cash is taken; the refund test later expects its amount to come
    // off the cash of the user's shift.
    await okIn(admin, 'shift.open', { openingCash: 0 });
    // lane.exit is the role's sole permission, so the last test has an account without
    // history.view.
    const { id } = (await okIn(admin, 'roles.save', { name: 'Chỉ làn ra', perms: ['lane.exit'] })) as { id: string };
    await okIn(admin, 'users.create', { ...exitOnly, roleId: id });
  });

  afterAll(async () => {
    await browser?.close();
    await t?.stop();
  });

  const lanesPage = (account: Account = owner) => signedInPage(browser.context, t.host.url, account, '[data-testid="quick-lookup"]');

  const plate = () => `30K${String((n += 1)).padStart(5, '0')}`;
  // A locator is looked up again at each use, so the same expression follows the panel as it
  // re-renders after a payment or refund.
  const detail = (page: Page) => page.getByTestId('ticket-detail');
  // Clearing the lookup first removes any filter that could hide the row; the wait makes sure the
  // panel is there before a test reads from it.
  async function openDetail(page: Page, ticketId: string): Promise<void> {
    await page.locator('input[name="lookup"]').fill('');
    await page.locator(`tr[data-ticket="${ticketId}"]`).click();
    await detail(page).waitFor();
  }
  // Half an hour is charged as a full one, 10.000 đ, as the expectedDue of the refund test shows.
  // It also lies far from the hour mark, so a slow test run doesn't change the fee.
  const halfHourAgo = () => new Date(Date.now() - 30 * 60_000).toISOString();

  it('five fast keystrokes send one search, 200 ms after the last; clearing searches at once', async () => {
    const page = await lanesPage();
    try {
      const searches = async () => (await kit(page)).calls['ticket.search'] ?? 0;
      // The page runs a search of its own on opening. Waiting for it gives a steady count to
      // compare with.
      await expect.poll(searches).toBeGreaterThan(0);
      const before = await searches();
      await page.locator('input[name="lookup"]').pressSequentially('30K00', { delay: 20 });
      // The keys come about 20 ms apart, well inside the 200 ms pause, so nothing may have been
      // sent yet when the typing ends.
      expect(await searches()).toBe(before);
      await page.waitForTimeout(450);
      expect(await searches()).toBe(before + 1);
      await page.locator('input[name="lookup"]').fill('');
      // The limit of 150 ms is shorter than the typing delay, so a clear that waited the usual 200
      // ms would fail here. The total is before + 2: one search for the typed text and one for the
      // clear.
      await expect.poll(searches, { timeout: 150 }).toBe(before + 2);
    } finally {
      await page.close();
    }
  });

  it('a refund marks the payment, adds a negative row and lowers the paid amount', async () => {
    const id = insertTicket(t.lot.service, { plate: plate(), laneIn: null, entryAt: halfHourAgo() });
    // The payment is made on the admin page before the lookup page opens, so the detail starts
    // with one row and 10.000 đ paid.
    await okIn(admin, 'exit.close', { ticketId: id, laneId: 'out', method: 'cash', expectedDue: 10_000 });
    const page = await lanesPage();
    try {
      await openDetail(page, id);
      const rows = detail(page).locator('[data-testid="payments"] tbody tr');
      await expect.poll(() => rows.count()).toBe(1);
      expect(await detail(page).getByTestId('detail-paid').innerText()).toBe('10.000 đ');
      await detail(page).getByRole('button', { name: 'Hoàn tiền' }).click();
      const refund = page.getByTestId('refund-dialog');
      expect(await refund.getByRole('button', { name: 'Xác nhận hoàn tiền' }).isDisabled()).toBe(true);
      await refund.locator('input[name="refundReason"]').fill('Thu nhầm');
      await refund.getByRole('button', { name: 'Xác nhận hoàn tiền' }).click();
      await expect.poll(() => rows.count()).toBe(2);
      expect(await detail(page).locator('tr[data-refund="yes"]').innerText()).toContain('-10.000 đ');
      expect(await detail(page).locator('tr[data-refund="no"]').getByText('Đã hoàn').count()).toBe(1);
      // Neither the refunded payment nor the negative row may offer another refund, so the same
      // money can't be given back twice.
      expect(await detail(page).getByRole('button', { name: 'Hoàn tiền' }).count()).toBe(0);
      // The paid amount is the sum of both rows: 10.000 - 10.000 = 0 đ. It is polled because it
      // may refresh later than the list.
      await expect.poll(() => detail(page).getByTestId('detail-paid').innerText()).toBe('0 đ');
      expect(await detail(page).getByText('Đã hoàn 10.000 đ, trừ vào tiền mặt ca của bạn.').count()).toBe(1);
    } finally {
      await page.close();
    }
  });

  it('a void of a visit with payments shows the refusal; the one-visit report is saved', async () => {
    const id = insertTicket(t.lot.service, { plate: plate(), laneIn: null, entryAt: halfHourAgo() });
    // Prepaying leaves the visit open but with a payment, which is the state in which a void must
    // be refused.
    await okIn(admin, 'ticket.prepay', { ticketId: id, method: 'cash' });
    const page = await lanesPage();
    try {
      await openDetail(page, id);
      // Role names match as case-insensitive substrings, so this name would also fit the confirm
      // button. The click has to come before that button appears, or two matches would make it
      // fail.
      await detail(page).getByRole('button', { name: 'Hủy vé' }).click();
      const confirm = detail(page).getByRole('button', { name: 'Xác nhận hủy vé' });
      expect(await confirm.isDisabled()).toBe(true);
      await detail(page).locator('input[name="voidReason"]').fill('Đọc sai biển');
      await confirm.click();
      await expect.poll(() => detail(page).getByTestId('detail-result').getAttribute('class')).toBe('status bad');
      // The service is read directly as well, to prove that the refusal left the visit open and
      // isn't just a message in the window.
      expect(t.lot.service.getTicket(id).status).toBe('open');
      expect(await detail(page).getByTestId('detail-status').innerText()).toBe('Đang gửi');

      await detail(page).getByRole('button', { name: 'Xuất báo cáo lượt này' }).click();
      await detail(page).getByText(/^Đã lưu .*bao-cao-.*\.pdf$/).waitFor();
    } finally {
      await page.close();
    }
  });

  it('a debt collected shows owing nothing, a higher paid amount and its payment row', async () => {
    // The visit is inserted already closed with 15.000 đ unpaid and no payment, so the detail has
    // a debt to collect without an exit being played through.
    const id = insertTicket(t.lot.service, { plate: plate(), laneIn: null, status: 'closed', laneOut: 'out', exitAt: new Date().toISOString(), unpaid: 15_000, closeNote: 'Ra không thu' });
    const page = await lanesPage();
    try {
      await openDetail(page, id);
      const rows = detail(page).locator('[data-testid="payments"] tbody tr');
      // Waiting for the empty-list text shows that the payments have loaded and are none, so the
      // row counted later can come from the collection alone.
      await detail(page).getByText('Chưa có khoản thu nào.').waitFor();
      expect(await detail(page).getByTestId('detail-note').innerText()).toContain('còn nợ 15.000 đ');
      await detail(page).getByRole('button', { name: 'Thu nợ 15.000 đ tiền mặt' }).click();
      await expect.poll(() => detail(page).getByTestId('detail-result').innerText()).toBe('Đã thu nợ 15.000 đ.');
      await expect.poll(() => rows.count()).toBe(1);
      expect(await rows.innerText()).toContain('15.000 đ');
      expect(await detail(page).getByTestId('detail-paid').innerText()).toBe('15.000 đ');
      // The pattern leaves out the amount, so a button offering any remaining debt would fail the
      // test too.
      expect(await detail(page).getByRole('button', { name: /Thu nợ/ }).count()).toBe(0);
    } finally {
      await page.close();
    }
  });

  it('an account without history.view sees the visit without its payments', async () => {
    const id = insertTicket(t.lot.service, { plate: plate(), laneIn: null, entryAt: halfHourAgo() });
    const page = await lanesPage(exitOnly);
    try {
      await page.locator(`tr[data-ticket="${id}"]`).click();
      await detail(page).waitFor();
      // The panel is already visible here, so a count of zero means the section is left out for
      // this account.
      expect(await detail(page).getByTestId('payments').count()).toBe(0);
      expect(await detail(page).getByRole('button', { name: 'Hủy vé' }).count()).toBe(0);
      // The visit is still open, and its detail says "Chưa ra" in three places where an exit would
      // be shown.
      expect(await detail(page).getByText('Chưa ra').count()).toBe(3);
    } finally {
      await page.close();
    }
  });
});
