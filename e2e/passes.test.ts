// The pass list, the pass editor and the renewals in Chromium against a real
// host, with the browser's clock in a zone whose date is not Vietnam's: the
// statuses and chips, what a cashier sees and is refused, the editor's edge
// cases read back from the saved rows, and renewals in cash, by QR and in bulk.
import { readFileSync } from 'node:fs';
import { PDFParse } from 'pdf-parse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { insertPass, insertTicket } from '../service/testing/lot.ts';
import { setQrAccount } from '../service/testing/money.ts';
import { openTicketOf } from '../service/testing/passes.ts';
import { browserAvailable } from './browser.ts';
import { cashier, openPass, passesPage, rowOf, startPassLot, vnDay, type PassLot } from './pass-kit.ts';
import { callIn, okIn, type KitWindow } from './window-kit.ts';

/**
 * Runs of whitespace, line breaks included, shrink to one space, so a sentence the PDF wraps over
 * two lines still matches as one string. The parser is destroyed even when reading the text
 * throws.
 */
async function pdfText(path: string): Promise<string> {
  const parser = new PDFParse({ data: new Uint8Array(readFileSync(path)) });
  try {
    return (await parser.getText()).text.replace(/\s+/g, ' ');
  } finally {
    await parser.destroy();
  }
}

