// Opening the window: a Chromium-family browser in app mode, found in the
// MOVRA_BROWSER setting or on PATH, with a profile of its own in the data
// folder (so the window's local storage stays with this computer's data).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { logger } from '../service/log.ts';
import { findOnPath } from './secrets.ts';

const log = logger('browser');

export const browserNames = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
];

export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const chosen = env.MOVRA_BROWSER?.trim();
  if (chosen) return chosen.includes('/') || chosen.includes('\\') ? chosen : findOnPath(chosen, env.PATH);
  for (const name of browserNames) {
    const found = findOnPath(name, env.PATH);
    if (found) return found;
  }
  return null;
}

export function runningAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

export function appWindowArgs(url: string, profileDir: string): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    // Alert beeps must sound in a window nobody has touched yet (a lane PC after a restart).
    '--autoplay-policy=no-user-gesture-required',
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (runningAsRoot()) args.push('--no-sandbox');
  return args;
}

/** Opens the window, or prints the address when no browser is found. */
export function openWindow(url: string, dataDir: string, env: NodeJS.ProcessEnv = process.env): void {
  const browser = findBrowser(env);
  if (!browser) {
    log.info(`no Chromium-family browser found (set MOVRA_BROWSER); open ${url}`);
    process.stdout.write(`Movra: ${url}\n`);
    return;
  }
  const child = spawn(browser, appWindowArgs(url, join(dataDir, 'window-profile')), { detached: true, stdio: 'ignore' });
  child.on('error', (error) => {
    log.warn(`cannot start ${browser}: ${error.message}; open ${url}`);
    process.stdout.write(`Movra: ${url}\n`);
  });
  child.unref();
}
