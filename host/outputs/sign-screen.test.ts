// The screen adapter without a browser: which displays this computer has, a
// display it lacks answering "no display", and the page port serving only
// the names it gave out, to its own address.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { normalizeStationOutputs } from '../../service/shared/station-config.ts';
import { DeviceError } from '../devices/result.ts';
import { sendLed } from './leds.ts';
import { parseMonitors, SignScreens, type DisplayArea } from './sign-screen.ts';
import { outputTexts } from './texts.ts';

describe('parseMonitors', () => {
  // Each geometry reads width/mm x height/mm + x + y, and the millimetres are dropped. The offset
  // keeps its own sign after the plus, so "+-1024" becomes x = -1024.
  it.each([
    ['one monitor', 'Monitors: 1\n 0: +*eDP-1 1920/344x1080/194+0+0  eDP-1\n', [{ x: 0, y: 0, width: 1920, height: 1080 }]],
    [
      'the primary first, whatever its line',
      'Monitors: 2\n 0: +HDMI-1 1280/300x720/200+1920+0  HDMI-1\n 1: +*eDP-1 1920/344x1080/194+0+0  eDP-1\n',
      [{ x: 0, y: 0, width: 1920, height: 1080 }, { x: 1920, y: 0, width: 1280, height: 720 }],
    ],
    ['a monitor left of the main one', 'Monitors: 1\n 0: +*DP-2 1024/1x768/1+-1024+0  DP-2\n', [{ x: -1024, y: 0, width: 1024, height: 768 }]],
    ['nothing listed', 'Can\'t open display\n', []],
  ])('%s', (_what, text, areas) => {
    expect(parseMonitors(text)).toEqual(areas);
  });
});

const led = (display: number) => normalizeStationOutputs({ led: { adapter: 'screen', display } }).led;
const lines = [{ text: 'CAO TỐC', color: '#00e05a', size: 1, align: 'center' as const, blink: false }];

/**
 * Holds what the current test created, so the hook below can release it even when an expectation
 * fails. There is one slot, so a test may call `make` only once.
 */
let screens: SignScreens | null = null;
let dir: string | null = null;
// The server is closed before its folder is removed. Tests that never call `make` pass through
// with both slots null.
afterEach(async () => {
  await screens?.close();
  screens = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

/**
 * Injected displays and opener keep xrandr and a real browser out of the tests. The page server is
 * real and listens on a loopback port once `start` has run.
 */
function make(displays: DisplayArea[], open: (url: string) => boolean = () => true): SignScreens {
  dir = mkdtempSync(join(tmpdir(), 'movra-sign-'));
  screens = new SignScreens({ dataDir: dir, displays: () => displays, open });
  return screens;
}

/**
 * A send that succeeds is mapped to null, so it fails the first expectation instead of passing
 * unnoticed.
 */
async function noDisplay(work: Promise<unknown>, display: number): Promise<void> {
  const error = await work.then(() => null, (e: unknown) => e);
  expect(error).toBeInstanceOf(DeviceError);
  expect(error).toMatchObject({ key: outputTexts.noDisplay, vars: { display } });
}

describe('the screen adapter', () => {
  const main = { x: 0, y: 0, width: 1920, height: 1080 };

  it.each([
    ['a computer without a desktop', [], 0, true],
    ['a display number this computer lacks', [main], 1, true],
    ['a window that cannot be opened', [main], 0, false],
  ] as const)('%s answers no-display', async (_what, displays, display, opens) => {
    const s = make([...displays], () => opens);
    // `show` also answers false while no server is running, so without this step the third row
    // would pass without ever reaching the opener.
    await s.start();
    // `show` can be handed over detached because it is an arrow function field, which keeps its
    // instance.
    await noDisplay(sendLed(led(display), lines, { timeoutMs: 500, serialPath: () => null, showOnDisplay: s.show }), display);
    // In the third row the display exists although its window failed: one display, number 0, so
    // `hasDisplay` stays true while the send is refused.
    expect(s.hasDisplay(display)).toBe(displays.length > display);
  });

  it('opens an owner-only launch file that sends the browser to the page: the page name is never a window argument', async () => {
    const opened: string[] = [];
    const s = make([main], (url) => (opened.push(url), true));
    await s.start();
    expect(s.show(0, { width: 192, height: 96, bg: '#000000', x: 0, y: 0, lines })).toBe(true);
    // The key is 16 random bytes written as 32 hex digits. `pageUrl` has an answer only after
    // `show` has created the page.
    const key = /\/sign\/([0-9a-f]{32})$/.exec(s.pageUrl(0)!)![1]!;
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatch(/^file:/);
    // The opener receives only the launch file's address; the key must appear inside that file and
    // nowhere in the argument.
    expect(opened[0]).not.toContain(key);
    const file = fileURLToPath(opened[0]!);
    expect(readFileSync(file, 'utf8')).toContain(`url=${s.pageUrl(0)!}`);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('serves the page only under the name it gave out, and only to its own address', async () => {
    const s = make([main]);
    await s.start();
    expect(s.show(0, { width: 192, height: 96, bg: '#000000', x: 0, y: 0, lines })).toBe(true);
    const url = new URL(s.pageUrl(0)!);
    // The host header can be changed separately from the connection target, so a request can reach
    // the right port while naming another address.
    const get = (path: string, host = url.host) =>
      new Promise<number>((resolve, reject) => {
        const req = request({ host: url.hostname, port: url.port, path, headers: { host } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
    expect(await get(url.pathname)).toBe(200);
    expect(await get(`/sign/${'0'.repeat(32)}`)).toBe(404);
    // `request` sends the path without resolving the dots, so the server's own pattern is what
    // turns it down.
    expect(await get('/sign/../../etc/passwd')).toBe(404);
    // The path is the valid one here; the host header alone causes the 404, before any key is
    // looked up.
    expect(await get(url.pathname, 'evil.example')).toBe(404);
  });
});
