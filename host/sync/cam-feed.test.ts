// Relayed camera video over the remote link, against the stand-in building
// server and a stand-in camera: camStart feeds the tile's camera up as
// MPEG-TS, camStop ends the RTSP session, a stalled camera is reported as
// camFail, refusals name their reason, and no link message holds the
// camera's password.
import { readFileSync, writeFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Actor } from '../../service/shared/permissions.ts';
import { setUpOwner } from '../../service/testing/accounts.ts';
import { insertLane } from '../../service/testing/lot.ts';
import { hostRegistry } from '../api/families.ts';
import { Camera } from '../devices/camera/camera.ts';
import { cameraConfigOf } from '../devices/config.ts';
import { defaultTimeouts } from '../devices/factory.ts';
import type { LaneControl } from '../lanes/runtime.ts';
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

interface PeerState {
  fed: Record<string, number>;
  linkLog: string[];
}

beforeAll(async () => {
  [peer, cam] = await Promise.all([
    startHubraPeer(),
    launchSim('camera', { host: '127.0.37.21', username: 'admin', password: camPassword, auth: 'digest', h265: false }),
  ]);
});
afterAll(async () => {
  await Promise.all([peer.stop(), cam.stop()]);
});
beforeEach(async () => {
  t = testContext();
  t.host.accounts = { hasUsers: () => t.host.svc.hasUsers(), activeActor: (id) => t.host.svc.sessionActor(id) };
  lotOwner = setUpOwner(t.host.svc);
  await peer.set({ codes: { K1: 'site-1' }, revoked: false, users, faults: {}, linkLog: [], fed: {} });
  sync = new SyncLink({ svc: t.host.svc, secrets: t.host.unattended ?? null, link: { ca: peer.ca } });
  t.host.sync = sync;
  await sync.pair(peer.url, 'K1');
  view = new RemoteView({ host: t.host, registry: hostRegistry(), enabled: () => t.host.machine.get().onlineEnabled, target: () => sync.remoteTarget(), link: { ca: peer.ca }, feedStallMs: 1_500 });
  t.host.remoteView = view;
  t.host.machine.update({ onlineEnabled: true });
  const machine = JSON.parse(readFileSync(t.host.machine.file, 'utf8')) as Record<string, unknown>;
  const tile = (id: string, extra: Record<string, unknown>) => ({ id, title: id, source: 'custom', laneId: null, overviewLaneId: null, ip: '127.0.37.21', port: cam.ports.http, rtspPort: cam.ports.rtsp, rtspPath: 'Streaming/Channels/101', username: 'admin', password: camPassword, ...extra });
  insertLane(t.host.svc, { id: 'lane-a', name: 'Làn A' });
  insertLane(t.host.svc, { id: 'lane-b', name: 'Làn B' });
  const views = [tile('t1', {}), tile('t2', { overviewLaneId: 'lane-a' }), tile('t3', { source: 'none' }), tile('t4', { rtspPath: 'nowhere' })];
  writeFileSync(t.host.machine.file, JSON.stringify({ ...machine, views }));
  view.refresh();
  await expect.poll(() => view.state().connected, { timeout: 10_000 }).toBe(true);
});
afterEach(async () => {
  view.stop();
  await sync.stop();
  t.close();
  await cam.control('stall', { on: false });
});

const camStart = (user: string, tile: string) => peer.control<Record<string, unknown>>('camStart', { user, tile });
const rtsp = () => cam.control<{ playing: number; started: number }>('rtsp');

