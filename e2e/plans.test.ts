// The tariff screen and the discounts below it in Chromium against a real
// host: the plan editor's rules as stored, its trial fee, a read-only view
// without `plan.manage`, quick slots, typed percents, voucher batches.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { actorWith } from '../service/testing/actors.ts';
import { hourlyRule, insertTicket } from '../service/testing/lot.ts';
import type { Discount, RatePlan } from '../contract/requests.ts';
import { browserAvailable, launchBrowser, type TestBrowser } from './browser.ts';
import { setUpAccounts, startTestHost, type TestHost } from './test-host.ts';
import { callIn, okIn } from './window-kit.ts';

const password = 'Matkhau2025';

describe.skipIf(!browserAvailable())('tariff plans and discounts in Chromium', () => {
  let t: TestHost;
  let browser: TestBrowser;

  beforeAll(async () => {
    // Host and browser do not depend on each other and start together; entering needs both, and
    // the accounts come after it.
    [t, browser] = await Promise.all([startTestHost(), launchBrowser()]);
    await t.enter(browser.context);
    // The cashier gets `lane.exit` alone. The read-only test depends on this account having no
    // right to manage plans.
    await setUpAccounts(t, browser, password, [['thungan', 'Thu ngân bảng giá', ['lane.exit']]]);
  });

  afterAll(async () => {
    // When `beforeAll` fails early, either variable may still be unset; the optional calls keep
    // that first error from being buried under a second one.
    await browser?.close();
    await t?.stop();
  });

  // Gives a new page, logged in as `username` and showing the plans tab. The pages share one
  // browser context, so an earlier test's login may still be in force: that is why the start
  // screen and the app shell are both accepted before logging in. The login goes through a call
  // rather than the form, and the reload makes the page start again with the new session. The
  // caller closes the page.
  async function open(username: string): Promise<Page> {
    const page = await browser.context.newPage();
    await page.goto(t.host.url);
    await page.waitForSelector('[data-testid="start-screen"], [data-testid="app-shell"]', { state: 'attached' });
    await okIn(page, 'auth.login', { username, password });
    await page.reload();
    await page.click('nav button[data-tab="plans"]');
    await page.waitForSelector('[data-testid="plans-page"]');
    return page;
  }

  const plans = (page: Page) => okIn(page, 'plans.list') as Promise<RatePlan[]>;
  // The list is asked of the host again at each call, so it shows what was stored and not what the
  // editor still holds.
  const planNamed = async (page: Page, name: string) => (await plans(page)).find((p) => p.name === name)!;

  async function newPlan(page: Page, name: string) {
    await page.click('[data-action="plan-add"]');
    await page.fill('[data-form="plan"] [name="name"]', name);
  }
  const save = (page: Page) => page.click('[data-form="plan"] button[type="submit"]');
  // The form leaves the page once a save is taken. Reading the list before that could find the old
  // state.
  const closed = (page: Page) => page.waitForSelector('[data-form="plan"]', { state: 'detached' });

  it('lists a block rule in words and prices 215 minutes of it before saving', async () => {
    const page = await open('chu');
    try {
      await newPlan(page, 'Ô tô giờ');
      // The first price is typed with a dot between thousands and the others without, so both ways
      // of writing an amount are covered.
      for (const [field, value] of [['firstPrice', '20.000'], ['nextPrice', '5000'], ['dailyCap', '100000']] as const) {
        await page.fill(`[data-form="plan"] [name="${field}"]`, value);
      }
      // The first 120 minutes cost 20.000. The 95 that remain start two blocks of 60 at 5.000
      // each, which makes 30.000, well under the cap of 100.000. The form is still unsaved here.
      await page.waitForSelector('[data-simulated]:text-is("30.000 đ")');
      await save(page);
      await closed(page);
      const row = page.locator('[data-table="plans"] tr', { hasText: 'Ô tô giờ' });
      expect(await row.locator('[data-summary]').innerText()).toBe('2 giờ đầu 20.000 đ, mỗi 60 phút tiếp 5.000 đ, trần 100.000 đ/ngày');
    } finally {
      await page.close();
    }
  });

  it('stores what the editor means: default rule after block → turn → block, bands null, blank cap null, dow:12345', async () => {
    const page = await open('chu');
    try {
      await newPlan(page, 'Thử quy tắc');
      // This price is there to be lost: going to `turn` and back must bring the default block
      // rule, with a first price of 0, not the 9000 typed before.
      await page.fill('[data-form="plan"] [name="firstPrice"]', '9000');
      await page.selectOption('[name="ruleKind"]', 'turn');
      await page.selectOption('[name="ruleKind"]', 'block');
      // A band added and taken away again must leave no empty list behind. The check below takes
      // null or a missing field, but not [].
      await page.click('[data-action="band-add"]');
      await page.click('[data-action="band-remove"]');
      // A blank cap means no cap and is stored as null; a stored 0 would be a different rule.
      await page.fill('[data-form="plan"] [name="dailyCap"]', '');
      await page.selectOption('[name="dayType"]', 'dow');
      await save(page);
      await closed(page);
      const plan = await planNamed(page, 'Thử quy tắc');
      expect(plan.dayType).toBe('dow:12345');
      expect(plan.rule).toMatchObject({ kind: 'block', freeMinutes: 15, firstMinutes: 120, firstPrice: 0, nextMinutes: 60, nextPrice: 0, dailyCap: null });
      expect([null, undefined]).toContain((plan.rule as { bands?: unknown }).bands);

      await page.click(`[data-plan="${plan.id}"] [data-action="plan-edit"]`);
      // A blank block length is refused. The three checks after the save belong together: the
      // reason is shown, the form stays open, and the stored plan still has its 120 minutes.
      await page.fill('[data-form="plan"] [name="firstMinutes"]', '');
      await save(page);
      const error = page.locator('[data-form="plan"] [role="alert"]');
      await error.waitFor();
      expect(await error.innerText()).toBe('Thời lượng khối phải lớn hơn 0');
      expect(await page.locator('[data-form="plan"]').count()).toBe(1);
      expect((await planNamed(page, 'Thử quy tắc')).rule).toMatchObject({ firstMinutes: 120 });
    } finally {
      await page.close();
    }
  });

  it('shows a cashier no add or edit, and refuses its plans.save', async () => {
    const page = await open('thungan');
    try {
      // Waits for a plan row first, because a count of zero on a table not yet drawn would prove
      // nothing.
      await page.waitForSelector('[data-table="plans"] [data-plan]');
      expect(await page.locator('[data-action="plan-add"], [data-action="plan-edit"], [data-form="discount"]').count()).toBe(0);
      const plan = (await plans(page))[0]!;
      // Calls the host directly, past the missing buttons, with a stored plan changed only in
      // name. The refusal therefore comes from the host's own permission check and not from the
      // screen.
      expect(await callIn(page, 'plans.save', { ...plan, name: 'Đổi' })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
      expect(await callIn(page, 'vouchers.pdf', { batchId: 'x' })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    } finally {
      await page.close();
    }
  });

  // Fills the form and waits for the new row, so the next step finds the discount stored.
  // `has-text` matches part of a text: a name contained in an earlier one would end the wait too
  // soon. A `quick` of '0' asks for no slot.
  async function addDiscount(page: Page, name: string, value: string, quick = '0') {
    const form = page.locator('[data-form="discount"]');
    await form.locator('[name="discountName"]').fill(name);
    await form.locator('[name="discountValue"]').fill(value);
    await form.locator('[name="discountQuick"]').selectOption(quick);
    await form.locator('[data-action="discount-add"]').click();
    await page.waitForSelector(`[data-table="discounts"] tr:has-text("${name}")`);
  }

  it('moves Alt+1 to a new discount, refuses typed decimals, and counts a batch as its vouchers are used', async () => {
    const page = await open('chu');
    try {
      await addDiscount(page, 'Siêu thị', '10', '1');
      // Asks for the slot that the first discount already has. A slot has one holder, so the
      // newcomer takes it and the earlier one falls back to 0.
      await addDiscount(page, 'Rạp phim', '20', '1');
      const quick = async () =>
        Object.fromEntries(((await okIn(page, 'discounts.list', { all: true })) as Discount[]).map((d) => [d.name, d.quick]));
      expect(await quick()).toEqual({ 'Siêu thị': 0, 'Rạp phim': 1 });
      expect(await page.locator('[data-table="discounts"] tr:has-text("Rạp phim") [data-uses]').innerText()).toBe('Nút nhanh Alt+1 · Phiếu QR');

      const form = page.locator('[data-form="discount"]');
      // The name is filled in so that the value alone can be what keeps the button disabled.
      await form.locator('[name="discountName"]').fill('Lẻ');
      for (const typed of ['12.5', '7.5']) {
        await form.locator('[name="discountValue"]').fill(typed);
        expect(await form.locator('[data-action="discount-add"]').isDisabled()).toBe(true);
        expect(await form.locator('[data-value-bad]').innerText()).toBe('Mức giảm không hợp lệ');
      }

      const batch = page.locator('[data-form="vouchers"]');
      const discountId = (await okIn(page, 'discounts.list', { all: true }) as Discount[]).find((d) => d.name === 'Siêu thị')!.id;
      await batch.locator('[name="batchDiscount"]').selectOption(discountId);
      await batch.locator('[name="batchMerchant"]').fill('Hoa Sen');
      await batch.locator('[data-action="batch-add"]').click();
      const row = page.locator('[data-table="batches"] tr', { hasText: 'Hoa Sen' });
      await row.waitFor();
      expect(await row.locator('[data-used]').innerText()).toBe('0/50');
      const batchId = (await row.getAttribute('data-batch'))!;
      // The codes are read from the service, since the page shows only how many of the 50 were
      // used. Three of them are enough to see the count move.
      const codes = t.lot.service.batchCodes(batchId).slice(0, 3).map((c) => c.code);
      const exitCashier = { ...actorWith('lane.exit'), id: 'u-exit' };
      for (const code of codes) {
        // Each code goes on a ticket of its own, first applied by the exit cashier and then used,
        // all in the service and without the page taking part.
        const ticket = String(insertTicket(t.lot.service, { plate: '30A-123.45', rate_json: JSON.stringify(hourlyRule) }).id);
        t.lot.service.applyVoucher(exitCashier, ticket, code);
        t.lot.service.useVoucher(ticket);
      }
      await row.locator('[data-action="batch-pdf"]').click();
      // The page is not reloaded after those uses, so the row it already shows has to go from 0/50
      // to 3/50 following the click.
      await page.waitForFunction(
        (id) => document.querySelector(`[data-batch="${id}"] [data-used]`)?.textContent === '3/50',
        batchId,
      );
      // Read once, without polling: the file has to be there by the time the new count shows.
      expect(readdirSync(join(t.dataDir, 'exports')).filter((f) => f.endsWith('.pdf'))).toHaveLength(1);
    } finally {
      await page.close();
    }
  });
});
