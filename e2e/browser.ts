// The browser of the whole-application tests: Debian's chromium, found on
// PATH, never a downloaded one. One browser per test file. Under CI a missing
// chromium is a failure, elsewhere those tests are skipped.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { findOnPath } from '../host/secrets.ts';

export const chromiumFlags = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function chromiumPath(): string | null {
  return findOnPath('chromium') ?? findOnPath('chromium-browser');
}

/** Whether the browser tests can run here; under CI=true its absence throws. */
export function browserAvailable(): boolean {
  if (chromiumPath()) return true;
  if (process.env.CI === 'true') throw new Error('chromium is not on PATH: CI must install the Debian chromium package');
  return false;
}

export interface TestBrowser {
  context: BrowserContext;
  close(): Promise<void>;
}

/**
 * WebRTC between pages of this machine: loopback candidates are offered once
 * a page holds the camera permission (the fake camera, granted without a
 * prompt), so such a page calls getUserMedia before its peer connection.
 */
export const loopbackWebRtcFlags = ['--allow-loopback-in-peer-connection', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

/** Grants the page the camera permission that lets its peer connections offer loopback candidates. */
export const loopbackWebRtcGrant = 'navigator.mediaDevices.getUserMedia({ video: true }).then((s) => s.getTracks().forEach((t) => t.stop()))';

/**
 * A browser with a new, empty profile folder of its own; `timezoneId` sets the zone its pages live in (the computer's own otherwise); `args` adds flags.
 * Its language is Vietnamese unless `locale` says otherwise, as at a lot: the remote view takes its first language from the browser's.
 */
export async function launchBrowser(options: { timezoneId?: string; args?: string[]; locale?: string } = {}): Promise<TestBrowser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('chromium is not on PATH');
  const profile = mkdtempSync(join(tmpdir(), 'movra-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: [...chromiumFlags, ...(options.args ?? [])],
    locale: options.locale ?? 'vi-VN',
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
  });
  return {
    context,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
