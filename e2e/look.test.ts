// The look of the window in Chromium: forms whose labels sit clear of their
// fields and whose texts fit; the lanes page of four lanes without sideways
// scrolling on the lot computer's screen; every dialog over the page with a
// backdrop, holding the focus while open and giving it back; and no serious
// accessibility finding on the main screens in either theme.
import { AxeBuilder } from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { browserAvailable } from './browser.ts';
import {
  carsAtLanes,
  closeDialog,
  exitPanel,
  laptop,
  openTab,
  ownerWindow,
  screenNamed,
  setUpOwner,
  shellScreens,
  startScreensLot,
  themes,
  topDialog,
  wallLayout,
  windowPage,
  type ScreensLot,
  type Theme,
} from './screens-kit.ts';

/** Labels drawn over their fields, and texts wider or taller than their box, inside `root`. */
function layoutFaults(page: Page, root: string): Promise<string[]> {
  // The function runs inside the page and sees nothing of this module, hence the selector passed
  // as an argument. It returns readable sentences, so a failed comparison with an empty list says
  // what is wrong and where.
  return page.evaluate((selector) => {
    const faults: string[] = [];
    const scope = document.querySelector(selector);
    // A root that is missing counts as a fault. Otherwise a mistyped selector would find no labels
    // and pass.
    if (!scope) return [`${selector} is not on the page`];
    // An element with display none has no client rects; one with visibility hidden still has them,
    // so that is asked separately.
    const shown = (el: Element) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
    const name = (el: Element) => (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 60) || el.tagName.toLowerCase();
    // Boxes must share more than one pixel both across and down. A label ending at 100.5 beside a
    // field starting at 100 shares half a pixel, which is rounding and not an overlap.
    const overlap = (a: DOMRect, b: DOMRect) => Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
    for (const label of scope.querySelectorAll('label')) {
      // The browser's own link comes first, then a field found inside the label. Labels without a
      // field are passed over.
      const field = label.control ?? label.querySelector('input, select, textarea');
      if (!field || !shown(label) || !shown(field)) continue;
      const box = field.getBoundingClientRect();
      // The text nodes are measured and not the label's box, because a label wrapped around its
      // field contains that field and would overlap it every time.
      const walker = document.createTreeWalker(label, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // Blank text draws nothing, and text inside the field, such as a select's options, belongs
        // there.
        if (!node.textContent?.trim() || field.contains(node) || (node.parentElement && !shown(node.parentElement))) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        // A text that wraps has one rect per line, so a single long label can be reported more
        // than once.
        for (const rect of range.getClientRects()) if (overlap(rect, box)) faults.push(`label "${node.textContent.trim()}" overlaps its field`);
      }
    }
    const texts = 'button, label, h1, h2, h3, h4, th, td, p, legend, .chip, .tag, .notice, .alert, .cell-label, .exit-amount, .ticket-line';
    for (const el of scope.querySelectorAll<HTMLElement>(texts)) {
      // Inline elements are skipped because the browser reports a client width and height of 0 for
      // them, which would make any text look cut off.
      if (!shown(el) || getComputedStyle(el).display === 'inline' || !el.textContent?.trim()) continue;
      // The sizes are rounded to whole pixels, so one pixel of difference is allowed: 121 in a box
      // of 120 passes, 122 is a fault.
      if (el.scrollWidth > el.clientWidth + 1) faults.push(`"${name(el)}" is cut off sideways (${el.scrollWidth} > ${el.clientWidth})`);
      if (el.scrollHeight > el.clientHeight + 1) faults.push(`"${name(el)}" is cut off below (${el.scrollHeight} > ${el.clientHeight})`);
    }
    return faults;
  }, root);
}