describe('relayed camera video', () => {
  it('camStart feeds MPEG-TS up the link, once for two starts; camStop ends the camera session; the password is in no message', async () => {
    const before = (await rtsp()).started;
    expect(await camStart('owner', 't1')).toEqual({ ok: true, data: { stream: 't1' } });
    expect(await camStart('owner', 't1')).toEqual({ ok: true, data: { stream: 't1' } });
    await expect.poll(async () => (await peer.state<PeerState>()).fed.t1 ?? 0, { timeout: 10_000 }).toBeGreaterThan(20_000);
    expect((await rtsp()).started - before).toBe(1);
    await peer.control('camStop', { tile: 't1' });
    await expect.poll(async () => (await rtsp()).playing, { timeout: 5_000 }).toBe(0);
    const fed = (await peer.state<PeerState>()).fed.t1!;
    await new Promise((r) => setTimeout(r, 500));
    expect((await peer.state<PeerState>()).fed.t1).toBe(fed);
    const log = (await peer.state<PeerState>()).linkLog.join('\n');
    expect(log).toContain('"camStart"');
    expect(log).not.toContain(camPassword);
    expect(log).not.toContain('127.0.37.21');
  });

  it("a lane tile feeds the lane's plate camera, its sub stream; a lane without one has no camera", async () => {
    const config = cameraConfigOf({ brand: 'hikvision', ip: '127.0.37.21', port: cam.ports.http, rtspPort: cam.ports.rtsp, username: 'admin', password: camPassword })!;
    const plate = new Camera('cam-a', config, { timeouts: defaultTimeouts, serialPath: () => null, ffmpeg: 'ffmpeg' });
    t.host.lanes = { laneCamera: (laneId: string, func: string) => (laneId === 'lane-a' && func === 'plate' ? plate : null) } as unknown as LaneControl;
    const machine = JSON.parse(readFileSync(t.host.machine.file, 'utf8')) as { views: Record<string, unknown>[] };
    machine.views.push({ id: 'la', title: 'A', source: 'lane', laneId: 'lane-a' }, { id: 'lb', title: 'B', source: 'lane', laneId: 'lane-b' });
    writeFileSync(t.host.machine.file, JSON.stringify(machine));
    const seen = (await cam.control<{ requests: string[] }>('rtsp')).requests.length;
    expect(await camStart('owner', 'la')).toEqual({ ok: true, data: { stream: 'la' } });
    await expect.poll(async () => (await peer.state<PeerState>()).fed.la ?? 0, { timeout: 10_000 }).toBeGreaterThan(0);
    const requests = (await cam.control<{ requests: string[] }>('rtsp')).requests.slice(seen);
    expect(requests.some((r) => r.includes('Streaming/Channels/102'))).toBe(true);
    expect(await camStart('owner', 'lb')).toMatchObject({ ok: false, key: 'Khung này chưa có camera' });
  });

  it.each([
    ['owner', 't3', 'Khung này chưa có camera'],
    ['owner', 'nope', 'Khung này chưa có camera'],
    ['laneB', 't2', 'Không có quyền xem camera'],
    ['owner', 't4', 'Sai đường RTSP của camera (lỗi 404)'],
  ])('%s asking for %s is refused: %s', async (user, tile, text) => {
    if (user === 'laneB') {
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
    expect(await camStart('owner', 't1')).toMatchObject({ ok: true });
    await expect.poll(async () => (await peer.state<PeerState>()).fed.t1 ?? 0, { timeout: 10_000 }).toBeGreaterThan(0);
    await cam.control('stall', { on: true });
    await expect.poll(async () => (await peer.state<PeerState>()).linkLog.filter((m) => m.includes('"camFail"')), { timeout: 10_000 }).toEqual([JSON.stringify({ type: 'camFail', tile: 't1', message: 'Camera tại bãi mất hình' })]);
    await expect.poll(async () => (await rtsp()).playing, { timeout: 5_000 }).toBe(0);
  });

  it('feed frames carry the stream name before the bytes', () => {
    const frame = feedFrame('tile-1', Buffer.from([0x47, 1, 2]));
    expect(parseFeedFrame(frame)).toEqual({ stream: 'tile-1', chunk: Buffer.from([0x47, 1, 2]) });
    expect(parseFeedFrame(Buffer.from([9, 1]))).toBeNull();
  });
});
