// `npm run shots`: screenshots of the main screens at the lot computer's
// 1366x768 and at 1920x1080, in both themes, into shots/ (not committed).
// It drives the same host, stand-ins and browser as the browser tests.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { logger } from '../service/log.ts';
import { repoRoot } from '../host/window/build.ts';
import { carsAtLanes, desktop, laptop, ownerWindow, setUpOwner, shellScreens, startScreensLot, themes, wallLayout, windowPage, type Theme } from './screens-kit.ts';

const log = logger('shots');
const out = join(repoRoot, process.env.MOVRA_SHOTS ?? 'shots');
// MOVRA_SHOTS_ONLY=lanes,qr-dialog takes only those screens (the start screens and the wall are named first-run, login, camera-wall).
const only = process.env.MOVRA_SHOTS_ONLY ? new Set(process.env.MOVRA_SHOTS_ONLY.split(',')) : null;
const wanted = (name: string) => !only || only.has(name);
let written = 0;

async function shoot(page: Page, name: string, theme: Theme): Promise<void> {
  if (!wanted(name)) return;
  for (const size of [laptop, desktop]) {
    await page.setViewportSize(size);
    // Let the layout, the fonts and the pictures settle at the new size.
    await page.evaluate(() => document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))));
    await page.screenshot({ path: join(out, `${name}-${theme}-${size.width}x${size.height}.png`) });
    written += 1;
  }
  await page.setViewportSize(laptop);
}

/** The start screens have no theme switch: the stored theme is what the user sees, so it is set as the start-up sets it. */
async function shootBothThemes(page: Page, name: string): Promise<void> {
  for (const theme of themes) {
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
    await shoot(page, name, theme);
  }
}

async function main(): Promise<void> {
  mkdirSync(out, { recursive: true });
  const lot = await startScreensLot();
  try {
    const first = await windowPage(lot, 'dark');
    await first.waitForSelector('[data-face="setup"]');
    await shootBothThemes(first, 'first-run');
    await setUpOwner(first);
    await first.close();
    const login = await windowPage(lot, 'dark');
    await login.waitForSelector('[data-face="login"]');
    await shootBothThemes(login, 'login');
    await login.close();

    for (const theme of themes) {
      const page = await ownerWindow(lot, theme);
      await carsAtLanes(lot, page);
      for (const screen of shellScreens.filter((s) => wanted(s.name))) {
        await screen.open(page);
        await shoot(page, screen.name, theme);
        await screen.leave(page);
      }
      if (wanted('camera-wall')) {
        await wallLayout(page, true);
        await shoot(page, 'camera-wall', theme);
        await wallLayout(page, false);
      }
      await page.close();
    }
    log.info(`${written} screenshots in ${out}`);
  } finally {
    await lot.stop();
  }
}

main().catch((error: unknown) => {
  log.error('screenshots failed', error);
  process.exitCode = 1;
});
