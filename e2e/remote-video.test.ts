// Remote video through the building server's relay, in Chromium: the tile
// player on a page of the remote view's origin, the lot's host feeding the
// stand-in camera up the link, the stand-in relay answering WHEP from a
// sender page in a browser of its own and HLS from the host's feed. The
// remote window is the remote account's; the camera password crosses no
// link message; the relay token goes to no other origin.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchSim, type SimHandle } from '../host/sim/launch.ts';
import { startHubraPeer, type HubraPeer } from '../host/testing/hubra-peer.ts';
import { ensureWindowBuilt } from '../host/window/build.ts';
import { browserAvailable, launchBrowser, loopbackWebRtcFlags, loopbackWebRtcGrant, type TestBrowser } from './browser.ts';
import { bundleHarness } from './harness/bundle.ts';
import { startTestHost, type TestHost } from './test-host.ts';
import { callIn, okIn } from './window-kit.ts';

const password = 'Matkhau2025';
/**
 * Distinctive enough that finding it in a file or a log cannot be chance; the searches for it
 * below rely on that.
 */
const camPassword = 'Cam#Relay-5521';
const users = { guest: { email: 'khach@toa.vn', display: 'Khách', roleId: 'manager' } };
/**
 * The player's own key in localStorage. It holds the time of the last WebRTC failure in
 * milliseconds, and the tests write it to choose between WebRTC and HLS.
 */
const failKey = 'hubra-cam-webrtc-fail';

/**
 * What the relay saw, as far as the tests read it. The logs and counters grow across tests, so
 * each test resets the ones it compares. `camLog` holds lines such as `start tile-1`, in order of
 * arrival.
 */
interface RelayState {
  camLog: string[];
  linkLog: string[];
  hlsAuth: string[];
  whepOffers: number;
  whepDeletes: { url: string; host: string; auth: string }[];
  fed: Record<string, number>;
}

