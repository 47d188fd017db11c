// The history's exports from a real window on a 20 000-visit lot: the
// workbook opened with exceljs (every visit, 36 columns, amounts as numbers,
// money sheets only with money.view, a refund negative, no guard sheet
// without guard events) and the PDF read back (the filter's description
// first, the cap note past 1 000 visits).
import { readFileSync } from 'node:fs';
import ExcelJS from 'exceljs';
import { PDFParse } from 'pdf-parse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { insertLane, insertPayment } from '../service/testing/lot.ts';
import { browserAvailable, launchBrowser, type TestBrowser } from './browser.ts';
import { startTestHost, type TestHost } from './test-host.ts';
import { okIn, ownerPage, signedInPage, type Account } from './window-kit.ts';

const password = 'Matkhau2025';
const owner = { username: 'chu', fullName: 'Chủ bãi', password };
const clerk = { username: 'xuatfile', fullName: 'Xuất tệp', password };
const visits = 20_000;
const hour = 3_600_000;
/**
 * Moving the clock seven hours on and reading the UTC date gives the date at UTC+7:
 * 2025-03-09T18:00Z becomes 2025-03-10.
 */
const today = () => new Date(Date.now() + 7 * hour).toISOString().slice(0, 10);
/**
 * Turns the ISO day into the form the PDF prints, so 2025-03-10 becomes 10/03/2025.
 */
const dmy = (day: string) => day.split('-').reverse().join('/');

