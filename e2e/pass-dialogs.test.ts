// The pass list's managing dialogs and the units panel in Chromium against a
// real host: groups, the watch list, organisation units from the settings
// page, and card lists saved from the export dialog and opened again with a
// spreadsheet reader.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { insertPass } from '../service/testing/lot.ts';
import { browserAvailable } from './browser.ts';
import { passesPage, password, startPassLot, vnDay, type PassLot } from './pass-kit.ts';
import { okIn } from './window-kit.ts';

/**
 * Reads a saved file back from the disk, so the tests judge the finished workbook and not the data
 * it was made from. The cast just settles a difference between two buffer types.
 */
async function readBook(path: string): Promise<ExcelJS.Workbook> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(readFileSync(path) as unknown as ArrayBuffer);
  return book;
}

describe.skipIf(!browserAvailable())('pass dialogs and units in Chromium', () => {
  let lot: PassLot;
  let page: Page;
  // These are functions because the lot does not exist until the set-up has run; reading it here
  // directly would fail.
  const svc = () => lot.t.lot.service;
  const exportsDir = () => join(lot.t.dataDir, 'exports');
  // The folder may not exist before the first export, and that counts as holding no files.
  const stored = () => {
    try {
      return readdirSync(exportsDir());
    } catch {
      return [];
    }
  };

  beforeAll(async () => {
    lot = await startPassLot();
    page = await passesPage(lot);
    // A role with the settings permission alone, for the account that the read-only test of the
    // units logs in with.
    const { id: roleId } = (await okIn(page, 'roles.save', { name: 'Chỉ cài đặt', perms: ['settings'] })) as { id: string };
    await okIn(page, 'users.create', { username: 'caidat', fullName: 'Cài đặt', password, roleId });
  });
  afterAll(async () => {
    await page?.close();
    await lot?.close();
  });

  // Presses a button of the pass page and returns the dialog it opens. The name must match
  // exactly, so a button whose text merely contains the label is not taken.
  const reopen = async (label: string, testId: string) => {
    await page.getByRole('button', { name: label, exact: true }).click();
    return page.getByTestId(testId);
  };

  it('keeps a group with members from deletion until they are gone', async () => {
    let dialog = await reopen('Nhóm xe miễn phí', 'groups-dialog');
    await dialog.locator('input[name="groupName"]').fill('Xe tập đoàn');
    await dialog.getByRole('button', { name: 'Thêm nhóm' }).click();
    await expect.poll(() => dialog.locator('li[data-group]').count()).toBe(1);
    // The field is emptied once the group is added, ready for another name.
    expect(await dialog.locator('input[name="groupName"]').inputValue()).toBe('');
    const groupId = (await dialog.locator('li[data-group]').getAttribute('data-group'))!;
    // The member is saved by a request and not through the page's own form, so the page takes no
    // part in the change.
    const member = String(await okIn(page, 'passes.save', { ownerName: 'Xe giám đốc', vehicleType: 'car', plates: ['30A-999.99'], groupId }));
    await dialog.getByRole('button', { name: 'Đóng' }).click();
    // The search text is changed and put back before the dialog is opened again, where the group
    // is then expected to count the new member.
    await page.fill('input[type="search"]', ' ');
    await page.fill('input[type="search"]', '');
    dialog = await reopen('Nhóm xe miễn phí', 'groups-dialog');
    await expect.poll(() => dialog.locator('li[data-group]').innerText()).toContain('1 xe');
    // A locator looks its element up anew at each use, so this one still works after the dialog
    // has been closed and opened again.
    const remove = dialog.locator('li[data-group]').getByRole('button', { name: 'Xóa' });
    expect(await remove.isDisabled()).toBe(true);
    // Deleting the pass takes the group's only member away, after which the button must become
    // usable.
    await okIn(page, 'passes.delete', { id: member, reason: 'Chuyển nhóm' });
    await dialog.getByRole('button', { name: 'Đóng' }).click();
    await page.fill('input[type="search"]', ' ');
    dialog = await reopen('Nhóm xe miễn phí', 'groups-dialog');
    await expect.poll(() => remove.isDisabled()).toBe(false);
    await remove.click();
    await expect.poll(() => dialog.innerText()).toContain('Chưa có nhóm nào.');
    await dialog.getByRole('button', { name: 'Đóng' }).click();
    await page.fill('input[type="search"]', '');
  });

  it('refuses a plate already on the watch list in another writing, and keeps the chosen action', async () => {
    const dialog = await reopen('Xe cảnh báo', 'watch-dialog');
    await dialog.locator('select[name="action"]').selectOption('alert');
    // Typed without separators here and as 51F-123.45 below. With the dash and the dot dropped
    // both are the same plate, so the second must be refused.
    await dialog.locator('input[name="plate"]').fill('51F12345');
    await dialog.locator('input[name="reason"]').fill('Xe mất cắp');
    await dialog.getByRole('button', { name: 'Thêm', exact: true }).click();
    await expect.poll(() => dialog.locator('tr[data-watch]').count()).toBe(1);
    expect(await dialog.locator('tr[data-watch]').innerText()).toContain('Chỉ báo chuông');
    // The action chosen before stays chosen after adding, so several vehicles can be entered in a
    // row with the same one.
    expect(await dialog.locator('select[name="action"]').inputValue()).toBe('alert');
    await dialog.locator('input[name="plate"]').fill('51F-123.45');
    await dialog.locator('input[name="reason"]').fill('Lần nữa');
    await dialog.getByRole('button', { name: 'Thêm', exact: true }).click();
    await expect.poll(() => dialog.locator('[role="alert"]').innerText()).toBe('Xe hoặc thẻ này đã có trong danh sách cảnh báo');
    // After the refusal the typed plate is still in its field, to be corrected, and the list has
    // not grown.
    expect(await dialog.locator('input[name="plate"]').inputValue()).toBe('51F-123.45');
    expect(await dialog.locator('tr[data-watch]').count()).toBe(1);
    await dialog.getByRole('button', { name: 'Đóng' }).click();
  });

  describe('units on the settings page', () => {
    // Takes the page as an argument because two accounts use it. The tab for the units is pressed
    // only where there is one, so an account whose settings page shows the panel without that tab
    // row is served too.
    const openUnits = async (p: Page) => {
      await p.click('nav button[data-tab="settings"]');
      await p.click('[data-testid="settings-page"] nav button[data-cat="data"]');
      const tab = p.locator('.settings-main > [role="tablist"] > [role="tab"][data-tab="org"]');
      if (await tab.count()) await tab.click();
      return p.getByTestId('org-units');
    };
    // The text may match any part of the row, so "Cty Sao" would also find "Cty Sao Mai". Unit
    // names in these tests must not contain one another while both are listed.
    const unitRow = (panel: ReturnType<Page['getByTestId']>, name: string) => panel.locator('tr[data-unit]', { hasText: name });

    it('renames a unit on its passes, merges and deletes units keeping the passes, and gives the company kind its label back', async () => {
      const panel = await openUnits(page);
      const status = () => panel.locator('[data-org-status]').innerText();
      await panel.getByRole('button', { name: 'Thêm công ty' }).click();
      await page.getByTestId('unit-dialog').locator('input[name="name"]').fill('Cty Sao');
      await page.getByTestId('unit-dialog').getByRole('button', { name: 'Lưu' }).click();
      await expect.poll(status).toBe('Đã lưu đơn vị.');
      // The first pass takes the unit made in the dialog above. The second names one that nobody
      // has made; saving the pass creates it, and its row is found further down.
      const a = String(await okIn(page, 'passes.save', { ownerName: 'Chủ A', vehicleType: 'car', plates: ['51A-111.11'], price: 1, validFrom: vnDay(0), validTo: vnDay(9), units: { company: 'Cty Sao' } }));
      const b = String(await okIn(page, 'passes.save', { ownerName: 'Chủ B', vehicleType: 'car', plates: ['51A-222.22'], price: 1, validFrom: vnDay(0), validTo: vnDay(9), units: { company: 'Cty B' } }));
      // Leaving the settings and coming back draws the panel anew, with the units and counts that
      // the two requests have changed.
      await page.click('nav button[data-tab="passes"]');
      const again = await openUnits(page);
      await unitRow(again, 'Cty Sao').getByRole('button', { name: 'Sửa' }).click();
      await page.getByTestId('unit-dialog').locator('input[name="name"]').fill('Cty Sao Mai');
      await page.getByTestId('unit-dialog').getByRole('button', { name: 'Lưu' }).click();
      await expect.poll(status).toBe('Đã lưu đơn vị.');
      // The pass carries the unit's name in a column of its own besides the link, so a rename has
      // to reach that copy as well.
      expect(svc().get('SELECT unit FROM passes WHERE id = ?', [a])!.unit).toBe('Cty Sao Mai');

      await unitRow(again, 'Cty B').getByRole('button', { name: 'Gộp' }).click();
      const merge = page.getByTestId('merge-dialog');
      // The label includes the number of passes. It is 1 here because just the first pass belongs
      // to this unit before the merge.
      await merge.locator('select[name="into"]').selectOption({ label: 'Cty Sao Mai (1)' });
      await merge.getByRole('button', { name: 'Gộp' }).click();
      await expect.poll(status).toBe('Đã gộp đơn vị.');
      // One row with the surviving unit's name: the link has moved, without leaving the old one or
      // adding a second.
      expect(svc().all("SELECT u.name FROM pass_units pu JOIN org_units u ON u.id = pu.unit_id WHERE pu.pass_id = ?", [b])).toEqual([{ name: 'Cty Sao Mai' }]);

      await unitRow(again, 'Cty Sao Mai').getByRole('button', { name: 'Xóa' }).click();
      await expect.poll(status).toBe('Đã xóa đơn vị. Vé tháng vẫn giữ, chỉ bỏ gắn đơn vị này.');
      // Both passes belonged to the deleted unit by now. Neither may be marked as deleted, and no
      // link to a unit may remain.
      expect(svc().all('SELECT deleted_at FROM passes WHERE id IN (?, ?)', [a, b])).toEqual([{ deleted_at: null }, { deleted_at: null }]);
      expect(Number(svc().get('SELECT count(*) AS n FROM pass_units')!.n)).toBe(0);

      // First a name of one's own, then an empty one, which brings the default label back. The
      // pattern is tied to the start alone, so the tab may show more after the label.
      for (const name of ['Doanh nghiệp', '']) {
        await again.getByRole('button', { name: 'Đổi tên loại' }).click();
        await page.getByTestId('kind-dialog').locator('input[name="kindName"]').fill(name);
        await page.getByTestId('kind-dialog').getByRole('button', { name: 'Lưu' }).click();
        await expect.poll(() => again.locator('[role="tab"][data-kind="company"]').innerText()).toMatch(new RegExp(`^${name || 'Công ty'}`));
      }
      await page.click('nav button[data-tab="passes"]');
    });

    it('lists the units without edits for an account that holds only settings', async () => {
      // Makes sure there is a unit to list, as the test before has deleted its own.
      await okIn(page, 'org.saveUnit', { kindId: 'company', name: 'Cty Chỉ Xem' });
      const other = await lot.browser.context.newPage();
      try {
        await other.goto(lot.t.host.url);
        await other.waitForSelector('[data-testid="start-screen"], [data-testid="app-shell"]', { state: 'attached' });
        await okIn(other, 'auth.login', { username: 'caidat', password });
        await other.reload();
        await other.waitForSelector('[data-testid="app-shell"]');
        const panel = await openUnits(other);
        // Waits for the rows before looking at the buttons, since a panel that is not drawn yet
        // has no buttons either.
        await expect.poll(() => panel.locator('tr[data-unit]').count()).toBeGreaterThan(0);
        expect(await panel.getAttribute('data-can-edit')).toBe('no');
        expect(await panel.getByRole('button').allInnerTexts()).toEqual(expect.not.arrayContaining(['Sửa', 'Gộp', 'Xóa', 'Thêm loại đơn vị', 'Đổi tên loại']));
      } finally {
        await other.close();
      }
    });
  });

  describe('card lists', () => {
    // Runs one export from the page and returns the path that the closing notice names. The first
    // callback sets the dialog's options; the second, when given, answers the question of where to
    // save, which comes up after the button is pressed.
    const exportWith = async (choose: (dialog: ReturnType<Page['getByTestId']>) => Promise<void>, whereTo?: () => Promise<void>) => {
      // A search left over from an earlier test could narrow the list that is exported.
      await page.fill('input[type="search"]', '');
      await page.getByRole('button', { name: 'Xuất Excel' }).click();
      const dialog = page.getByTestId('card-export');
      await expect.poll(() => dialog.getByTestId('export-count').innerText()).toMatch(/thẻ sẽ được xuất/);
      await choose(dialog);
      await dialog.getByRole('button', { name: 'Xuất Excel' }).click();
      await whereTo?.();
      // The dialog goes away when the export has finished, so the notice is read after that.
      await dialog.waitFor({ state: 'detached' });
      return (await page.locator('.notice.status span').innerText()).replace(/^Đã lưu /, '');
    };

    beforeAll(async () => {
      // The passes of the earlier tests would add rows and sheets to the ones counted below.
      svc().run('DELETE FROM passes');
      // The plate is built from the length of the owner's name: 8 characters give 51B-800.08.
      // Names of equal length would give equal plates, so the lengths must differ.
      const save = (ownerName: string, vehicleType: string, units: Record<string, string>) =>
        okIn(page, 'passes.save', { ownerName, vehicleType, plates: [`51B-${ownerName.length}00.0${ownerName.length % 10}`], price: 150_000, validFrom: vnDay(0), validTo: vnDay(30), schedule: 'office', units });
      // The company name holds characters that mean something in a path, and the group puts this
      // pass on a sheet apart.
      await save('Khách KH', 'motorbike', { company: '../Cty:X', group: 'KH' });
      // This company bears the same name as the label for passes without a unit, to show that the
      // two are not mixed up.
      await save('Khách tên lạ', 'motorbike', { company: 'Chưa có đơn vị' });
      await save('Khách tự do', 'car', {});
      // Suspended and past its last day, and written straight to the database. None of the exports
      // below may contain it.
      insertPass(svc(), { owner_name: 'Không dùng', valid_to: vnDay(-30), status: 'suspended' });
    });

    it('saves the service sheets a spreadsheet program opens: names, merged headings, bold groups, numbers', async () => {
      const path = await exportWith(async (d) => {
        await d.locator('select[name="template"]').selectOption('service');
        await d.locator('select[name="splitBy"]').selectOption('group_vehicle');
        await d.locator('select[name="groupBy"]').selectOption('kind:company');
        await d.locator('input[name="extra-price"]').check();
      });
      expect(path.startsWith(exportsDir())).toBe(true);
      const book = await readBook(path);
      // Split by group and vehicle: the two passes without a group go to the plain motorbike and
      // car sheets, and the one in group KH gets a motorbike sheet with the group's name in front.
      expect(book.worksheets.map((s) => s.name)).toEqual(['Thẻ xe máy', 'Thẻ ô tô', 'KH-Thẻ xe máy', 'Movra']);
      const sheet = book.getWorksheet('Thẻ xe máy')!;
      const merges = (sheet.model as unknown as { merges: string[] }).merges;
      expect(sheet.getCell('G2').value).toBe('Hình thức gửi xe');
      // One heading spans two columns, and the row below it names each of them.
      expect(merges).toContain('G2:H2');
      expect([sheet.getCell('G3').value, sheet.getCell('H3').value]).toEqual(['Giờ hành chính', 'Ngày đêm']);
      // The group's heading row comes before its cards. It counts 1 because the other motorbike
      // pass went to the KH sheet.
      expect(sheet.getCell('B4').value).toBe('Chưa có đơn vị — 1 thẻ');
      expect(sheet.getCell('B4').font?.bold).toBe(true);
      expect(sheet.getCell('C5').value).toBe('Khách tên lạ');
      // Column K exists because the price was ticked as an extra. Its value is a number, not text,
      // so a spreadsheet can add it up.
      expect([sheet.getCell('A1').value, sheet.getCell('K2').value, sheet.getCell('K5').value]).toEqual(['CẬP NHẬT THÔNG TIN XE MÁY', 'Giá tháng', 150_000]);
    });

    it('saves the full template with a filter on its header and prices as numbers', async () => {
      const path = await exportWith(async (d) => {
        await d.locator('select[name="template"]').selectOption('full');
        await d.locator('select[name="splitBy"]').selectOption('none');
      });
      const sheet = (await readBook(path)).worksheets[0]!;
      expect(sheet.name).toBe('Danh sách thẻ');
      // Four rows: the header and the three passes in use. A range ending at 5 would mean that the
      // suspended one had slipped in.
      expect(sheet.autoFilter).toMatch(/^A1:[A-Z]+4$/);
      // A row's values in ExcelJS start at index 1, so the position found is the column's number
      // without adding one.
      const priceColumn = (sheet.getRow(1).values as unknown[]).indexOf('Giá tháng');
      expect(sheet.getRow(2).getCell(priceColumn).value).toBe(150_000);
    });

    it('saves one file per unit, keeping a unit named "Chưa có đơn vị" apart from the passes without a unit', async () => {
      // Earlier exports stay in the same folder, so the new files are told apart by comparing the
      // list before and after.
      const before = stored();
      const folder = await exportWith(
        async (d) => {
          await d.locator('select[name="template"]').selectOption('service');
          await d.locator('select[name="groupBy"]').selectOption('kind:company');
          await d.locator('input[name="perFile"]').check();
        },
        // The host asks where to save the files: its exports folder, from the data folder.
        async () => {
          const chooser = page.locator('#movra-chooser');
          await expect.poll(() => chooser.locator('h2').innerText()).toBe('Chọn thư mục lưu các file');
          await chooser.locator('.chooser-roots button:text-is("Dữ liệu Movra")').click();
          await chooser.locator('button[data-entry="exports"]').click();
          await expect.poll(() => chooser.locator('[data-chooser-path]').innerText()).toMatch(/exports$/);
          await chooser.locator('.dialog-buttons button.primary').click();
        },
      );
      // With several files the notice names the folder they went to, not a single file.
      expect(folder).toBe(exportsDir());
      const added = stored().filter((f) => !before.includes(f));
      // One each for the company with path characters, the company named like the label, and the
      // pass without a unit. All three are found in this folder, so that first name has not led
      // its file elsewhere.
      expect(added).toHaveLength(3);
      expect(new Set(added).size).toBe(3);
      const owners = await Promise.all(
        added.sort().map(async (f) => {
          const book = await readBook(join(exportsDir(), f));
          // The third column holds the owners' names. The headings and numbers in it are dropped
          // by keeping just the texts that start like the names saved above.
          return book.worksheets.flatMap((s) => (s.getColumn(3).values as unknown[]).filter((v) => typeof v === 'string' && v.startsWith('Khách')));
        }),
      );
      // Two owners in one file would be joined into one text with a comma and fail the comparison,
      // so this also proves that each file has a single owner.
      expect(owners.map((o) => o.join()).sort()).toEqual(['Khách KH', 'Khách tên lạ', 'Khách tự do']);
    });
  });
});