describe.skipIf(!browserAvailable())('remote video through the relay', () => {
  let t: TestHost;
  let browser: TestBrowser;
  let senderBrowser: TestBrowser;
  let peer: HubraPeer;
  let cam: SimHandle;
  let harness = '';
  const opened: Page[] = [];

  // Each call fetches a new snapshot; one already held does not change, so a poll has to call this
  // again.
  const relay = () => peer.state<RelayState>();
  const viewOrigin = () => new URL(peer.viewUrl).origin;

  beforeAll(async () => {
    // The process id keeps two runs on one machine from writing the same file.
    const picture = join(tmpdir(), `movra-red-${process.pid}.png`);
    // The camera shows plain red and the sender page blue, so the colour on screen tells which way
    // the picture came: red by HLS from the host's feed, blue by WebRTC.
    await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 230, g: 20, b: 20 } } }).png().toFile(picture);
    // The peer serves the built window, so the build has to be finished before the others start.
    const built = await ensureWindowBuilt();
    [peer, cam, harness, browser, senderBrowser] = await Promise.all([
      startHubraPeer({ windowDir: built.windowDir }),
      launchSim('camera', { host: '127.0.37.41', username: 'admin', password: camPassword, auth: 'digest', h265: false, picture }),
      bundleHarness('remote-video'),
      launchBrowser({ args: loopbackWebRtcFlags }),
      launchBrowser({ args: loopbackWebRtcFlags }),
    ]);
    // The relay must know the pairing code before the lot pairs with it further down.
    await peer.set({ codes: { R1: 'site-1' }, users });
    // The host is given the peer's certificate authority, without which it could not verify the
    // link.
    t = await startTestHost({ hubra: { ca: peer.ca }, lanes: { pushPort: null } });
    await t.enter(browser.context);
    const page = await browser.context.newPage();
    await page.goto(t.host.url);
    await page.waitForSelector('[data-testid="start-screen"]', { state: 'attached' });
    await okIn(page, 'auth.setup', { username: 'chu', fullName: 'Chủ bãi', password });
    await page.reload();
    await page.waitForSelector('[data-testid="app-shell"]');
    await okIn(page, 'hubra.pair', { server: peer.url, code: 'R1' });
    await okIn(page, 'online.setEnabled', { enabled: true });
    // The wall's tile, saved as its settings screen saves it: the password goes to the secret store.
    const tile = { id: 'tile-1', title: 'Cổng', source: 'custom', laneId: null, overviewLaneId: null, ip: '127.0.37.41', port: cam.ports.http, rtspPort: cam.ports.rtsp, rtspPath: 'Streaming/Channels/102', username: 'admin', password: camPassword };
    await okIn(page, 'views.save', { tiles: [tile] });
    await page.close();
    expect(readFileSync(join(t.dataDir, 'machine.json'), 'utf8')).not.toContain(camPassword);
    // Polls up to about 20 seconds. A tile opened before the lot is linked would fail for a reason
    // no test is about.
    for (let i = 0; !(await peer.state<{ lotLinked: boolean }>()).lotLinked; i += 1) {
      if (i > 200) throw new Error('the lot never linked to the relay');
      await new Promise((r) => setTimeout(r, 100));
    }
    // The sender lives in a second browser and stays open for the whole suite, since the WebRTC
    // tests play its picture. It must report ready before the first of them.
    const sender = await senderBrowser.context.newPage();
    await sender.goto(`${viewOrigin()}/sender`);
    await sender.waitForSelector('body[data-ready="1"]');
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await senderBrowser?.close();
    await t?.stop();
    await Promise.all([peer?.stop(), cam?.stop()]);
  });

  /**
   * `clock: 'paused'` stops the page's clock before the player starts, so that
   * only the test's own steps move it: a running fake clock also follows real
   * time, which on a loaded machine adds a second or more between two steps.
   */
  async function tilePage(options: { clock?: boolean | 'paused'; failedAt?: number | null; tile?: string } = {}): Promise<Page> {
    // Closes the pages of earlier calls, so that one tile player runs at a time and an old one
    // adds no starts or retries to the relay's logs.
    for (const p of opened.splice(0)) await p.close();
    const page = await browser.context.newPage();
    opened.push(page);
    // The fake clock has to be in place before the page loads, so that the timers set there are
    // already under its control.
    if (options.clock) await page.clock.install();
    await page.goto(`${viewOrigin()}/blank?user=guest`);
    // The pages share the storage of their origin, so the memory is set or removed every time.
    // This needs the page to be on that origin, and must come before the player reads it.
    await page.evaluate(([key, at]) => (at === null ? localStorage.removeItem(key as string) : localStorage.setItem(key as string, String(at))), [failKey, options.failedAt ?? null] as const);
    await page.evaluate(loopbackWebRtcGrant);
    await page.evaluate((tile) => (globalThis.remoteTile = tile), options.tile ?? 'tile-1');
    // The fake clock started at the real time; a second ahead of it is surely not in its past.
    if (options.clock === 'paused') await page.clock.pauseAt(Date.now() + 1_000);
    // The player starts with this script, so the memory, the grant and the tile's name all have to
    // be set by now.
    await page.addScriptTag({ content: harness });
    return page;
  }

  const tileState = async (page: Page) => ({
    live: (await page.getAttribute('[data-testid="tile"]', 'data-live')) === 'yes',
    message: (await page.getAttribute('[data-testid="tile"]', 'data-message')) ?? '',
  });
  // Compares both values from one reading, so a live tile that still shows an old message does not
  // pass.
  const untilState = (page: Page, state: { live: boolean; message: string }, timeout = 20_000) => expect.poll(() => tileState(page), { timeout }).toEqual(state);
  const memory = (page: Page) => page.evaluate((key) => localStorage.getItem(key), failKey);
  /** The colour at the picture's centre, as the video element shows it. */
  const centre = (page: Page) =>
    page.evaluate(() => {
      // Reads one pixel at half the width and three quarters of the height: (160, 180) in a
      // picture of 320 by 240. Video coding shifts colours a little, so wide limits are used; the
      // camera's 230, 20, 20 is well inside those for red. Any other colour comes back as numbers,
      // which makes a failed test readable.
      const video = document.querySelector('video')!;
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const g = canvas.getContext('2d')!;
      g.drawImage(video, 0, 0);
      const [r, gr, b] = g.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height * 0.75), 1, 1).data;
      return r! > 150 && gr! < 90 && b! < 90 ? 'red' : b! > 150 && r! < 90 ? 'blue' : `rgb(${r},${gr},${b})`;
    });
  const starts = async () => (await relay()).camLog.filter((l) => l === 'start tile-1').length;

  it('the remote window acts as the remote account: lot-only work is REMOTE_DENIED', async () => {
    const view = await browser.context.newPage();
    try {
      await view.goto(`${peer.viewUrl}?user=guest`);
      await view.waitForSelector('[data-testid="app-shell"]', { timeout: 20_000 });
      expect(await okIn(view, 'app.state')).toMatchObject({ session: { name: 'Khách (Hubra)' } });
      // The arguments are empty, yet the answer is the refusal and not a complaint about them.
      expect(await callIn(view, 'email.save', {})).toMatchObject({ ok: false, code: 'REMOTE_DENIED', key: 'Việc này phải làm tại máy ở bãi' });
    } finally {
      await view.close();
    }
  });

  it('WebRTC plays the sender\'s picture; teardown sends the DELETE to the session on this origin, then camStop', async () => {
    await peer.set({ camFaults: {}, camLog: [], whepDeletes: [] });
    // A failure 7 hours old no longer counts, while one of 2 hours does in a later test. The tile
    // therefore tries WebRTC again here, and its success removes the memory.
    const page = await tilePage({ failedAt: Date.now() - 7 * 3_600_000 });
    await untilState(page, { live: true, message: '' });
    expect(await centre(page)).toBe('blue');
    expect(await memory(page)).toBeNull();
    await page.evaluate(() => globalThis.removeTile());
    await expect.poll(async () => (await relay()).whepDeletes.length).toBe(1);
    const [del] = (await relay()).whepDeletes;
    // The DELETE has to carry the remote account's token, which is why it may go only to the
    // view's own origin.
    expect(del).toMatchObject({ host: new URL(peer.viewUrl).host, auth: 'Bearer remote-guest' });
    expect(del!.url).toMatch(/^\/cam\/lot-tile-1\/whep\/[0-9a-f]+$/);
    // The whole log is compared, so this also shows that the tile started once and did not
    // reconnect on the way.
    await expect.poll(async () => (await relay()).camLog).toEqual(['start tile-1', 'stop tile-1']);
  });

  it('a session address on another origin is never sent the DELETE', async () => {
    // The relay answers the offer with a session address elsewhere. The picture still plays; only
    // the DELETE is held back, as it would take the token along.
    await peer.set({ camFaults: { foreignLocation: true }, whepDeletes: [] });
    const page = await tilePage();
    await untilState(page, { live: true, message: '' });
    await page.evaluate(() => globalThis.removeTile());
    await expect.poll(async () => (await relay()).camLog.at(-1)).toBe('stop tile-1');
    // That something is not sent can only be shown by waiting a while after the stop.
    await new Promise((r) => setTimeout(r, 500));
    expect((await relay()).whepDeletes).toEqual([]);
  });

  it.each([
    ['unauthorized', 'Không có quyền xem camera'],
    ['h265', 'Camera dùng H265, trình duyệt không xem được. Hãy đặt luồng phụ của camera về H264'],
  ] as const)('WHEP %s is final: no HLS, no retry, memory untouched', async (whep, message) => {
    await peer.set({ camFaults: { whep }, camLog: [], hlsAuth: [], whepOffers: 0 });
    const page = await tilePage({ clock: true });
    await untilState(page, { live: false, message });
    // Each jump is longer than the longest back-off of 60 seconds. The second would also catch a
    // retry that the first had only scheduled. The real pause after them lets a request reach the
    // relay's log.
    await page.clock.fastForward(70_000);
    await page.clock.fastForward(70_000);
    await new Promise((r) => setTimeout(r, 500));
    const state = await relay();
    expect(state.whepOffers).toBe(1);
    expect(state.hlsAuth).toEqual([]);
    expect(state.camLog).toEqual(['start tile-1', 'stop tile-1']);
    // A refusal of this kind is not remembered as a WebRTC failure, so the next opening would not
    // be sent to HLS because of it.
    expect(await memory(page)).toBeNull();
  });

  it('no frame in 8 s stores the memory and HLS plays the camera fed by the host, every request with the Bearer header', async () => {
    await peer.set({ camFaults: { whep: 'noFrames' }, camLog: [], hlsAuth: [] });
    const page = await tilePage();
    // Taken once the player has already been started, so slightly less than 8 seconds may be
    // measured. That is why the limit below is 7,500.
    const before = Date.now();
    await untilState(page, { live: true, message: '' }, 40_000);
    expect(Date.now() - before).toBeGreaterThan(7_500);
    expect(Number(await memory(page))).toBeGreaterThan(before);
    // Red proves that the picture is the camera's, carried by the host, and not the sender's.
    await expect.poll(() => centre(page), { timeout: 10_000 }).toBe('red');
    const auth = (await relay()).hlsAuth;
    // HLS takes many requests, for playlists and for pieces. Reduced to a set, they must all have
    // carried the same header.
    expect(auth.length).toBeGreaterThan(1);
    expect(new Set(auth)).toEqual(new Set(['Bearer remote-guest']));
  });

  it('with the memory fresh the tile goes straight to HLS; a WebRTC success later removes it', async () => {
    await peer.set({ camFaults: {}, whepOffers: 0 });
    const page = await tilePage({ failedAt: Date.now() - 2 * 3_600_000 });
    await untilState(page, { live: true, message: '' }, 30_000);
    // No offer at all was made: the fresh memory skips WebRTC, it does not just shorten the wait
    // for it.
    expect((await relay()).whepOffers).toBe(0);
    const again = await tilePage({ failedAt: Date.now() - 7 * 3_600_000 });
    await untilState(again, { live: true, message: '' });
    expect(await centre(again)).toBe('blue');
    expect(await memory(again)).toBeNull();
  });

  it('HLS that fails for good after playing makes the tile not live, and it is retried', async () => {
    await peer.set({ camFaults: {}, camLog: [] });
    // A failure one hour old is fresh and puts the tile on HLS, the path this test goes on to
    // break.
    const page = await tilePage({ failedAt: Date.now() - 3_600_000 });
    await untilState(page, { live: true, message: '' }, 30_000);
    // The fault is set while the picture plays, and removed again only after the tile has reported
    // the loss, so that a retry can succeed.
    await peer.set({ camFaults: { hlsGone: true } });
    await untilState(page, { live: false, message: 'Mất hình camera' }, 40_000);
    await peer.set({ camFaults: {} });
    await untilState(page, { live: true, message: '' }, 40_000);
    // Only the first three entries are compared, because more attempts may have failed before the
    // fault was removed.
    expect((await relay()).camLog.slice(0, 3)).toEqual(['start tile-1', 'stop tile-1', 'start tile-1']);
  }, 90_000);

  it('a tile the lot has no camera for shows the lot\'s reason and is not retried', async () => {
    await peer.set({ camFaults: {}, camLog: [] });
    const page = await tilePage({ clock: true, tile: 'nope' });
    await untilState(page, { live: false, message: 'Khung này chưa có camera' });
    await page.clock.fastForward(70_000);
    await new Promise((r) => setTimeout(r, 500));
    // One start and one stop after 70 seconds on the fake clock: the lot's answer is final, and
    // the tile still lets go of the relay.
    expect((await relay()).camLog).toEqual(['start nope', 'stop nope']);
  });

  it('a sender stopping after playing makes the tile not live, and it is retried', async () => {
    await peer.set({ camFaults: {}, camLog: [] });
    const page = await tilePage();
    await untilState(page, { live: true, message: '' });
    await peer.control('senderStop');
    await untilState(page, { live: false, message: 'Mất hình camera' }, 40_000);
    // The tile has to come back by its own retry; the test does nothing more to it.
    await untilState(page, { live: true, message: '' }, 30_000);
    const log = (await relay()).camLog;
    expect(log.slice(0, 3)).toEqual(['start tile-1', 'stop tile-1', 'start tile-1']);
  }, 90_000);

  it('a cam-fail for this tile shows the relay\'s message and schedules no retry', async () => {
    await peer.set({ camFaults: {}, camLog: [] });
    const page = await tilePage({ clock: true });
    await untilState(page, { live: true, message: '' });
    // Two failures go out, each naming its tile. The message that has to end up on this tile is
    // its own, not the other's.
    await peer.control('camFail', { tile: 'other', message: 'Khác' });
    await peer.control('camFail', { tile: 'tile-1', message: 'Camera tại bãi mất hình' });
    await untilState(page, { live: false, message: 'Camera tại bãi mất hình' });
    await page.clock.fastForward(70_000);
    await new Promise((r) => setTimeout(r, 500));
    expect(await starts()).toBe(1);
  });

  it('a refused camStart is retried after 8, 16, 32, 60, 60 s, each time camStop first', async () => {
    const busy = 'Máy tại bãi đang bận';
    await peer.set({ camFaults: { refuseStart: busy }, camLog: [] });
    // The clock must be stopped here, since the steps below tell a retry that is due from one a
    // second early.
    const page = await tilePage({ clock: 'paused' });
    // The relay logs a start before it answers; the back-off counts from the moment the page took the refusal.
    const refusals = () => page.evaluate((message) => globalThis.tileStates.filter((s) => s.message === message).length, busy);
    // The first attempt and its refusal come without moving the clock; the first delay is counted
    // from there.
    await expect.poll(refusals).toBe(1);
    expect(await starts()).toBe(1);
    let expected = 1;
    // The delay doubles from 8 seconds, and what would be 64 is held at 60. The second 60 shows
    // that it stays there.
    for (const delay of [8_000, 16_000, 32_000, 60_000, 60_000]) {
      // For the first delay the clock moves 7 seconds, and no new start may appear; one second
      // more makes the retry due. The real pause in between gives a start that came too early time
      // to reach the log.
      await page.clock.fastForward(delay - 1_000);
      await new Promise((r) => setTimeout(r, 300));
      expect(await starts(), `before ${delay} ms`).toBe(expected);
      await page.clock.fastForward(1_000);
      expected += 1;
      await expect.poll(starts).toBe(expected);
      // The next delay begins only when the page has taken this refusal, so moving the clock
      // sooner would measure it wrongly.
      await expect.poll(refusals).toBe(expected);
    }
    // Each failed attempt lets go of the relay at once: camStop always comes before the next camStart.
    await expect.poll(async () => (await relay()).camLog).toEqual(Array.from({ length: 6 }, () => ['start tile-1', 'stop tile-1']).flat());
  });

  it('no link message holds the camera password, and the feed was the host\'s', async () => {
    const state = await relay();
    // Reads what the tests before it left behind: none of them resets `fed` or `linkLog`. It has
    // to stay last, and run by itself it would find no feed.
    expect(state.fed['tile-1'] ?? 0).toBeGreaterThan(10_000);
    // Shows that the log really holds the camera traffic; the searches below would pass on an
    // empty one.
    expect(state.linkLog.some((m) => m.includes('"camStart"'))).toBe(true);
    const all = state.linkLog.join('\n');
    expect(all).not.toContain(camPassword);
    // The camera's address on the lot's network has to stay off the link just as its password
    // does.
    expect(all).not.toContain('127.0.37.41');
  });
});
