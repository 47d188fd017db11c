// Relayed camera video over the remote link, against the stand-in building
// server and a stand-in camera: camStart feeds the tile's camera up as
// MPEG-TS, camStop ends the RTSP session, a stalled camera is reported as
// camFail, refusals name their reason, and no link message holds the
// camera's password.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Actor } from '../../contract/records/accounts.ts';
import { setUpOwner } from '../../service/testing/accounts.ts';
import { insertLane } from '../../service/testing/lot.ts';
import { dispatch } from '../api/dispatch.ts';
import { hostRegistry } from '../api/families.ts';
import { Camera } from '../devices/camera/camera.ts';
import { cameraConfigOf } from '../devices/config.ts';
import { driverMakers } from '../devices/drivers.ts';
import { createDeviceFactory, defaultTimeouts } from '../devices/factory.ts';
import type { LaneControl } from '../lanes/runtime.ts';
import { WallCameras } from '../live/wall.ts';
import { launchSim, type SimHandle } from '../sim/launch.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import { startHubraPeer, type HubraPeer } from '../testing/hubra-peer.ts';
import { SyncLink } from './link.ts';
import { parseFeedFrame, feedFrame } from './protocol.ts';
import { RemoteView } from './remote-view.ts';

const camPassword = 'Cam#Pass-3719';
const users = {
  owner: { email: 'chu@toa.vn', display: 'Chủ tòa nhà', roleId: 'manager', owner: true },
  laneB: { email: 'b@toa.vn', display: 'Làn B', roleId: 'cashier' },
};

let peer: HubraPeer;
let cam: SimHandle;
let t: TestContext;
let sync: SyncLink;
let view: RemoteView;
let lotOwner: Actor;
let wall: WallCameras;

/**
 * The ports are read from `cam` at call time, so this works only once beforeAll has run. `extra`
 * is spread last, so a test can override any field.
 */
const tile = (id: string, extra: Record<string, unknown>) => ({ id, title: id, source: 'custom', laneId: null, overviewLaneId: null, ip: '127.0.37.21', port: cam.ports.http, rtspPort: cam.ports.rtsp, rtspPath: 'Streaming/Channels/101', username: 'admin', password: camPassword, ...extra });

/** The tiles saved as the wall's settings screen saves them. */
function saveTiles(tiles: Record<string, unknown>[]) {
  // The account is set on the session directly, so `views.save` runs as the lot owner without a
  // login.
  const session = t.host.sessions.resume(null);
  session.accountId = lotOwner.id;
  return Promise.resolve(dispatch(hostRegistry(), t.host, session, 'views.save', { tiles }));
}

/**
 * `fed` is keyed by stream name, which equals the tile id here. A stream that has sent nothing has
 * no entry, hence the `?? 0` in the polls.
 */
interface PeerState {
  fed: Record<string, number>;
  linkLog: string[];
}

beforeAll(async () => {
  [peer, cam] = await Promise.all([
    startHubraPeer(),
    launchSim('camera', { host: '127.0.37.21', username: 'admin', password: camPassword, auth: 'digest' }),
  ]);
});
afterAll(async () => {
  await Promise.all([peer.stop(), cam.stop()]);
});
beforeEach(async () => {
  t = testContext();
  t.host.accounts = { hasUsers: () => t.host.svc.hasUsers(), activeActor: (id) => t.host.svc.sessionActor(id) };
  lotOwner = setUpOwner(t.host.svc);
  // The peer outlives each test: clearing `linkLog` and `fed` keeps an earlier test's video or
  // camFail from satisfying a later poll.
  await peer.set({ codes: { K1: 'site-1' }, revoked: false, users, faults: {}, linkLog: [], fed: {} });
  sync = new SyncLink({ svc: t.host.svc, secrets: t.host.unattended ?? null, link: { ca: peer.ca } });
  t.host.sync = sync;
  // Pairing precedes the view's refresh because the view takes its target from
  // `sync.remoteTarget()`.
  await sync.pair(peer.url, 'K1');
  // The short stall limit lets the stalled camera be reported well inside that test's 10 s poll.
  view = new RemoteView({ host: t.host, registry: hostRegistry(), enabled: () => t.host.machine.get().onlineEnabled, target: () => sync.remoteTarget(), link: { ca: peer.ca }, feedStallMs: 1_500 });
  t.host.remoteView = view;
  t.host.machine.update({ onlineEnabled: true });
  insertLane(t.host.svc, { id: 'lane-a', name: 'Làn A' });
  insertLane(t.host.svc, { id: 'lane-b', name: 'Làn B' });
  // The wall as the host's lanes run it, so views.save keeps the tiles as it does on a lot computer.
  wall = new WallCameras({ machine: t.host.machine, secrets: t.host.unattended ?? null, devices: createDeviceFactory(driverMakers), lanePlate: () => undefined, text: (key) => key });
  // `laneCamera` answers null until a test replaces it, so no lane has a camera by default.
  t.host.lanes = { wall: { save: (edits: Parameters<WallCameras['save']>[0]) => wall.save(edits) }, laneCamera: () => null } as unknown as LaneControl;
  // One tile per case: tile-1 plays, tile-2 is tied to lane-a for the permission check, tile-3 has
  // no source, and tile-4 asks for a path the camera answers with 404.
  expect(await saveTiles([tile('tile-1', {}), tile('tile-2', { overviewLaneId: 'lane-a' }), tile('tile-3', { source: 'none' }), tile('tile-4', { rtspPath: 'nowhere' })])).toEqual({ ok: true, data: null });
  view.refresh();
  // The link comes up some time after `refresh()` returns, so the tests wait for it before asking
  // for video.
  await expect.poll(() => view.state().connected, { timeout: 10_000 }).toBe(true);
});
afterEach(async () => {
  view.stop();
  await sync.stop();
  await wall.close();
  t.close();
  // The camera is shared, so a stall left on would starve the feeds of the next test.
  await cam.control('stall', { on: false });
});

