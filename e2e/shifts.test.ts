// The shifts page in Chromium against a real host: the own close against
// counted cash (expected sum, the short notice, "Thiếu" in the table), a
// manager's close on behalf ("Quản lý chốt thay", "Khớp"), what an account
// without the rights does not see (figures, guard events), the guard panel
// (a warning is no reopening), and the report tables (six zero rows of an
// empty period, 500 of 1 234 rows on screen and all of them in the workbook).
import { readFileSync } from 'node:fs';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { insertLane, insertPass, insertPayment, insertTicket } from '../service/testing/lot.ts';
import { browserAvailable, launchBrowser, type TestBrowser } from './browser.ts';
import { startTestHost, type TestHost } from './test-host.ts';
import { callIn, okIn, ownerPage, signedInPage, type Account } from './window-kit.ts';

/**
 * Both accounts share this password. The cashier record is spread into `users.create` and later
 * used again to sign in, so the two uses cannot drift apart.
 */
const password = 'Matkhau2025';
const owner = { username: 'chu', fullName: 'Chủ bãi', password };
const cashier = { username: 'thungan', fullName: 'Thu ngân B', password };

// The tests share one host and one lot database. The first dates its payment now, while the second
// reports on January 2019 and January 2020, so the rows of one do not show up in the sums of the
// other.
describe.skipIf(!browserAvailable())('shifts page in Chromium', () => {
  let t: TestHost;
  let browser: TestBrowser;
  let admin: Page;

  // The host and the browser start side by side, since neither needs the other. What follows is
  // ordered: the lane, the owner's page, then the role, whose id the cashier's account needs.
  beforeAll(async () => {
    [t, browser] = await Promise.all([startTestHost(), launchBrowser()]);
    await t.enter(browser.context);
    insertLane(t.lot.service, { id: 'A', name: 'Cổng A' });
    admin = await ownerPage(browser.context, t.host.url, owner);
    // This role holds neither a revenue right nor a history right. The missing figures and the
    // FORBIDDEN answer in the first test rest on that, so adding a right here changes what they
    // prove.
    const { id: roleId } = (await okIn(admin, 'roles.save', { name: 'Thu ngân ca', perms: ['shift.own', 'lane.exit'] })) as { id: string };
    await okIn(admin, 'users.create', { ...cashier, roleId });
  });

  afterAll(async () => {
    // The `?.` matters when `beforeAll` fails: if either start rejects, neither variable is
    // assigned, and the clean-up must not hide the first error with its own.
    await browser?.close();
    await t?.stop();
  });

  const shifts = (account: Account) => signedInPage(browser.context, t.host.url, account, '[data-testid="shifts-page"]', 'shift');

  // Worked sums: the owner's shift expects 500 000 + 1 200 000 = 1 700 000, and 1 650 000 counted
  // leaves 50 000 short. The cashier's shift has no payments, so it expects its opening 100 000
  // and the same amount declared gives "Khớp".
  it('an own close of 1 650 000 against 500 000 + 1 200 000 is short 50 000; a close on behalf of the exact sum matches', async () => {
    const own = (await okIn(admin, 'shift.open', { openingCash: 500_000 })) as string;
    const ticket = String(insertTicket(t.lot.service, { lane_in: 'A' }).id);
    // The explicit `shift_id` ties the payment to the owner's shift. The cashier's expected sum
    // therefore stays at the opening cash.
    insertPayment(t.lot.service, ticket, 1_200_000, { shift_id: own, at: new Date().toISOString() });
    const other = await shifts(cashier);
    const theirs = (await okIn(other, 'shift.open', { openingCash: 100_000 })) as string;
    try {
      // No revenue right: no figures; no history right: no guard events, and the host refuses them.
      expect(await other.getByTestId('figures').count()).toBe(0);
      // `callIn` hands back the refusal as an answer to compare, where `okIn` is used for calls
      // that have to succeed.
      expect(await callIn(other, 'guard.list', { limit: 20 })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    } finally {
      // Closing the page leaves the cashier's shift open, which the close on behalf below depends
      // on.
      await other.close();
    }
    // Recorded before the owner's page opens, so the panel has it at its first load. With `opens:
    // 0` it has to read "0 lệnh mở" and must not be worded as a reopening.
    t.lot.service.recordGuardEvent({ laneId: 'A', at: new Date().toISOString(), kind: 'pass', action: 'warn', opens: 0, seconds: 12 });

    const page = await shifts(owner);
    try {
      await page.getByTestId('figures').waitFor();
      // Revenue leaves out the opening cash: 1 200 000 here, against the 1 700 000 expected in the
      // drawer on the next line.
      expect(await page.getByTestId('figure-revenue').innerText()).toContain('1.200.000 đ');
      expect(await page.getByTestId('own-expected').innerText()).toBe('Hệ thống ghi 1.700.000 đ tiền mặt, gồm 500.000 đ đầu ca.');
      const guard = page.getByTestId('guard-events');
      await guard.waitFor();
      expect(await guard.innerText()).not.toContain('Mở lại');
      expect(await guard.innerText()).toContain('0 lệnh mở');

      await page.locator('input[name="declaredCash"]').fill('1.650.000');
      await page.getByTestId('own-shift').getByRole('button', { name: 'Chốt ca' }).click();
      await expect.poll(() => page.getByTestId('close-notice').innerText()).toBe('Đã chốt ca, thiếu 50.000 đ.');
      // The row is found by shift id, so the check does not depend on the table's order.
      await expect.poll(() => page.locator(`[data-testid="shift-table"] tr[data-shift="${own}"] [data-testid="shift-diff"]`).innerText()).toBe('Thiếu 50.000 đ');
      expect(await page.getByTestId('own-shift').count()).toBe(0);

      const line = page.locator(`[data-testid="others-shifts"] li[data-shift="${theirs}"]`);
      expect(await line.innerText()).toContain('Thu ngân B · mở lúc');
      await line.getByRole('button', { name: 'Chốt thay' }).click();
      // Typed without dots, unlike the 1.650.000 above: the amount fields have to take both forms.
      await page.locator('input[name="declaredFor"]').fill('100000');
      await page.getByTestId('close-for').getByRole('button', { name: 'Chốt ca' }).click();
      await expect.poll(() => page.locator(`[data-testid="shift-table"] tr[data-shift="${theirs}"] [data-testid="shift-diff"]`).innerText()).toBe('Khớp');
      // The test never types this note, so finding it in the row shows that the close on behalf
      // writes it itself. The amount is stored as a number.
      expect(t.lot.service.get('SELECT note, declared_cash FROM shifts WHERE id = ?', [theirs])).toEqual({ note: 'Quản lý chốt thay', declared_cash: 100_000 });
      expect(await page.getByTestId('others-shifts').count()).toBe(0);
    } finally {
      await page.close();
    }
  });

  it('report tables: six zero rows of an empty period; 500 of 1 234 rows on screen and every one in the workbook', async () => {
    const pass = insertPass(t.lot.service, { owner_name: 'Chủ xe', plates: ['51A-123.45'] });
    // One recursive statement makes all 1 234 rows, a minute apart. Row 1 falls at 01:01 UTC and
    // row 1 234 at 21:34 UTC on 1 January. Seven hours ahead of UTC that is already 04:34 on the
    // 2nd, which is why the report below runs to 2 January.
    t.lot.service.run(
      `INSERT INTO payments (id, pass_id, amount, method, is_refund, at)
       WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1234)
       SELECT 'rn' || i, ?, 1000, 'cash', 0, strftime('%Y-%m-%dT%H:%M:%fZ', '2020-01-01T01:00:00.000Z', '+' || i || ' minutes') FROM n`,
      [pass],
    );
    const page = await shifts(owner);
    try {
      const panel = page.getByTestId('report-tables');
      await panel.locator('select[name="reportKind"]').selectOption('revenue_kind');
      await panel.locator('input[name="reportFrom"]').fill('2019-01-01');
      await panel.locator('input[name="reportTo"]').fill('2019-01-31');
      await panel.getByRole('button', { name: 'Xem báo cáo' }).click();
      const rows = panel.locator('[data-testid="report-table"] tbody tr');
      await expect.poll(() => rows.count()).toBe(6);
      const amounts = await rows.evaluateAll((trs) => trs.map((tr) => tr.children[1]!.textContent));
      expect(amounts).toEqual(Array(6).fill('0 đ'));

      await panel.locator('select[name="reportKind"]').selectOption('renewals');
      // Choosing another kind has to drop the old table at once. It also means that the 500 rows
      // counted below cannot be mixed with the six zero rows.
      expect(await panel.getByTestId('report-table').count()).toBe(0);
      await panel.locator('input[name="reportFrom"]').fill('2020-01-01');
      await panel.locator('input[name="reportTo"]').fill('2020-01-02');
      await panel.getByRole('button', { name: 'Xem báo cáo' }).click();
      await expect.poll(() => rows.count()).toBe(500);
      await panel.getByText('Hiện 500 dòng đầu, xuất Excel để xem đủ 1234 dòng.').waitFor();
      await panel.getByRole('button', { name: 'Xuất Excel' }).click();
      const notice = panel.getByText(/^Đã lưu .*bao-cao-renewals-2020-01-01-2020-01-02\.xlsx$/);
      await notice.waitFor();
      const book = new ExcelJS.Workbook();
      // The notice gives the full path of the saved file, so the test reads the workbook from
      // disk. The cast only satisfies the type of `load`; the Buffer is passed as it is.
      await book.xlsx.load(readFileSync((await notice.innerText()).replace(/^Đã lưu /, '')) as unknown as ArrayBuffer);
      const sheet = book.getWorksheet('Gia hạn vé tháng')!;
      // The title, the period line and the head above the rows.
      expect(sheet.rowCount).toBe(1234 + 3);
      expect(sheet.getRow(2).getCell(1).value).toBe('Từ 01/01/2020 đến 02/01/2020');
      // Row 4 is the first data row. The amount has to be the number 1000 and not a formatted
      // text, so that it can be summed in the workbook.
      expect(sheet.getRow(4).getCell(4).value).toBe(1000);
    } finally {
      await page.close();
    }
  }, 60_000);
});