// The whole suite is skipped where no browser is available. The three groups share one lot and run
// in order: the list tests count exactly seven passes, so they must come before the groups that
// insert more, and those later groups find their own rows by searching.
describe.skipIf(!browserAvailable())('pass screens in Chromium', () => {
  let lot: PassLot;
  let groupId: string;
  // A function rather than a value, because `lot` is not assigned until `beforeAll` has run, after
  // this line is evaluated.
  const svc = () => lot.t.lot.service;
  // Reads the stored row straight from the service's database, past the screens. The id must
  // exist; the assertion hides an undefined result from the type checker.
  const row = (id: string) => svc().get('SELECT * FROM passes WHERE id = ?', [id])!;
  // `sql` is everything after FROM, so it can be a bare table name or carry a condition, as in
  // `count('qr_intents WHERE pass_id = ?', [id])`.
  const count = (sql: string, args: unknown[] = []) => Number(svc().get(`SELECT count(*) AS n FROM ${sql}`, args)!.n);

  beforeAll(async () => {
    lot = await startPassLot();
    groupId = svc().saveGroup({ id: 'u-x', role: 'manager', name: 'x', perms: ['pass.manage'], roleName: 'x' }, { name: 'Xe ban quản lý' });
    // The dates sit on the edges of the expiring window: today and day 7 are inside it, day 8 is
    // still valid, yesterday has expired. Moving one of them by a day changes the statuses and
    // chip counts expected below.
    insertPass(svc(), { owner_name: 'Hạn hôm nay', valid_to: vnDay(0), card_no: 'H0' });
    insertPass(svc(), { owner_name: 'Hạn bảy ngày', valid_to: vnDay(7), plates: ['51A-700.07'] });
    insertPass(svc(), { owner_name: 'Hạn tám ngày', valid_to: vnDay(8), plates: ['51A-800.08'] });
    insertPass(svc(), { owner_name: 'Hạn hôm qua', valid_to: vnDay(-1), plates: ['51A-100.01'] });
    // Three days left would make this pass expiring, but suspension wins: its status reads as
    // suspended and the expiring chip leaves it out.
    insertPass(svc(), { owner_name: 'Tạm ngưng gần hạn', valid_to: vnDay(3), status: 'suspended', plates: ['51A-300.03'] });
    insertPass(svc(), { owner_name: 'Thành viên', valid_to: '2099-12-31', price: 0, group_id: groupId, plates: ['51A-900.09'] });
    insertPass(svc(), { owner_name: 'Thành viên nghỉ', valid_to: '2099-12-31', price: 0, group_id: groupId, status: 'suspended', plates: ['51A-900.10'] });
  });
  afterAll(async () => {
    // `lot` is still undefined if the start itself failed, and the optional call keeps that first
    // error from being followed by a second one here.
    await lot?.close();
  });

  const chips = (page: Page) => page.locator('[role="group"] .chip').allInnerTexts();
  const statusOf = (page: Page, owner: string) => rowOf(page, owner).locator('[data-status]').innerText();

  describe('the list', () => {
    it('shows the statuses and chip counts in Vietnam dates, counted over the list the search text loaded', async () => {
      const page = await passesPage(lot);
      try {
        // Checks the precondition of the test: the browser's own date must differ from Vietnam's,
        // or statuses worked out from the computer clock would pass as well. The `sv` locale
        // writes dates as YYYY-MM-DD, the same form as `vnDay`.
        expect(await page.evaluate(() => new Date().toLocaleDateString('sv'))).not.toBe(vnDay(0));
        const expected: [string, string][] = [
          ['Hạn hôm nay', 'Sắp hết hạn'],
          ['Hạn bảy ngày', 'Sắp hết hạn'],
          ['Hạn tám ngày', 'Còn hạn'],
          ['Hạn hôm qua', 'Hết hạn'],
          ['Tạm ngưng gần hạn', 'Tạm ngưng'],
          ['Thành viên nghỉ', 'Tạm ngưng'],
          ['Thành viên', 'Miễn phí'],
        ];
        // The owner is compared along with the status so that a failure shows which pass was
        // wrong.
        for (const [owner, status] of expected) expect([owner, await statusOf(page, owner)]).toEqual([owner, status]);
        // Seven passes: five monthly ones, the suspended one among them, and two in the group.
        // Expiring counts today and day 7, which gives 2.
        expect(await chips(page)).toEqual(['Tất cả · 7', 'Vé tháng · 5', 'Sắp hết hạn · 2', 'Xe ban quản lý · 2']);
        await page.fill('input[type="search"]', 'hạn');
        // Five owner names contain the search text, whatever its case; the two group members do
        // not. The total falls from 7 to 5 and the group chip to 0, so the chips follow the loaded
        // rows, not the whole table. Polling covers the time the search takes.
        await expect.poll(() => chips(page)).toEqual(['Tất cả · 5', 'Vé tháng · 5', 'Sắp hết hạn · 2', 'Xe ban quản lý · 0']);
        await page.click('[data-chip="expiring"]');
        expect(await page.locator('tbody tr[data-pass]').count()).toBe(2);
      } finally {
        await page.close();
      }
    });

    it('keeps the list and shows the message when a search fails', async () => {
      // `undefined` keeps the default manager account, while `true` installs the kit, without
      // which the page has no `kit.answers` to override.
      const page = await passesPage(lot, undefined, true);
      try {
        // From here the host's answer to every search is a failure.
        await page.evaluate(() => {
          (globalThis as unknown as KitWindow).kit.answers['passes.list'] = { kitFails: 'BUSY' };
        });
        await page.fill('input[type="search"]', 'x');
        await expect.poll(() => page.locator('[data-testid="passes-page"] [role="alert"]').innerText()).toContain('BUSY');
        // The seven rows loaded before the failure must still be there; an empty list would look
        // like a search without matches.
        expect(await page.locator('tbody tr[data-pass]').count()).toBe(7);
      } finally {
        await page.close();
      }
    });

    it('gives a cashier no management, a read-only dialog and the export, and the host refuses the writes', async () => {
      const page = await passesPage(lot, cashier);
      try {
        for (const label of ['Thêm vé tháng', 'Gia hạn hàng loạt', 'Nhóm xe miễn phí', 'Xe cảnh báo']) {
          expect([label, await page.getByRole('button', { name: label, exact: true }).count()]).toEqual([label, 0]);
        }
        // `exact` matters here, since by default a role name matches as a substring and this label
        // is also the start of the bulk renewal button's label.
        expect(await page.getByRole('button', { name: 'Gia hạn', exact: true }).count()).toBe(0);
        await openPass(page, 'Hạn tám ngày');
        const dialog = page.getByTestId('pass-dialog');
        expect(await dialog.locator('h3').innerText()).toContain('Thông tin thẻ');
        expect(await dialog.locator('input[name="ownerName"]').isDisabled()).toBe(true);
        // Comparing the full list of buttons also catches a save or delete button that should not
        // be there, which looking for the close button alone would miss.
        expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['Đóng']);
        await dialog.getByRole('button', { name: 'Đóng' }).click();

        await page.getByRole('button', { name: 'Xuất Excel' }).click();
        const exporter = page.getByTestId('card-export');
        await expect.poll(() => exporter.getByTestId('export-count').innerText()).toMatch(/thẻ sẽ được xuất/);
        // The page and the export panel each have a button with this label, so the second click is
        // scoped to the panel.
        await exporter.getByRole('button', { name: 'Xuất Excel' }).click();
        await expect.poll(() => page.locator('.notice.status').innerText()).toContain('Đã lưu');

        // A snapshot of the whole table, compared again after the refused calls, shows that no
        // pass was changed, not just the one named in them.
        const before = svc().all('SELECT * FROM passes ORDER BY id');
        const id = String(before[0]!.id);
        // These calls skip the screen and go through the page to the host, so hidden buttons play
        // no part in the refusal. The id belongs to an existing pass, so a missing row cannot be
        // the reason either.
        for (const [name, args] of [
          ['passes.save', { id, ownerName: 'Đổi tên' }],
          ['passes.renew', { id, validTo: '2099-01-01', method: 'cash' }],
          ['watch.list', {}],
        ] as const) {
          expect([name, (await callIn(page, name, args)).code]).toEqual([name, 'FORBIDDEN']);
        }
        expect(svc().all('SELECT * FROM passes ORDER BY id')).toEqual(before);
      } finally {
        await page.close();
      }
    });
  });

  // One page and one pass serve all the table cases, and each case starts from what the previous
  // one saved. The second case, for example, needs the group set by the first in order to show it
  // being cleared.
  describe('the pass editor', () => {
    let page: Page;
    let id: string;
    beforeAll(async () => {
      page = await passesPage(lot);
      // The floor kind is hidden before the pass is saved with a floor unit, so the pass holds a
      // link to a kind that is hidden. The emptied unit case depends on this.
      await okIn(page, 'org.saveKind', { id: 'floor', hidden: true });
      id = String(
        await okIn(page, 'passes.save', {
          ownerName: 'Sửa Ảnh', vehicleType: 'car', plates: ['30A-555.55'], price: 500_000, validFrom: vnDay(0), validTo: vnDay(30),
          units: { company: 'Cty Sao', floor: 'Tầng 5' },
        }),
      );
    });
    afterAll(async () => {
      await page?.close();
    });

    const units = () => svc().all('SELECT kind_id FROM pass_units WHERE pass_id = ? ORDER BY kind_id', [id]).map((r) => r.kind_id);
    const dialog = () => page.getByTestId('pass-dialog');

    // Each case has a title, an edit in the open dialog and the columns expected afterwards. The
    // expected values are functions because the table is built while tests are collected, before
    // `beforeAll` has set `groupId`. In the last case a start time without an end time is stored
    // as no window at all: both columns stay null.
    it.each([
      ['a group: free and without end', async () => dialog().locator('select[name="groupId"]').selectOption(groupId), () => ({ price: 0, valid_to: '2099-12-31', group_id: groupId })],
      [
        'back to monthly, with a price typed with dots and the currency',
        async () => {
          await dialog().locator('select[name="groupId"]').selectOption('');
          // The dots are thousands separators and not decimals, so this text must be saved as
          // 1200000.
          await dialog().locator('input[name="price"]').fill('1.200.000 đ');
          // The first case left the end date at 2099-12-31, so returning to monthly needs a real
          // date typed again.
          await dialog().locator('input[name="validTo"]').fill(vnDay(60));
        },
        () => ({ price: 1_200_000, valid_to: vnDay(60), group_id: null }),
      ],
      ['an emptied unit unlinks; a hidden kind stays linked', async () => dialog().locator('input[name="unit-company"]').fill(''), () => ({})],
      [
        'Sunday then Saturday',
        async () => {
          // Ticked days are stored as a string of their digits: day 0 and day 6 give `06`.
          await dialog().locator('input[name="day0"]').check();
          await dialog().locator('input[name="day6"]').check();
        },
        () => ({ access_days: '06' }),
      ],
      ['one time of the window only', async () => dialog().locator('input[name="accessFrom"]').fill('07:00'), () => ({ access_from: null, access_to: null })],
    ])('%s', async (_case, act, expected) => {
      await page.fill('input[type="search"]', 'Sửa Ảnh');
      await openPass(page, 'Sửa Ảnh');
      await act();
      await dialog().getByRole('button', { name: 'Lưu' }).click();
      // The dialog closes once the save has gone through, so waiting for it to go keeps the next
      // line from reading the row too early.
      await dialog().waitFor({ state: 'detached' });
      expect(row(id)).toMatchObject(expected());
      // The unit case expects `{}`, which any row matches, so its real check is here: the company
      // link is gone and the hidden floor link remains.
      if (_case.startsWith('an emptied unit')) expect(units()).toEqual(['floor']);
    });

    it('keeps the dialog with the service message when the vehicle is inside', async () => {
      const inside = insertPass(svc(), { owner_name: 'Đang trong bãi', card_no: '77', valid_to: vnDay(20) });
      // Gives the pass an open ticket, which is what makes the service refuse the deletion below.
      openTicketOf(svc(), inside);
      await page.fill('input[type="search"]', 'Đang trong bãi');
      await openPass(page, 'Đang trong bãi');
      await dialog().getByRole('button', { name: 'Xóa thẻ' }).click();
      await dialog().locator('input[name="reason"]').fill('Khách trả thẻ');
      await dialog().getByRole('button', { name: 'Xác nhận xóa thẻ' }).click();
      await expect
        .poll(() => dialog().locator('[role="alert"]').innerText())
        .toBe('Xe của thẻ này đang trong bãi. Cho xe ra hoặc hủy lượt đang mở rồi mới xóa thẻ');
      expect(row(inside).deleted_at).toBeNull();
      // The page is shared, so the dialog must be closed before the next test can use the list
      // behind it.
      await dialog().getByRole('button', { name: 'Hủy' }).click();
    });

    it('lists only the visits of the pass card, not those of cards that contain it', async () => {
      insertPass(svc(), { owner_name: 'Thẻ mười hai', card_no: '12', valid_to: vnDay(20) });
      const own = insertTicket(svc(), { card_no: '12', kind: 'pass' });
      // 5120 contains 12, so a visit lookup that matched part of the card number would list this
      // ticket too.
      const other = insertTicket(svc(), { card_no: '5120' });
      await page.fill('input[type="search"]', 'Thẻ mười hai');
      await openPass(page, 'Thẻ mười hai');
      const panel = dialog().getByTestId('pass-visits');
      await expect.poll(() => panel.locator('tr[data-ticket]').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.ticket))).toEqual([own.id]);
      expect(other.id).not.toBe(own.id);
      await dialog().getByRole('button', { name: 'Hủy' }).click();
    });
  });

  describe('renewals', () => {
    let page: Page;
    beforeAll(async () => {
      // The transfer account is set up before the page opens, for the QR renewal in the last test.
      // No shift is opened here, because the first two tests rely on cash being refused without
      // one.
      setQrAccount(svc());
      page = await passesPage(lot);
    });
    afterAll(async () => {
      await page?.close();
    });
    const renew = async (owner: string) => {
      await page.fill('input[type="search"]', owner);
      await rowOf(page, owner).getByRole('button', { name: 'Gia hạn' }).click();
      return page.getByTestId('renew-dialog');
    };
    const payments = () => count('payments');

    // The expiry lies far ahead in 2096, so the new date has to be counted from the old expiry and
    // not from today. One month after 31 January is cut to the last day of February, the 29th in
    // that leap year.
    it('renews by the month in bulk on the service clock, leaving suspended passes out, and takes nothing without a shift', async () => {
      const monthly = insertPass(svc(), { owner_name: 'Lô Một', valid_to: '2096-01-31', price: 100_000 });
      const held = insertPass(svc(), { owner_name: 'Lô Hai', valid_to: '2096-01-31', price: 100_000, status: 'suspended' });
      await page.fill('input[type="search"]', 'Lô ');
      // The bulk dialog works on the listed passes, so the list must have narrowed to these two
      // before it is opened.
      await expect.poll(() => page.locator('tbody tr[data-pass]').count()).toBe(2);
      await page.getByRole('button', { name: 'Gia hạn hàng loạt' }).click();
      const bulk = page.getByTestId('bulk-renew');
      await bulk.locator('input[name="collect"]').check();
      // Two passes at 100.000 are listed, but the sum is 100.000 and the button says one pass: the
      // suspended one is in neither.
      expect(await bulk.locator('label', { has: page.locator('input[name="collect"]') }).innerText()).toContain('100.000 đ');
      expect(await bulk.getByRole('button', { name: 'Gia hạn 1 vé' }).count()).toBe(1);
      await bulk.getByRole('button', { name: 'Gia hạn 1 vé' }).click();
      await expect.poll(() => bulk.locator('[role="alert"]').innerText()).toBe('Cần mở ca trước khi thu tiền mặt');
      // The refusal leaves nothing half done: the expiry is unchanged and no payment exists.
      expect([row(monthly).valid_to, payments()]).toEqual(['2096-01-31', 0]);
      // Without collecting money the same renewal needs no shift, and it leaves the payments table
      // empty.
      await bulk.locator('input[name="collect"]').uncheck();
      await bulk.getByRole('button', { name: 'Gia hạn 1 vé' }).click();
      await bulk.waitFor({ state: 'detached' });
      expect(row(monthly)).toMatchObject({ valid_to: '2096-02-29', status: 'active' });
      expect(row(held)).toMatchObject({ valid_to: '2096-01-31', status: 'suspended' });
      expect(payments()).toBe(0);
    });

    it('refuses cash without a shift, then takes it into the shift and prints the same receipt numbers twice', async () => {
      const id = insertPass(svc(), { owner_name: 'Trả Tiền Mặt', valid_to: vnDay(5), price: 300_000, plates: ['51F-111.11'] });
      let dialog = await renew('Trả Tiền Mặt');
      await dialog.locator('input[name="validTo"]').fill(vnDay(40));
      await dialog.getByRole('button', { name: 'Thu tiền mặt và gia hạn' }).click();
      await expect.poll(() => dialog.locator('[role="alert"]').innerText()).toBe('Cần mở ca trước khi thu tiền mặt');
      expect([row(id).valid_to, payments()]).toEqual([vnDay(5), 0]);
      // The shift is opened while the refused dialog stays on screen, so the second click shows
      // that the same dialog can be used again with the date already typed.
      await okIn(page, 'shift.open', { openingCash: 0 });
      await dialog.getByRole('button', { name: 'Thu tiền mặt và gia hạn' }).click();
      const done = page.getByTestId('payment-done');
      await done.waitFor();
      expect(row(id).valid_to).toBe(vnDay(40));
      const printed: string[] = [];
      for (let i = 0; i < 2; i++) {
        await done.getByRole('button', { name: 'In phiếu thu (PDF)' }).click();
        await expect.poll(() => done.getByTestId('receipt-status').innerText()).toMatch(/^Đã lưu phiếu thu: /);
        // The status line is a fixed prefix followed by the path of the saved PDF; removing the
        // prefix leaves the path to read.
        const path = (await done.getByTestId('receipt-status').innerText()).replace('Đã lưu phiếu thu: ', '');
        const text = await pdfText(path);
        // The number comes from the payment row on both rounds and must appear in the PDF, so
        // printing again must not give the payment a new number.
        const no = svc().get('SELECT receipt_no FROM payments WHERE pass_id = ?', [id])!.receipt_no;
        expect(text).toContain(String(no));
        expect(text).toContain('Thu phí gửi xe tháng, biển số 51F-111.11');
        printed.push(String(no));
        await page.evaluate(() => undefined);
      }
      expect(printed[0]).toBe(printed[1]);
      await done.getByRole('button', { name: 'Đóng' }).click();
      await done.waitFor({ state: 'detached' });
      dialog = page.getByTestId('renew-dialog');
      expect(await dialog.count()).toBe(0);
    });

    it('never makes a QR code for a date not after the expiry, and renews on a confirmed transfer', async () => {
      const id = insertPass(svc(), { owner_name: 'Trả Bằng QR', valid_to: vnDay(10), price: 250_000, plates: ['51F-222.22'] });
      const dialog = await renew('Trả Bằng QR');
      // The date equals the current expiry, the edge of the rule: the new date must be later, so
      // equal is refused as well.
      await dialog.locator('input[name="validTo"]').fill(vnDay(10));
      await dialog.getByRole('button', { name: 'Thu bằng QR' }).click();
      await expect.poll(() => dialog.locator('[role="alert"]').innerText()).toBe('Hạn mới phải sau hạn hiện tại');
      expect(await page.getByTestId('qr-dialog').count()).toBe(0);
      // The refusal comes before a code is stored, so no unused intent is left behind for this
      // pass.
      expect(count('qr_intents WHERE pass_id = ?', [id])).toBe(0);

      await dialog.locator('input[name="validTo"]').fill(vnDay(45));
      await dialog.getByRole('button', { name: 'Thu bằng QR' }).click();
      const qr = page.getByTestId('qr-dialog');
      await qr.getByTestId('qr-code').waitFor();
      await qr.getByRole('button', { name: 'Khách đã chuyển, đối chiếu sau' }).click();
      await qr.getByRole('button', { name: 'Đã thấy tiền, cho qua' }).click();
      await page.getByTestId('payment-done').waitFor();
      expect(row(id).valid_to).toBe(vnDay(45));
      // One code for the one opening, used by the renewal and marked as confirmed by hand.
      expect(svc().all('SELECT status, used FROM qr_intents WHERE pass_id = ?', [id])).toEqual([{ status: 'unverified', used: 1 }]);
      // Moving the expiry from day 10 to day 45 takes one payment of the pass price, 250000, with
      // no second row from the two confirmation clicks.
      expect(svc().all("SELECT method, amount FROM payments WHERE pass_id = ?", [id])).toEqual([{ method: 'qr', amount: 250_000 }]);
      await page.getByTestId('payment-done').getByRole('button', { name: 'Đóng' }).click();
    });
  });
});
