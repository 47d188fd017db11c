// Live pictures in Chromium: frames from a stand-in camera's RTSP stream,
// through our RTSP client and ffmpeg, reach the window's <img>; requests
// without the launch token or addressed to a foreign Host are refused; a
// fifth RTSP decode is refused with the limit; and while all this runs no
// process has the camera password in its command line.
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserAvailable, launchBrowser, type TestBrowser } from './browser.ts';
import { bundleHarness } from './harness/bundle.ts';
import { launchSim, type SimHandle } from '../host/sim/launch.ts';
import { Camera } from '../host/devices/camera/camera.ts';
import { defaultTimeouts } from '../host/devices/factory.ts';
import { LivePictureServer, type LiveSource } from '../host/live/server.ts';

const password = 'Live-Cam-Pass-77';

/**
 * Reads the arguments of the running processes from /proc, so it needs Linux. The kernel separates
 * arguments with NUL bytes; turning them into spaces makes each entry one searchable line that
 * begins with the program's name. Entries may be empty, which matches neither of the searches made
 * here.
 */
function commandLines(): string[] {
  const out: string[] = [];
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    // A process can end between the directory listing and this read. The read then throws, and
    // that process is left out instead of failing the test.
    try {
      out.push(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' '));
    } catch {
      // the process ended
    }
  }
  return out;
}

/**
 * Gives the status code of one request. The connection goes to the address in the URL while the
 * Host header can name another, which is what the refusal test needs. Just the path is sent; a
 * query in the URL is dropped.
 */
function status(url: string, host?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = request({ host: u.hostname, port: u.port, path: u.pathname, headers: host ? { host } : {} }, (res) => {
      // The code is known once the headers arrive. Destroying the response means a body that goes
      // on and on cannot hold the connection open.
      resolve(res.statusCode ?? 0);
      res.destroy();
    });
    req.on('error', reject);
    req.end();
  });
}

describe.skipIf(!browserAvailable())('live pictures in Chromium', () => {
  let browser: TestBrowser;
  let sims: SimHandle[] = [];
  let cameras: Camera[] = [];
  let live: LivePictureServer;
  let base = '';
  let harness = '';

  beforeAll(async () => {
    // The browser, the three cameras and the bundled page script start side by side, as none needs
    // another. Each camera listens on a loopback address of its own.
    [browser, sims, harness] = await Promise.all([
      launchBrowser(),
      Promise.all(['127.0.0.61', '127.0.0.62', '127.0.0.63'].map((host) => launchSim('camera', { host, username: 'admin', password, auth: 'digest', h265: false }))),
      bundleHarness('live-image'),
    ]);
    const env = { timeouts: defaultTimeouts, serialPath: () => null, ffmpeg: 'ffmpeg' };
    cameras = sims.map((s, i) => new Camera(`cam${i}`, { brand: 'hikvision', ip: s.host, port: s.ports.http!, username: 'admin', password, channel: 1, rtspPort: s.ports.rtsp!, rtspPath: '', manufacturer: '', model: '' }, env));
    // Lanes 1 and 2 use both streams of their cameras, which makes four separate decodes. Lane 3
    // is there to ask for the fifth.
    const slots: Record<string, LiveSource> = {
      'lane-1-plate': { camera: cameras[0]!, stream: 'main' },
      'lane-1-overview': { camera: cameras[0]!, stream: 'sub' },
      'lane-2-plate': { camera: cameras[1]!, stream: 'main' },
      'lane-2-overview': { camera: cameras[1]!, stream: 'sub' },
      'lane-3-plate': { camera: cameras[2]!, stream: 'main' },
    };
    live = new LivePictureServer({ resolve: (slot) => slots[slot] ?? null });
    base = await live.start();
  });

  afterAll(async () => {
    await live?.close();
    await Promise.all(cameras.map((c) => c.close()));
    await Promise.all(sims.map((s) => s.stop()));
    await browser?.close();
  });

  // Opens an empty page and has the harness draw one cell per source, numbered from 0. The caller
  // closes the page.
  async function page(sources: string[]): Promise<Page> {
    const p = await browser.context.newPage();
    await p.setContent('<!doctype html><html><body><div id="root"></div></body></html>');
    // The list is put on the window before the script is added, so it is there when the script
    // runs.
    await p.evaluate((list) => {
      (globalThis as unknown as { liveSources: string[] }).liveSources = list;
    }, sources);
    await p.addScriptTag({ content: harness });
    return p;
  }

  it('a lane slot shows the RTSP frames; no command line holds the password', async () => {
    // The extra query makes the second address differ from the first, so the two pictures are two
    // requests for one slot.
    const p = await page([`${base}/lane-1-plate`, `${base}/lane-1-plate?r=1`]);
    try {
      await p.waitForSelector('[data-cell="0"][data-state="loaded"]', { timeout: 15_000 });
      await p.waitForSelector('[data-cell="1"][data-state="loaded"]', { timeout: 15_000 });
      const size = await p.$eval('[data-cell="0"] img', (img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight]);
      expect(size).toEqual([320, 240]);
      expect(live.status()['lane-1-plate']).toEqual({ live: true, message: '' });
      // two pictures of one slot, one decode
      expect(live.decoding).toBe(1);
      // The camera's own count of playing sessions backs up the server's: one decode also means
      // one RTSP session.
      expect((await sims[0]!.control<{ playing: number }>('rtsp')).playing).toBe(1);
      // Shows that ffmpeg is running and visible in the list. Without this, the empty result
      // expected next could come from having looked at nothing.
      expect(commandLines().some((c) => c.startsWith('ffmpeg'))).toBe(true);
      expect(commandLines().filter((c) => c.includes(password))).toEqual([]);
    } finally {
      await p.close();
    }
  });

  it('no token or a foreign Host is refused', async () => {
    const port = new URL(base).port;
    // Just the port is taken from the base address, so this request lacks the token that the base
    // carries.
    const p = await page([`http://127.0.0.1:${port}/lane-1-plate`]);
    try {
      await p.waitForSelector('[data-cell="0"][data-state="lost"]', { timeout: 10_000 });
    } finally {
      await p.close();
    }
    expect(await status(`${base}/lane-1-plate`, 'evil.example')).toBe(403);
    // The port here is the right one and the token is in the path, so the host name alone is the
    // reason for the refusal.
    expect(await status(`${base}/lane-1-plate`, `attacker.test:${port}`)).toBe(403);
  });

  it('a fifth RTSP slot reports the limit', async () => {
    const slots = ['lane-1-plate', 'lane-1-overview', 'lane-2-plate', 'lane-2-overview'];
    const p = await page(slots.map((s) => `${base}/${s}`));
    try {
      for (let i = 0; i < slots.length; i++) await p.waitForSelector(`[data-cell="${i}"][data-state="loaded"]`, { timeout: 15_000 });
      expect(live.decoding).toBe(4);
      // Opened while the first page still holds its four pictures; closing that page earlier could
      // free a place for this one.
      const fifth = await page([`${base}/lane-3-plate`]);
      try {
        await fifth.waitForSelector('[data-cell="0"][data-state="lost"]', { timeout: 10_000 });
        // The refusal also reaches the slot's status, where the message serves as its own key and
        // has no variables.
        expect(live.status()['lane-3-plate']).toEqual({ live: false, message: 'Đang xem tối đa 4 camera', key: 'Đang xem tối đa 4 camera', vars: null });
      } finally {
        await fifth.close();
      }
      expect(commandLines().filter((c) => c.includes(password))).toEqual([]);
    } finally {
      await p.close();
    }
  });
});