describe.skipIf(!browserAvailable())('history exports in Chromium', () => {
  let t: TestHost;
  let browser: TestBrowser;

  beforeAll(async () => {
    [t, browser] = await Promise.all([startTestHost(), launchBrowser()]);
    await t.enter(browser.context);
    insertLane(t.lot.service, { id: 'A', name: 'Cổng A' });
    // One minute past local midnight, in UTC milliseconds: for 2025-03-10 this is
    // 2025-03-09T17:01:00Z. It is a whole number of seconds, so the division by 1000 in the insert
    // loses nothing.
    const start = Date.parse(`${today()}T00:00:00.000Z`) - 7 * hour + 60_000;
    // One recursive statement makes the whole lot instead of 20 000 inserts. The i % 600 keeps
    // entries between 00:01:00 and 00:10:59 local time, so all of them fall on today, the day the
    // PDF's filter line is expected to show. Each exit comes 3564 seconds after its entry, a stay
    // of 59.4 minutes.
    t.lot.service.run(
      `INSERT INTO tickets (id, ticket_no, status, kind, vehicle_type, plate, plate_key, lane_in, lane_out, entry_at, exit_at, fee, paid, unpaid)
       WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       SELECT 'x' || i, i, 'closed', 'visitor', 'car', '51A-' || printf('%05d', i), '51A' || printf('%05d', i), 'A', 'A',
              strftime('%Y-%m-%dT%H:%M:%fZ', ? / 1000, 'unixepoch', '+' || (i % 600) || ' seconds'),
              strftime('%Y-%m-%dT%H:%M:%fZ', ? / 1000, 'unixepoch', '+' || (i % 600 + 3564) || ' seconds'),
              10000, 10000, 0 FROM n`,
      [visits, start, start],
    );
    const at = new Date(start + 2 * hour).toISOString();
    insertPayment(t.lot.service, 'x1', 10_000, { at });
    // The amount goes in positive with is_refund set; the workbook test expects it to come out as
    // -10 000.
    insertPayment(t.lot.service, 'x1', 10_000, { at, is_refund: 1, method: 'qr' });
    const admin = await ownerPage(browser.context, t.host.url, owner);
    // The role leaves out money.view on purpose: the second test relies on the clerk lacking it.
    const { id: roleId } = (await okIn(admin, 'roles.save', { name: 'Xuất tệp', perms: ['history.view', 'history.export'] })) as { id: string };
    await okIn(admin, 'users.create', { ...clerk, roleId });
    await admin.close();
  }, 60_000);

  // The optional calls let teardown run when setup failed: if either start rejects, neither
  // variable is assigned.
  afterAll(async () => {
    await browser?.close();
    await t?.stop();
  });

  // Waits for the newest-1000 line, so an export starts only once the list has loaded. The caller
  // closes the page.
  async function history(account: Account): Promise<Page> {
    const page = await signedInPage(browser.context, t.host.url, account, '[data-testid="history-page"]', 'search');
    await page.getByText('Đang hiện 1000 lượt mới nhất', { exact: false }).waitFor({ timeout: 30_000 });
    return page;
  }

  // The notice is the only source of the file's path: cutting "Đã lưu " off its text leaves the
  // path. The pattern must match a single element, since Playwright refuses an ambiguous locator.
  async function saved(page: Page, button: string, pattern: RegExp): Promise<string> {
    await page.getByRole('button', { name: button }).click();
    const notice = page.getByText(pattern);
    await notice.waitFor({ timeout: 90_000 });
    return (await notice.innerText()).replace(/^Đã lưu /, '');
  }

  // Reads from disk, so the host must save on the machine that runs the test. The cast only
  // satisfies the types; exceljs is handed Node's Buffer.
  async function workbook(path: string): Promise<ExcelJS.Workbook> {
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(readFileSync(path) as unknown as ArrayBuffer);
    return book;
  }

  it('the workbook holds every visit in 36 columns with numbers, and the money sheets with money.view', async () => {
    const page = await history(owner);
    try {
      const book = await workbook(await saved(page, 'Xuất Excel chi tiết', /^Đã lưu .*nhat-ky-bai-xe-.*\.xlsx$/));
      const sheet = book.getWorksheet('Lượt xe')!;
      // The heading row comes on top of the visits, hence 20 001.
      expect(sheet.rowCount).toBe(visits + 1);
      expect(sheet.getRow(1).cellCount).toBe(36);
      const last = sheet.getRow(visits + 1);
      expect([typeof last.getCell(1).value, last.getCell(21).value, last.getCell(23).value, last.getCell(28).value]).toEqual(['number', 60, 10_000, 10_000]);
      const money = book.getWorksheet('Thu tiền')!;
      // Starts at row 2 to pass over the heading: a sheet of 3 rows yields rows 2 and 3.
      const refund = money.getRows(2, money.rowCount - 1)!.find((r) => r.getCell(7).value === 'Hoàn tiền')!;
      expect(refund.getCell(6).value).toBe(-10_000);
      // Setup inserts rows for neither of these two sheets, yet the first is expected even when
      // empty and the second only when it has something to hold.
      expect(book.getWorksheet('Mở tay barie')).toBeDefined();
      expect(book.getWorksheet('Chống hạ barie')).toBeUndefined();
    } finally {
      await page.close();
    }
  }, 180_000);

  it('without money.view the workbook has no money sheets; the PDF starts with the filter and notes the cap', async () => {
    const page = await history(clerk);
    try {
      const book = await workbook(await saved(page, 'Xuất Excel chi tiết', /^Đã lưu .*nhat-ky-bai-xe-.*\.xlsx$/));
      expect(book.worksheets.map((w) => w.name)).not.toContain('Thu tiền');
      expect(book.worksheets.map((w) => w.name)).not.toContain('Mở tay barie');
      const path = await saved(page, 'Xuất báo cáo PDF có ảnh', /^Đã lưu .*bao-cao-luot-xe-.*\.pdf$/);
      const parser = new PDFParse({ data: new Uint8Array(readFileSync(path)) });
      // Text read from a PDF breaks lines where the layout does; single spaces let the patterns
      // below match across them.
      const text = (await parser.getText()).text.replace(/\s+/g, ' ');
      await parser.destroy();
      // The title (with the lot's name when it has one), the filter, then the count and when it was made.
      expect(text).toMatch(new RegExp(`^Báo cáo lượt xe(: [^ ]+( [^ ]+)*?)? Xe vào từ ${dmy(today()).replace(/\//g, '\\/')} đến ${dmy(today()).replace(/\//g, '\\/')} 1000 lượt\\. Xuất lúc `));
      expect(text).toContain('Báo cáo có ảnh tối đa 1000 lượt');
    } finally {
      await page.close();
    }
  }, 180_000);
});
