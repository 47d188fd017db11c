// Exports from a real window: a 40 MB workbook built in the page arrives
// byte for byte (in pieces), and a piece sequence that is incomplete or
// abandoned leaves no file.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserAvailable, launchBrowser, type TestBrowser } from './browser.ts';
import { bundleHarness } from './harness/bundle.ts';
import { startTestHost, type TestHost } from './test-host.ts';
import { callIn, okIn } from './window-kit.ts';

const password = 'Matkhau2025';

describe.skipIf(!browserAvailable())('exports from the window', () => {
  let t: TestHost;
  let browser: TestBrowser;
  let harness: string;

  beforeAll(async () => {
    // The three starts don't depend on each other, so they run together; `enter` needs the
    // browser's context and has to wait for them.
    [t, browser, harness] = await Promise.all([startTestHost(), launchBrowser(), bundleHarness('export')]);
    await t.enter(browser.context);
  });
  afterAll(async () => {
    // When `beforeAll` fails part-way these are still unset, and the optional calls keep the
    // teardown from throwing over the first error.
    await browser?.close();
    await t?.stop();
  });

  const exportsDir = () => join(t.dataDir, 'exports');
  // The folder may not exist before the first export; that counts as an empty list.
  const stored = () => (existsSync(exportsDir()) ? readdirSync(exportsDir()) : []);

  async function page(): Promise<Page> {
    const p = await browser.context.newPage();
    await p.goto(t.host.url);
    await p.waitForSelector('[data-testid="start-screen"][data-ready="yes"], [data-testid="app-shell"]');
    // Both tests share one host, so setup can succeed for the first page and be refused for a
    // later one, which then logs in to the same account.
    const setup = await callIn(p, 'auth.setup', { username: 'chu', fullName: 'Chủ bãi', password });
    if (!setup.ok) await okIn(p, 'auth.login', { username: 'chu', password });
    // Evaluated through the test channel: the window's own policy refuses inline scripts, as it should.
    await p.evaluate(harness);
    return p;
  }

  it('stores a 40 MB workbook built in the page byte for byte', async () => {
    const p = await page();
    try {
      const sent = await p.evaluate(async () => {
        const rows: (string | number)[][] = [];
        // Row 100, for example, is `[100, 'Biển 51A-100 đ', 100000, 'Làn vào 1', '3']`: numbers,
        // text and non-ASCII letters all pass through the builder.
        for (let i = 0; i < 330_000; i++) rows.push([i, `Biển 51A-${i} đ`, i * 1000, 'Làn vào 1', `${i % 97}`]);
        const bytes = exportKit.buildXlsx([{ name: 'Lượt xe', head: ['Số', 'Biển', 'Tiền', 'Làn', 'Mã'], rows }]);
        // Hashed inside the page, so only a short hex string has to come back to the test, not the
        // whole workbook.
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
        const path = await exportKit.sendWorkbook('../Lượt xe', bytes);
        return { path, size: bytes.length, sha: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('') };
      });
      expect(sent.size).toBeGreaterThan(40 * 1024 * 1024);
      // The `../` of the requested name ends up as `_`, so the file stays inside the exports
      // folder.
      expect(sent.path).toBe(join(exportsDir(), '_Lượt xe.xlsx'));
      expect(createHash('sha256').update(readFileSync(sent.path)).digest('hex')).toBe(sent.sha);
    } finally {
      await p.close();
    }
  }, 120_000);

  it('leaves no file for a sequence missing a piece, or one whose window went away', async () => {
    const before = stored();
    const p = await page();
    const answer = await p.evaluate(async () => {
      const piece = btoa('PK\u0003\u0004' + 'x'.repeat(100));
      const saveId = crypto.randomUUID();
      // Indexes 0 and 2 are sent but three pieces are declared below, so piece 1 is the gap.
      for (const index of [0, 2]) await globalThis.zu!.call('file.savePiece', { saveId, index, data: piece });
      return globalThis.zu!.call('file.saveXlsx', { name: 'thiếu', saveId, pieces: 3 });
    });
    expect(answer).toMatchObject({ ok: false, code: 'INVALID' });
    const saveId = await p.evaluate(async () => {
      const id = crypto.randomUUID();
      // Piece 0 is the whole sequence here (`pieces: 1` below), so the refusal can't come from a
      // gap, only from the sending page being closed.
      await globalThis.zu!.call('file.savePiece', { saveId: id, index: 0, data: btoa('PK\u0003\u0004abc') });
      return id;
    });
    await p.close();
    const other = await page();
    try {
      expect(await callIn(other, 'file.saveXlsx', { name: 'bỏ dở', saveId, pieces: 1 })).toMatchObject({ ok: false, code: 'INVALID' });
    } finally {
      await other.close();
    }
    // Compared with the earlier listing, not with an empty one, because the first test's workbook
    // may still be in the folder.
    expect(stored()).toEqual(before);
  });
});
