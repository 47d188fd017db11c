/*
 * Checks how the browser is chosen and which command line the app window gets, without starting
 * one. Empty executable scripts in a temporary folder stand as the whole PATH, so the results do
 * not depend on what this computer has installed.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { appWindowArgs, findBrowser, runningAsRoot } from './browser.ts';

const dir = mkdtempSync(join(tmpdir(), 'movra-browser-'));
// The first name is in the built-in list; the second is not, so only MOVRA_BROWSER can lead to it.
for (const name of ['google-chrome', 'my-browser']) {
  writeFileSync(join(dir, name), '#!/bin/sh\n');
  chmodSync(join(dir, name), 0o755);
}
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('opening the window', () => {
  it('takes MOVRA_BROWSER first, else a Chromium-family browser on PATH, else none', () => {
    expect(findBrowser({ PATH: dir })).toBe(join(dir, 'google-chrome'));
    expect(findBrowser({ PATH: dir, MOVRA_BROWSER: 'my-browser' })).toBe(join(dir, 'my-browser'));
    // A value with a slash is returned as given, with no look at PATH or the disk, so this path
    // need not exist.
    expect(findBrowser({ PATH: dir, MOVRA_BROWSER: '/opt/x/chrome' })).toBe('/opt/x/chrome');
    expect(findBrowser({ PATH: join(dir, 'nothing') })).toBeNull();
  });

  it('opens the address in app mode with its own profile, without the sandbox only as root', () => {
    const args = appWindowArgs('http://127.0.0.1:47380/', '/data/window-profile');
    expect(args).toContain('--app=http://127.0.0.1:47380/');
    expect(args).toContain('--user-data-dir=/data/window-profile');
    expect(args).toContain('--autoplay-policy=no-user-gesture-required');
    expect(args.includes('--no-sandbox')).toBe(runningAsRoot());
  });
});