/** Serious and critical accessibility findings on the page as it is drawn. */
async function axeFindings(page: Page, where: string): Promise<string[]> {
  // The tags pick the rules of WCAG 2.0 and 2.1 at levels A and AA. Of the violations, the minor
  // and moderate ones are dropped, and each element at fault gives a line of its own, starting
  // with the screen it was seen on.
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${where}: ${v.id} at ${n.target.join(' ')}`));
}

/**
 * Sets the attribute on the document directly, without going through the window's own settings, so
 * no saved choice is changed.
 */
async function setTheme(page: Page, theme: Theme): Promise<void> {
  await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
}

/** A start screen's form in both themes: labels clear of their fields, texts fitting, nothing serious for axe. */
async function startFormChecks(page: Page, name: string): Promise<void> {
  for (const theme of themes) {
    await setTheme(page, theme);
    expect(await layoutFaults(page, '.login-card')).toEqual([]);
    expect(await axeFindings(page, `${name}, ${theme}`)).toEqual([]);
  }
}

/** Where the top dialog sits: its box inside the window over the page, a fixed backdrop over the whole window under it, the focus inside it. */
function dialogFrame(page: Page) {
  // Measures the last visible modal dialog in the document, which is the upper one when two are
  // open. There must be one: with no dialog open the call throws. The three answers are separate
  // fields, so a failure shows which of them is false.
  return page.evaluate(() => {
    const dialogs = [...document.querySelectorAll<HTMLElement>('[role="dialog"][aria-modal="true"]')].filter((d) => d.getClientRects().length > 0);
    const dialog = dialogs.at(-1)!;
    // Where the role sits on a full-window layer, the visible box inside it is measured; otherwise
    // the dialog is its own box.
    const box = (dialog.querySelector('.modal-box, .dialog, .zoom-box') as HTMLElement | null) ?? dialog;
    const r = box.getBoundingClientRect();
    const inWindow = r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth && r.height > 0;
    // Asks what is really drawn at a point near the top of the box: 20 pixels down, or half the
    // height of a box lower than 40. If something else covers the dialog there, that element is
    // returned instead.
    const middle = document.elementFromPoint(r.left + r.width / 2, r.top + Math.min(r.height / 2, 20));
    // The bottom left corner lies outside a centred box, so the element found there should belong
    // to the backdrop. The loop climbs from it to the nearest fixed ancestor.
    const corner = document.elementFromPoint(2, innerHeight - 2);
    let backdrop: Element | null = corner;
    while (backdrop && getComputedStyle(backdrop).position !== 'fixed') backdrop = backdrop.parentElement;
    const b = backdrop?.getBoundingClientRect();
    const coversWindow = Boolean(b && b.left <= 0 && b.top <= 0 && b.right >= innerWidth && b.bottom >= innerHeight);
    return {
      overPage: inWindow && Boolean(middle && dialog.contains(middle)),
      backdrop: coversWindow && Boolean(backdrop && (backdrop.contains(dialog) || backdrop === dialog)),
      focusInside: dialog.contains(document.activeElement),
    };
  });
}

/**
 * The same choice of dialog as above, but no open dialog gives false instead of an error.
 */
const focusInsideDialog = (page: Page) =>
  page.evaluate(() => {
    const dialog = [...document.querySelectorAll('[role="dialog"][aria-modal="true"]')].filter((d) => d.getClientRects().length > 0).at(-1);
    return Boolean(dialog?.contains(document.activeElement));
  });

describe.skipIf(!browserAvailable())('the look of the window', () => {
  let lot: ScreensLot;
  // Tells the inner tests whether the account exists. When the first test is filtered out or fails
  // early, they create it themselves.
  let ownerReady = false;

  beforeAll(async () => {
    lot = await startScreensLot();
  });

  afterAll(async () => {
    await lot?.stop();
  });

  it('the first-run form and the login have their labels clear of the fields, every text fitting, and no serious finding in either theme', async () => {
    // The account does not exist yet, so this window shows the first-run form. It is created at
    // the end of this block, which is why the window opened next shows the login.
    const first = await windowPage(lot, 'dark');
    try {
      await first.waitForSelector('[data-face="setup"]');
      await startFormChecks(first, 'first run');
      // The window's own face, served by the host: no other origin is asked for a font.
      const faces = await first.evaluate(() => document.fonts.ready.then((set) => [...set].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, ''))));
      expect(faces).toContain('Be Vietnam Pro');
      // The set leaves one entry per origin, so equality with a list of one proves both that a
      // font was fetched and that it came from the host.
      const fontHosts = await first.evaluate(() => [...new Set(performance.getEntriesByType('resource').filter((e) => /\.woff2?$/.test(e.name)).map((e) => new URL(e.name).origin))]);
      expect(fontHosts).toEqual([new URL(lot.t.host.url).origin]);
      await setUpOwner(first);
      ownerReady = true;
    } finally {
      await first.close();
    }
    const login = await windowPage(lot, 'light');
    try {
      await login.waitForSelector('[data-face="login"]');
      await startFormChecks(login, 'login');
    } finally {
      await login.close();
    }
  }, 60_000);

  describe('once the owner is set up', () => {
    let page: Page;

    beforeAll(async () => {
      if (!ownerReady) {
        const first = await windowPage(lot, 'dark');
        await setUpOwner(first);
        await first.close();
      }
      // One window serves all the tests below. Each leaves it on the lanes page with no dialog
      // open, as the next one expects.
      page = await ownerWindow(lot, 'dark', laptop);
      await carsAtLanes(lot, page);
    }, 60_000);

    afterAll(async () => {
      await page?.close();
    });

    it('draws four lanes at 1366x768 without sideways scrolling, and the exit panel with its fee has no label over a field and no text cut off', async () => {
      expect(await page.locator('[data-testid="gate-grid"] .lane-panel').count()).toBe(4);
      // The inner containers are asked as well as the document, because a container that scrolls
      // by itself hides its excess width from the page around it.
      const sideways = await page.evaluate(() =>
        [document.scrollingElement!, ...document.querySelectorAll('.app-page, .lanes-page, .gate-grid, .lane-panel')]
          .filter((el) => el.scrollWidth > el.clientWidth + 1)
          .map((el) => `${el.className || el.tagName}: ${el.scrollWidth} > ${el.clientWidth}`),
      );
      expect(sideways).toEqual([]);
      // The header in one row: every part of it side by side, none over another, nothing pushed out.
      const header = await page.evaluate(() => {
        const parts = [...document.querySelectorAll('.app-header > *, .app-header nav > button, .header-right > *')].filter((el) => el.getClientRects().length > 0);
        const boxes = parts.map((el) => el.getBoundingClientRect());
        const bar = document.querySelector('.app-header')!;
        // Compares each part with every other, leaving out pairs where one contains the other,
        // such as the navigation's container and its buttons. Boxes are counted, not pairs: two
        // parts lying over each other give 2.
        const overlaps = boxes.filter((a, i) => boxes.some((b, j) => j !== i && !parts[i]!.contains(parts[j]!) && !parts[j]!.contains(parts[i]!) && Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5));
        // A bar of at most 56 pixels has no room for a second row, so the height stands for the
        // row count.
        return { oneRow: bar.getBoundingClientRect().height <= 56, sideways: bar.scrollWidth > bar.clientWidth, overlaps: overlaps.length };
      });
      expect(header).toEqual({ oneRow: true, sideways: false, overlaps: 0 });
      // The fee must be on the panel before its layout is checked, otherwise the check would pass
      // on a panel without its longest texts.
      expect(await exitPanel(page).getByTestId('exit-total').innerText()).toBe('20.000 đ');
      for (const theme of themes) {
        await setTheme(page, theme);
        expect(await layoutFaults(page, '[data-testid="lane-out-b"]')).toEqual([]);
      }
    });

    it('a settings form has its labels clear of the fields and every text fitting', async () => {
      await openTab(page, 'settings', '[data-testid="settings-page"]');
      await page.click('.settings-nav button[data-cat="site"]');
      await page.waitForSelector('.settings-main input');
      for (const theme of themes) {
        await setTheme(page, theme);
        expect(await layoutFaults(page, '.settings-main')).toEqual([]);
      }
      // Back to the lanes, where the buttons that open the dialogs below are found.
      await openTab(page, 'lanes', '[data-testid="lanes-page"][data-active="yes"]');
    });

    /**
     * Each dialog: the element that opens it, and what besides its own buttons closes it: the manual barrier closes on
     * Esc, the picture viewer on Esc and on a click beside the picture; the others only by their buttons.
     */
    const dialogs: [string, (page: Page) => Locator, 'buttons' | 'esc' | 'esc and backdrop'][] = [
      ['QR payment', (p) => exitPanel(p).getByRole('button', { name: /Hiện QR/ }), 'buttons'],
      ['manual barrier', (p) => exitPanel(p).getByRole('button', { name: /Mở tay, phải ghi lý do/ }), 'esc'],
      ['visit detail', (p) => p.locator('[data-testid="quick-lookup"] tr[data-ticket]').first(), 'buttons'],
      ['picture viewer', (p) => p.locator('[data-testid="quick-lookup"] .thumb.zoomable').first(), 'esc and backdrop'],
      ['change password', (p) => p.locator('.app-header button.account'), 'buttons'],
      ['alert centre', (p) => p.locator('.app-header button.bell'), 'buttons'],
    ];
    const dialogOpen = () => topDialog(page).count().then((n) => n > 0);
    // For a dialog that one way of closing has shut while another is still to be tried.
    const openAgain = async (button: Locator) => {
      await button.click();
      await topDialog(page).waitFor();
    };

    it.each(dialogs)('the %s dialog opens over the page with a backdrop, keeps the focus inside while open and gives it back on closing', async (_name, opener, closes) => {
      const button = opener(page);
      await button.scrollIntoViewIfNeeded();
      // Marks this very element, so that the focus check after closing can tell it from another
      // button with the same text.
      await button.evaluate((el) => el.setAttribute('data-test-opener', ''));
      await button.click();
      await topDialog(page).waitFor();
      // Polled because the focus may move into the dialog a moment after it is drawn.
      await expect.poll(() => dialogFrame(page)).toEqual({ overPage: true, backdrop: true, focusInside: true });
      // Twelve presses in each direction give the focus a chance to run off either end of the
      // dialog. The key and the count are part of the compared value, so a failure names the press
      // that lost it.
      for (const key of ['Tab', 'Shift+Tab']) {
        for (let i = 0; i < 12; i++) {
          await page.keyboard.press(key);
          expect([key, i, await focusInsideDialog(page)]).toEqual([key, i, true]);
        }
      }
      const returned = () => page.evaluate(() => document.activeElement?.hasAttribute('data-test-opener') ?? false);
      // A click in the bottom left corner, at (3, 765) in a window 768 high, which lands on the
      // backdrop.
      await page.mouse.click(3, laptop.height - 3);
      // The picture viewer is the one dialog this click closes. It is opened again so that Esc is
      // tried on it too.
      if (closes === 'esc and backdrop') {
        await expect.poll(dialogOpen).toBe(false);
        await expect.poll(returned).toBe(true);
        await openAgain(button);
      }
      // Holds for all of them here: the others must have ignored the click, and the viewer is open
      // again.
      expect(await dialogOpen()).toBe(true);
      await page.keyboard.press('Escape');
      // Dialogs that close by their buttons must survive Esc. The rest are closed by it, so the
      // two checks below serve both ways.
      if (closes === 'buttons') {
        expect(await dialogOpen()).toBe(true);
        await closeDialog(page);
      }
      await expect.poll(dialogOpen).toBe(false);
      await expect.poll(returned).toBe(true);
      // Takes the mark off so that the next case has a single marked element.
      await button.evaluate((el) => el.removeAttribute('data-test-opener'));
    });

    it('the pass dialog and the lane editor, tall dialogs, scroll inside themselves with the backdrop over the page', async () => {
      for (const name of ['pass-dialog', 'lane-editor']) {
        const screen = screenNamed(name);
        await screen.open(page);
        await expect.poll(() => dialogFrame(page)).toEqual({ overPage: true, backdrop: true, focusInside: true });
        // The box must be set to scroll its own content and end above the window's lower edge; a
        // box that grew with its content would push its buttons out of reach.
        const scrolls = await page.evaluate(() => {
          const box = document.querySelector('[role="dialog"][aria-modal="true"] .modal-box')!;
          return getComputedStyle(box).overflowY === 'auto' && box.getBoundingClientRect().bottom <= innerHeight;
        });
        expect([name, scrolls]).toEqual([name, true]);
        await screen.leave(page);
      }
    });

    it('the main screens have no serious or critical accessibility finding in either theme', async () => {
      // Collected over all the screens and compared once at the end, so a single run lists every
      // finding instead of stopping at the first screen.
      const findings: string[] = [];
      for (const theme of themes) {
        await setTheme(page, theme);
        for (const screen of shellScreens) {
          await screen.open(page);
          findings.push(...(await axeFindings(page, `${screen.name}, ${theme}`)));
          await screen.leave(page);
        }
      }
      // The camera wall is a layout to switch on and not a screen to open, so it is handled apart
      // and switched off again afterwards.
      await wallLayout(page, true);
      for (const theme of themes) {
        await setTheme(page, theme);
        findings.push(...(await axeFindings(page, `camera wall, ${theme}`)));
      }
      await wallLayout(page, false);
      expect(findings).toEqual([]);
    }, 240_000);
  });
});
