// Shared components in Chromium: thumbnails far from view are never asked
// for, and the zone editor clamps a dragged point, keeps a triangle whole and
// offers no new point at its maximum.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserAvailable, launchBrowser, type TestBrowser } from './browser.ts';
import { bundleHarness } from './harness/bundle.ts';

/**
 * Globals the harness page fills in and the tests read back. The cast on globalThis is for the
 * type checker only; nothing checks at run time that they exist.
 */
interface W {
  thumbAsks: string[];
  zonePoints: { x: number; y: number }[];
}

describe.skipIf(!browserAvailable())('shared components in Chromium', () => {
  let browser: TestBrowser;
  let script: string;
  beforeAll(async () => {
    [browser, script] = await Promise.all([launchBrowser(), bundleHarness('components')]);
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Each test gets a page of its own, closed even when the test throws, so the two global lists
  // never carry over from one test to the next.
  async function harness(hash: string, test: (page: Page) => Promise<void>) {
    const page = await browser.context.newPage();
    try {
      await page.goto(`about:blank#${hash}`);
      await page.setContent('<!doctype html><html><body style="margin:0"><div id="root"></div></body></html>');
      // The hash carries the view and its options, and the root element is already in the
      // document. Both have to be in place before the script tag goes in, because the bundle runs
      // as soon as it is added.
      await page.evaluate(`history.replaceState(null, '', '#${hash}')`);
      await page.addScriptTag({ content: script });
      await test(page);
    } finally {
      await page.close();
    }
  }

  const asks = (page: Page) => page.evaluate(() => (globalThis as unknown as W).thumbAsks);
  const points = (page: Page) => page.evaluate(() => (globalThis as unknown as W).zonePoints);

  it('asks for thumbnails within 200 pixels of view only', () =>
    harness('view=thumbs', async (page) => {
      await expect.poll(async () => (await asks(page)).length).toBeGreaterThan(0);
      // The poll ends at the first request. This pause lets later ones arrive, otherwise the upper
      // bound below could pass on a half-filled list.
      await page.waitForTimeout(300);
      // 300 px of list plus 200 px of margin: rows 0 to 9 at most.
      const first = (await asks(page)).map((p) => Number(/\/(\d+)\.jpg/.exec(p)![1]));
      expect(Math.max(...first)).toBeLessThanOrEqual(10);
      expect(first).not.toContain(150);
      // One jump to 7500 px puts row 150 at the top, at 50 px a row. Row 60 starts at 3000 px, far
      // outside the 200 px margin both before and after the jump, so it must stay unasked.
      await page.evaluate(() => document.getElementById('list')!.scrollTo(0, 150 * 50));
      await expect.poll(async () => (await asks(page)).includes('/p/150.jpg')).toBe(true);
      expect(await asks(page)).not.toContain('/p/60.jpg');
    }));

  it('stops a dragged handle at 0 and 1', () =>
    harness('view=zone', async (page) => {
      const handle = page.locator('[data-handle="1"]');
      const box = (await handle.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // The target lies far to the right and above the handle, and y grows downwards, so the
      // expected result is x at its upper limit and y at its lower one.
      await page.mouse.move(box.x + 400, box.y - 300, { steps: 5 });
      await page.mouse.up();
      expect((await points(page))[1]).toEqual({ x: 1, y: 0 });
    }));

  it('keeps a triangle whole on a double click', () =>
    harness('view=zone', async (page) => {
      await page.locator('[data-handle="0"]').dblclick();
      expect(await points(page)).toHaveLength(3);
      // The event is dispatched straight to the marker, with no real mouse move or release;
      // pointerdown alone adds the point. Going from 3 to 4 and back to 3 shows that a double
      // click does remove a point once there are more than three.
      await page.locator('[data-add="0"]').dispatchEvent('pointerdown');
      expect(await points(page)).toHaveLength(4);
      await page.locator('[data-handle="0"]').dblclick();
      expect(await points(page)).toHaveLength(3);
    }));

  it('offers no new point at the maximum', () =>
    harness('view=zone&max=4', async (page) => {
      // Three points make three sides with one marker each. With max=4 there is room for a single
      // point, so one press must take all the markers away.
      expect(await page.locator('[data-add]').count()).toBe(3);
      await page.locator('[data-add="1"]').dispatchEvent('pointerdown');
      expect(await points(page)).toHaveLength(4);
      expect(await page.locator('[data-add]').count()).toBe(0);
    }));
});
