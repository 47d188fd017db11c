// The running-configuration audit in headless Chromium against a real host:
// the lanes saved through the host come back as the devices they declare.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserAvailable, type TestBrowser } from './browser.ts';
import { bundleHarness } from './harness/bundle.ts';
import { startHostInBrowser, stopHostInBrowser, type TestHost } from './test-host.ts';

/**
 * Every command answers with an envelope: ok tells success, data holds the result, code the reason
 * for a refusal.
 */
interface W {
  zu: { call(name: string, args?: unknown): Promise<{ ok: boolean; data?: unknown; code?: string }> };
  openedLane: string | null;
}

describe.skipIf(!browserAvailable())('device audit panel in Chromium', () => {
  let t: TestHost;
  let browser: TestBrowser;

  beforeAll(async () => {
    [t, browser] = await startHostInBrowser();
  });

  afterAll(() => stopHostInBrowser(t, browser));

  it("lists a lane's camera and barrier with the functions they serve, and what needs review", async () => {
    const page = await browser.context.newPage();
    try {
      const bundle = await bundleHarness('device-audit');
      // The route is registered before the page loads and answers for a path on the host's own
      // origin, so the relative script address used further down resolves to this bundle.
      await page.route('**/harness-device-audit.js', (route) => route.fulfill({ contentType: 'text/javascript', body: bundle }));
      await page.goto(t.host.url);
      await page.waitForSelector('[data-testid="start-screen"], [data-testid="app-shell"]');
      // The callback runs inside the page and cannot see variables of the test, and evaluate
      // passes on one argument only, so name and arguments travel as a pair. The name is also the
      // assertion's message, which tells which command failed.
      const call = async (name: string, args?: unknown) => {
        const envelope = await page.evaluate(([n, a]) => (globalThis as unknown as W).zu.call(n as string, a), [name, args] as const);
        expect(envelope, name).toMatchObject({ ok: true });
        return envelope.data;
      };
      await call('auth.setup', { username: 'chu', fullName: 'Chủ bãi', password: 'Matkhau2025' });
      // The answer is the new lane's id, kept to compare with the lane the link opens at the end.
      const gate = await call('lanes.save', {
        name: 'Cổng vào A',
        direction: 'in',
        mode: 'plate',
        vehicleType: 'car',
        machineId: 'main',
        camera: { brand: 'hikvision', ip: '10.0.0.21', password: 'khong-hien' },
        barrier: { kind: 'relay', url: 'http://10.0.0.40/relay', guard: { enabled: true } },
      });
      // This lane declares neither camera nor barrier. It adds no row to the table, but it is the
      // source of both warnings.
      await call('lanes.save', { name: 'Cổng ra B', direction: 'out', mode: 'plate', vehicleType: 'car', machineId: 'main' });

      await page.addScriptTag({ url: '/harness-device-audit.js' });
      const rows = page.locator('[data-testid="device-audit"] tbody tr');
      await rows.first().waitFor();
      // The first row alone does not prove the table is filled. Only rows with data-key are
      // counted, and the table is read once both devices are there.
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="device-audit"] tbody tr[data-key]').length === 2);
      const table = await rows.evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => (td as HTMLElement).innerText.replace(/\s+/g, ' ').trim())));
      // One camera row gathers three uses: the lane itself, plate reading, and the barrier guard,
      // which is there because guard.enabled was saved as true. The barrier has a row of its own
      // with a dash for its address.
      expect(table).toEqual([
        ['Camera hikvision', '10.0.0.21', 'Máy chính', 'Cổng vào A · Đọc biển Cổng vào A · Chống hạ barie', 'Cấu hình làn'],
        ['Barie Rơ-le', '—', 'Máy chính', 'Cổng vào A · Barie', 'Cấu hình làn'],
      ]);
      const warnings = await page.locator('[data-testid="device-audit"] [role="status"] li').allInnerTexts();
      expect(warnings).toEqual(['"Cổng ra B" đọc biển nhưng chưa có camera biển', '"Cổng ra B" chưa có barie']);
      // The camera was saved with this password, so its absence from the panel's visible text is a
      // real check and not an empty one.
      expect(await page.locator('[data-testid="device-audit"]').innerText()).not.toContain('khong-hien');

      await page.locator('[data-testid="device-audit"] a', { hasText: 'Cổng vào A' }).first().click();
      // Clicking the lane's name must hand over the id that lanes.save returned, not the name
      // shown.
      expect(await page.evaluate(() => (globalThis as unknown as W).openedLane)).toBe(gate);
    } finally {
      await page.close();
    }
  });
});