const camStart = (user: string, tile: string) => peer.control<Record<string, unknown>>('camStart', { user, tile });
const rtsp = () => cam.control<{ playing: number; started: number }>('rtsp');

describe('relayed camera video', () => {
  it('camStart feeds MPEG-TS up the link, once for two starts; camStop ends the camera session; the password is in no message', async () => {
    // The password is the wall's secret, not in machine.json; the camera asks for it (digest).
    expect(readFileSync(t.host.machine.file, 'utf8')).not.toContain(camPassword);
    // `started` carries over from earlier tests on the shared camera, so only the difference from
    // this reading counts.
    const before = (await rtsp()).started;
    expect(await camStart('owner', 'tile-1')).toEqual({ ok: true, data: { stream: 'tile-1' } });
    // The second start finds the tile's feed already in `CamFeeds` and gets the same `opened`
    // promise, so the camera must see one new session, not two.
    expect(await camStart('owner', 'tile-1')).toEqual({ ok: true, data: { stream: 'tile-1' } });
    await expect.poll(async () => (await peer.state<PeerState>()).fed['tile-1'] ?? 0, { timeout: 10_000 }).toBeGreaterThan(20_000);
    expect((await rtsp()).started - before).toBe(1);
    await peer.control('camStop', { tile: 'tile-1' });
    await expect.poll(async () => (await rtsp()).playing, { timeout: 5_000 }).toBe(0);
    const fed = (await peer.state<PeerState>()).fed['tile-1']!;
    // Half a second with an unchanged count shows that video has really stopped going up, not just
    // that the camera session closed.
    await new Promise((r) => setTimeout(r, 500));
    expect((await peer.state<PeerState>()).fed['tile-1']).toBe(fed);
    const log = (await peer.state<PeerState>()).linkLog.join('\n');
    // Finding camStart proves the log does record link messages, without which the two absence
    // checks below would pass on an empty log.
    expect(log).toContain('"camStart"');
    expect(log).not.toContain(camPassword);
    expect(log).not.toContain('127.0.37.21');
  });

  it("a lane tile feeds the lane's plate camera, its sub stream; a lane without one has no camera", async () => {
    const config = cameraConfigOf({ brand: 'hikvision', ip: '127.0.37.21', port: cam.ports.http, rtspPort: cam.ports.rtsp, username: 'admin', password: camPassword })!;
    const plate = new Camera('cam-a', config, { timeouts: defaultTimeouts, serialPath: () => null, ffmpeg: 'ffmpeg' });
    // Spreading the old lanes keeps `wall.save`, which `saveTiles` needs just below. Only lane-a
    // has a plate camera, so lane-b gives the refusal at the end.
    t.host.lanes = { ...t.host.lanes, laneCamera: (laneId: string, func: string) => (laneId === 'lane-a' && func === 'plate' ? plate : null) } as unknown as LaneControl;
    // The tile's own address, path and login are blank, so any video must come from the lane's
    // camera.
    const lane = (id: string, laneId: string) => ({ ...tile(id, {}), source: 'lane', laneId, ip: '', rtspPath: '', username: '', password: '' });
    expect(await saveTiles([lane('tile-3', 'lane-a'), lane('tile-4', 'lane-b')])).toEqual({ ok: true, data: null });
    // The request list keeps growing, so its length is noted and the slice below holds only what
    // this start asked for.
    const seen = (await cam.control<{ requests: string[] }>('rtsp')).requests.length;
    expect(await camStart('owner', 'tile-3')).toEqual({ ok: true, data: { stream: 'tile-3' } });
    await expect.poll(async () => (await peer.state<PeerState>()).fed['tile-3'] ?? 0, { timeout: 10_000 }).toBeGreaterThan(0);
    const requests = (await cam.control<{ requests: string[] }>('rtsp')).requests.slice(seen);
    // Channel 102 is the sub stream; the tiles' own path in this suite ends in 101, so a match
    // cannot come from there.
    expect(requests.some((r) => r.includes('Streaming/Channels/102'))).toBe(true);
    expect(await camStart('owner', 'tile-4')).toMatchObject({ ok: false, key: 'Khung này chưa có camera' });
  });

  it.each([
    ['owner', 'tile-3', 'Khung này chưa có camera'],
    ['owner', 'nope', 'Khung này chưa có camera'],
    ['laneB', 'tile-2', 'Không có quyền xem camera'],
    ['owner', 'tile-4', 'Sai đường RTSP của camera (lỗi 404)'],
  ])('%s asking for %s is refused: %s', async (user, tile, text) => {
    if (user === 'laneB') {
      // The local `users` row is looked up by remote email after laneB's first call. Its scope is
      // then narrowed to lane-b, which leaves tile-2, tied to lane-a, out of reach.
      await peer.call('laneB', 'app.state');
      const mirror = t.host.svc.get("SELECT id FROM users WHERE remote_email = 'b@toa.vn'")!;
      t.host.svc.setUserScope(lotOwner, String(mirror.id), { zones: [], lanes: ['lane-b'] });
    }
    const answer = await camStart(user, tile);
    expect(answer).toMatchObject({ ok: false });
    expect(String(answer.key)).toContain(text);
    expect(JSON.stringify(answer)).not.toContain(camPassword);
  });

  it('a camera that stalls is reported once as camFail and its feed ends', async () => {
    expect(await camStart('owner', 'tile-1')).toMatchObject({ ok: true });
    // Video must be flowing first, so that the stall hits a running feed rather than one still
    // opening.
    await expect.poll(async () => (await peer.state<PeerState>()).fed['tile-1'] ?? 0, { timeout: 10_000 }).toBeGreaterThan(0);
    await cam.control('stall', { on: true });
    // Each video unit restarts the feed's stall timer, so the report comes about 1.5 s after the
    // last one. Ending the feed also closes the session and kills ffmpeg, but the `ended` flag
    // keeps those events from reporting again.
    await expect.poll(async () => (await peer.state<PeerState>()).linkLog.filter((m) => m.includes('"camFail"')), { timeout: 10_000 }).toEqual([JSON.stringify({ type: 'camFail', tile: 'tile-1', message: 'Camera tại bãi mất hình' })]);
    await expect.poll(async () => (await rtsp()).playing, { timeout: 5_000 }).toBe(0);
  });

  it('an H.265 camera goes up encoded to H.264; where ffmpeg has no H.264 encoder it is refused saying what to set', async () => {
    expect(await saveTiles([tile('tile-1', { rtspPath: 'h265' }), tile('tile-2', {})])).toEqual({ ok: true, data: null });
    expect(await camStart('owner', 'tile-1')).toEqual({ ok: true, data: { stream: 'tile-1' } });
    // ffmpeg has to encode here instead of copying, so the poll allows 20 s and asks for fewer
    // bytes.
    await expect.poll(async () => (await peer.state<PeerState>()).fed['tile-1'] ?? 0, { timeout: 20_000 }).toBeGreaterThan(1_000);
    await peer.control('camStop', { tile: 'tile-1' });
    // An ffmpeg built without an H.264 encoder: its list of encoders names none.
    const dir = mkdtempSync(join(tmpdir(), 'movra-ffmpeg-'));
    const ffmpeg = join(dir, 'ffmpeg');
    // The script prints nothing when asked for `-encoders` and otherwise hands its arguments to
    // the real ffmpeg. Its fresh path matters: `encodesH264` remembers its answer per program, so
    // the one held for plain `ffmpeg` is not reused.
    writeFileSync(ffmpeg, '#!/bin/sh\nfor a in "$@"; do [ "$a" = -encoders ] && exit 0; done\nexec ffmpeg "$@"\n', { mode: 0o755 });
    view.stop();
    // The peer must see the old link gone first, so that the starts below are answered by the new
    // view.
    await expect.poll(async () => (await peer.state<{ lotLinked: boolean }>()).lotLinked).toBe(false);
    t.host.deviceEnv = { ...t.host.deviceEnv, ffmpeg };
    view = new RemoteView({ host: t.host, registry: hostRegistry(), enabled: () => true, target: () => sync.remoteTarget(), link: { ca: peer.ca } });
    view.refresh();
    await expect.poll(() => view.state().connected, { timeout: 10_000 }).toBe(true);
    expect(await camStart('owner', 'tile-1')).toMatchObject({ ok: false, key: 'Camera dùng H265 mà máy này không nén được sang H264. Hãy đặt luồng phụ của camera về H264' });
    // H.264 is copied, so the encoder list is not consulted and the same ffmpeg still serves this
    // tile.
    expect(await camStart('owner', 'tile-2')).toEqual({ ok: true, data: { stream: 'tile-2' } });
  });

  it('feed frames carry the stream name before the bytes', () => {
    const frame = feedFrame('tile-1', Buffer.from([0x47, 1, 2]));
    expect(parseFeedFrame(frame)).toEqual({ stream: 'tile-1', chunk: Buffer.from([0x47, 1, 2]) });
    // Bytes that do not form a frame give null, not an exception.
    expect(parseFeedFrame(Buffer.from([9, 1]))).toBeNull();
  });
});
