// The messages panel on the settings page in Chromium against a real host:
// phone numbers as typed, a refused number, the five-number limit, an
// empty day field, and the newest 50 messages of the log.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { NotifyConfig } from '../contract/requests.ts';
import { browserAvailable, type TestBrowser } from './browser.ts';
import { setUpAccounts, startHostInBrowser, stopHostInBrowser, type TestHost } from './test-host.ts';
import { okIn } from './window-kit.ts';

const password = 'Matkhau2025';

describe.skipIf(!browserAvailable())('messages settings in Chromium', () => {
  let t: TestHost;
  let browser: TestBrowser;

  beforeAll(async () => {
    [t, browser] = await startHostInBrowser();
    await setUpAccounts(t, browser, password);
    // 80 messages a minute apart, the newest last.
    const start = Date.parse('2025-03-01T00:00:00.000Z');
    // The counter forms the last two digits of the number, padded so that it keeps its ten digits:
    // 0 gives an ending of 00, 79 an ending of 79. Each message can thus be told by its number.
    for (let i = 0; i < 80; i += 1) {
      const id = t.lot.service.queueNotify('zalo', 'parking_daily_report', `09123456${String(i).padStart(2, '0')}`, {});
      // Messages queued in a quick loop would carry almost the same time. Writing the times by
      // hand makes the order certain: the last one is 79 minutes after the first.
      t.lot.service.run('UPDATE notify_queue SET created_at = ? WHERE id = ?', [new Date(start + i * 60_000).toISOString(), id]);
    }
  });

  afterAll(() => stopHostInBrowser(t, browser));

  // Opens a window of its own for each test, with the notify panel showing. The login goes by a
  // request instead of the form, and the reload makes the page start again as a logged-in one.
  async function panel(): Promise<Page> {
    const page = await browser.context.newPage();
    await page.goto(t.host.url);
    await page.waitForSelector('[data-testid="start-screen"], [data-testid="app-shell"]', { state: 'attached' });
    await okIn(page, 'auth.login', { username: 'chu', password });
    await page.reload();
    await page.click('nav button[data-tab="settings"]');
    await page.waitForSelector('[data-panel="notify"]');
    return page;
  }

  // Leaving out the days keeps that field as it is, while an empty string clears it; the
  // difference matters for the default of 7.
  async function saveWith(page: Page, phones: string, days?: string): Promise<{ ok: boolean; text: string }> {
    await page.fill('[name="notify-phones"]', phones);
    if (days !== undefined) await page.fill('[name="notify-passDays"]', days);
    await page.click('[data-action="notify-save"]');
    const status = page.locator('[data-notify-status]');
    await status.waitFor();
    // The attribute says whether the save was accepted and the text says what the user reads; both
    // are returned so that tests can compare them together.
    const result = { ok: (await status.getAttribute('data-notify-status')) === 'ok', text: await status.innerText() };
    return result;
  }

  it('saves numbers as typed, refuses one that is no mobile, keeps five of six and reads an empty day field back as 7', async () => {
    const page = await panel();
    try {
      // Semicolons and commas part the numbers, while spaces inside a number are dropped. The
      // first is therefore one number and not three, and a leading +84 stays as typed.
      expect(await saveWith(page, '0912 345 678; +84912345678,0987654321')).toEqual({ ok: true, text: 'Đã lưu.' });
      expect(((await okIn(page, 'notify.config')) as NotifyConfig).reportZaloPhones).toEqual(['0912345678', '+84912345678', '0987654321']);
      // One good number beside a bad one is still a refusal, and the message names the bad one.
      expect(await saveWith(page, '0912345678, 12345')).toEqual({ ok: false, text: 'Số điện thoại không hợp lệ: 12345' });
      const six = ['0912345671', '0912345672', '0912345673', '0912345674', '0912345675', '0912345676'];
      expect((await saveWith(page, six.join(', '), '')).ok).toBe(true);
      // The save succeeds although one number is too many: the first five are kept in their order,
      // and the cleared day field is stored as 7.
      expect(await okIn(page, 'notify.config')).toMatchObject({ passDays: 7, reportZaloPhones: six.slice(0, 5) });
      // After a reload the fields show what the host has stored, not what was left in them from
      // typing.
      await page.reload();
      await page.click('nav button[data-tab="settings"]');
      await page.waitForSelector('[data-panel="notify"]');
      expect(await page.inputValue('[name="notify-passDays"]')).toBe('7');
      expect(await page.inputValue('[name="notify-phones"]')).toBe(six.slice(0, 5).join(', '));
    } finally {
      await page.close();
    }
  });

  it('lists the newest 50 of 80 messages', async () => {
    const page = await panel();
    try {
      const rows = page.locator('[data-table="notify-log"] tbody tr');
      await rows.first().waitFor();
      expect(await rows.count()).toBe(50);
      // The fourth cell holds the number, which tells which message a row shows.
      const dests = await rows.evaluateAll((trs) => trs.map((tr) => tr.querySelectorAll('td')[3]!.textContent));
      // Newest first: the top row is message 79, and the fiftieth is 79 - 49 = 30.
      expect(dests[0]).toBe('0912345679');
      expect(dests[49]).toBe('0912345630');
      expect(await rows.first().innerText()).toContain('Báo cáo ngày');
    } finally {
      await page.close();
    }
  });
});
