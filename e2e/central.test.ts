// The central database panel in Chromium against a real host and the test
// suite's PostgreSQL server: the version shows, switching moves the lot's
// visits and restarts on the schema (the password in no log line and no
// file), a backup is refused there, and switching back brings the visits
// written centrally home.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { setLogLevel, setLogSink } from '../service/log.ts';
import { insertTicket, withLanes } from '../service/testing/money.ts';
import { browserAvailable, launchBrowser, type TestBrowser } from './browser.ts';
import { startTestHost, type TestHost } from './test-host.ts';
import { callIn, okIn } from './window-kit.ts';

const password = 'Matkhau2025';
const pgUrl = inject('pgUrl');
/**
 * Letters, digits and hyphens need no percent-encoding, so these same bytes would show up whether
 * the password leaked on its own or inside the connection URL.
 */
const secret = 'Mk-e2e-trung-tam-5531';

/**
 * Walks the folder depth first and returns full paths of files alone; an empty folder adds
 * nothing.
 */
function filesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

describe.skipIf(!browserAvailable() || !pgUrl)('central database panel in Chromium', () => {
  let t: TestHost;
  let browser: TestBrowser;
  const lines: string[] = [];

  beforeAll(async () => {
    // Both variables are assigned only once both starts succeed, which is why afterAll reaches
    // them through `?.`.
    [t, browser] = await Promise.all([startTestHost(), launchBrowser()]);
    await t.enter(browser.context);
    withLanes(t.lot.service);
    // Twelve visits, 29A-500.00 to 29A-511.00; the counts of 12 and 14 below rest on this number.
    for (let i = 0; i < 12; i += 1) insertTicket(t.lot.service, { plate: `29A-${String(500 + i)}.00` });
    const page = await browser.context.newPage();
    await page.goto(t.host.url);
    await page.waitForSelector('[data-testid="start-screen"]', { state: 'attached' });
    await okIn(page, 'auth.setup', { username: 'chu', fullName: 'Chủ bãi', password });
    await page.close();
    // Collecting starts after the owner's setup, and at debug level, so the search for the secret
    // covers detailed lines as well as errors.
    setLogSink((line) => lines.push(line));
    setLogLevel('debug');
  });

  afterAll(async () => {
    // Level and sink outlive this suite's variables, so they are pointed back at stderr before the
    // host stops.
    setLogLevel('error');
    setLogSink((line) => process.stderr.write(line + '\n'));
    await browser?.close();
    await t?.stop();
  });

  async function signedIn(page: Page): Promise<void> {
    await page.goto(t.host.url);
    // Either screen may come up, depending on whether the context still holds a session; the login
    // and reload then lead to the app shell in both cases.
    await page.waitForSelector('[data-testid="start-screen"], [data-testid="app-shell"]', { state: 'attached' });
    await okIn(page, 'auth.login', { username: 'chu', password });
    await page.reload();
    await page.waitForSelector('[data-testid="app-shell"]');
    await page.click('nav button[data-tab="settings"]');
    await page.click('[data-testid="settings-page"] nav button[data-cat="site"]');
    await page.click('[role="tab"][data-tab="info"]');
  }

  it('moves the lot to the schema and back', async () => {
    const page = await browser.context.newPage();
    try {
      await signedIn(page);
      await page.waitForSelector('[data-panel="central"][data-central="off"]');
      const url = new URL(pgUrl);
      url.password = secret;
      // The process id keeps runs that share the PostgreSQL server in separate schemas.
      const schema = `bai_e2e_${process.pid}`;
      await page.fill('input[name="centralUrl"]', url.toString());
      // Typed in capitals, BAI_E2E_4321 for pid 4321, to show that the field itself turns the name
      // into lower case.
      await page.fill('input[name="centralSchema"]', schema.toUpperCase());
      expect(await page.inputValue('input[name="centralSchema"]')).toBe(schema);
      await page.click('[data-action="central-test"]');
      await expect.poll(() => page.textContent('[data-central-notice="ok"]').catch(() => '')).toMatch(/^Nối được: \d+/);

      // Read before the clicks: a changed boot value is the sign that the switch went through.
      const boot = t.host.boot;
      await page.click('[data-action="central-enable"]');
      // The first click only arms the button and changes its label; the second one starts the
      // move.
      expect(await page.textContent('[data-action="central-enable"]')).toBe('Bấm lần nữa: chép dữ liệu lên máy chủ và chuyển sang');
      await page.click('[data-action="central-enable"]');
      await expect.poll(() => t.host.boot, { timeout: 30_000 }).not.toBe(boot);
      expect(t.lot.service.pg).toBe(true);
      expect(Number(t.lot.service.get('SELECT count(*) AS n FROM tickets')!.n)).toBe(12);
      expect(lines.join('\n')).not.toContain(secret);
      // Compared as bytes, so binary files can be searched too, and paired with the path so that a
      // failure names the file.
      for (const file of filesUnder(t.dataDir)) expect([file, readFileSync(file).includes(Buffer.from(secret))]).toEqual([file, false]);

      await signedIn(page);
      await page.waitForSelector('[data-panel="central"][data-central="on"]');
      expect(await page.textContent('[data-panel="central"] .alert.good')).toBe(`Đang dùng máy chủ trung tâm ${url.host}, mã bãi ${schema}.`);
      expect(await callIn(page, 'backup.now')).toMatchObject({ ok: false, code: 'INVALID' });

      insertTicket(t.lot.service, { plate: '29A-900.01' });
      insertTicket(t.lot.service, { plate: '29A-900.02' });
      // A fresh baseline is needed: the earlier `boot` already differs from the current value, so
      // polling against it would pass at once.
      const central = t.host.boot;
      await page.click('[data-action="central-disable"]');
      await page.click('[data-action="central-disable"]');
      await expect.poll(() => t.host.boot, { timeout: 30_000 }).not.toBe(central);
      expect(t.lot.service.pg).toBe(false);
      // The 12 visits from the start plus the 2 inserted while the schema was in use.
      expect(Number(t.lot.service.get('SELECT count(*) AS n FROM tickets')!.n)).toBe(14);
      expect(readdirSync(join(t.dataDir, 'before-restore')).some((n) => /^lot-\d{8}T\d{6}\.db$/.test(n))).toBe(true);
    } finally {
      await page.close();
    }
  }, 90_000);
});
