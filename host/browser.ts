// Opening the window: a Chromium-family browser in app mode, found in the
// MOVRA_BROWSER setting or on PATH, with a profile of its own in the data
// folder (so the window's local storage stays with this computer's data). It
// opens this launch's launch file, never the one-time key on its command
// line. A browser that cannot start or dies at once (no display, say) is
// reported in one line with the address to open by hand.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { logger } from '../service/log.ts';
import { findOnPath } from './secrets.ts';
import { after, guarded } from './jobs.ts';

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

/** A frameless app window of `url` at a place on the desktop (a sign page on the display its sending card copies). */
export function placedWindowArgs(url: string, profileDir: string, place: { x: number; y: number; width: number; height: number }): string[] {
  return [
    ...appWindowArgs(url, profileDir),
    `--window-position=${Math.round(place.x)},${Math.round(place.y)}`,
    `--window-size=${Math.round(place.width)},${Math.round(place.height)}`,
  ];
}

export interface WindowLaunch {
  /** The launch file the browser opens. */
  launchFile: string;
  /** The address with a fresh one-time key, for opening by hand. */
  address(): string;
}

/** How long a browser that exits counts as one that exited at once. */
export const browserGraceMs = 4000;

/**
 * The one line saying that no window opened: Movra's own sentence and the
 * address to open first, then the cause (which may carry the browser's own
 * message, a line of its internals nobody at the lot should have to read first).
 */
export function noWindowLine(why: string, address: string): string {
  return `Movra: could not open the window; open ${address} in a browser. Cause: ${why}`;
}

/**
 * Opens the window, or prints the address (with a fresh one-time key) when no
 * browser is found, cannot start, or exits at once with a failure. A browser
 * that hands the window to one already running exits at once too, but
 * successfully, and is left alone. Resolves when that is known.
 */
export function openWindow(
  launch: WindowLaunch,
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
  say: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
): Promise<'opened' | 'printed'> {
  const browser = findBrowser(env);
  if (!browser) {
    say(noWindowLine('no Chromium-family browser found (set MOVRA_BROWSER)', launch.address()));
    return Promise.resolve('printed');
  }
  const target = pathToFileURL(launch.launchFile).href;
  const child = spawn(browser, appWindowArgs(target, join(dataDir, 'window-profile')), {
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
    env,
  });
  let lastLine = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', guarded('browser.data', (chunk: string) => {
    const lines = chunk.split('\n').map((l) => l.trim()).filter((l) => l !== '');
    if (lines.length) lastLine = lines[lines.length - 1]!.slice(0, 200);
  }));
  return new Promise((resolve) => {
    let settled = false;
    const settle = (outcome: 'opened' | 'printed', why?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (why) {
        say(noWindowLine(why, launch.address()));
        log.warn(`no window opened: ${why}`);
      }
      // The window lives on by itself; what it prints from now on is not ours to read.
      child.stderr.removeAllListeners('data');
      child.stderr.resume();
      (child.stderr as unknown as { unref?: () => void }).unref?.();
      child.unref();
      resolve(outcome);
    };
    const timer = after('browser', () => settle('opened'), browserGraceMs);
    child.on('error', (error) => settle('printed', `cannot start the browser ${browser}: ${error.message}`));
    child.on('exit', guarded('browser.exit', (code, signal) => {
      if (code === 0) return settle('opened');
      const how = signal ? `was stopped by ${signal}` : `exited at once with code ${code}`;
      const noDisplay = !env.DISPLAY && !env.WAYLAND_DISPLAY ? 'no display (DISPLAY or WAYLAND_DISPLAY is not set); ' : '';
      settle('printed', `${noDisplay}the browser ${browser} ${how}${lastLine ? `: ${lastLine}` : ''}`);
    }));
  });
}

/**
 * Opens one more window of this lot at `address` in the same browser profile
 * (so it joins the running browser); the address travels as one argument,
 * never through a shell. False when no browser is found or it cannot start.
 */
export function openAppWindow(address: string, dataDir: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const browser = findBrowser(env);
  if (!browser) return false;
  try {
    const child = spawn(browser, appWindowArgs(address, join(dataDir, 'window-profile')), { detached: true, stdio: 'ignore', env });
    child.on('error', guarded('browser.error', (error) => log.warn(`cannot start the browser ${browser}: ${error.message}`)));
    child.unref();
    return true;
  } catch (error) {
    log.warn(`cannot start the browser ${browser}: ${(error as Error).message}`);
    return false;
  }
}
