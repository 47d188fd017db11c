// The remote view's link against the stand-in building server: calls made on
// the server run as the user's mirror account in a remote session, the remote
// rule and the lane scope hold, and the link follows the setting and the token.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Actor } from '../../contract/records/accounts.ts';
import { setUpOwner } from '../../service/testing/accounts.ts';
import { insertLane } from '../../service/testing/lot.ts';
import { hostRegistry } from '../api/families.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import { startHubraPeer, type HubraPeer } from '../testing/hubra-peer.ts';
import { SyncLink } from './link.ts';
import { RemoteView } from './remote-view.ts';

/**
 * The keys are the names given to peer.call, while the emails are what mirror accounts and
 * recorded pushes are looked up by. Guest and owner both have the role manager, so any difference
 * between their answers comes from the owner flag alone.
 */
const users = {
  guest: { email: 'khach@toa.vn', display: 'Khách', roleId: 'manager' },
  owner: { email: 'chu@toa.vn', display: 'Chủ tòa nhà', roleId: 'manager', owner: true },
  laneB: { email: 'b@toa.vn', display: 'Làn B', roleId: 'cashier' },
};

/**
 * One peer serves the whole file, so what a test sets on it outlives that test. The context, sync
 * link and view are built anew for each test.
 */
let peer: HubraPeer;
let t: TestContext;
let sync: SyncLink;
let view: RemoteView;
let lotOwner: Actor;

beforeAll(async () => {
  peer = await startHubraPeer();
});
afterAll(async () => {
  await peer.stop();
});
beforeEach(async () => {
  t = testContext();
  // The stand-in accounts of the test context are not wanted: the mirror accounts are real rows.
  t.host.accounts = { hasUsers: () => t.host.svc.hasUsers(), activeActor: (id) => t.host.svc.sessionActor(id) };
  lotOwner = setUpOwner(t.host.svc);
  // Undoes what an earlier test left on the shared peer, such as a revoked token, replaced codes
  // or recorded pushes. It has to come before pairing, which needs K1 to be accepted.
  await peer.set({ codes: { K1: 'site-1' }, revoked: false, features: [], users, pushes: {}, faults: {} });
  sync = new SyncLink({ svc: t.host.svc, secrets: t.host.unattended ?? null, link: { ca: peer.ca } });
  t.host.sync = sync;
  await sync.pair(peer.url, 'K1');
  // The setting and the target are passed as functions, so one view can follow a later switch-off
  // or new pairing when refresh is called.
  view = new RemoteView({ host: t.host, registry: hostRegistry(), enabled: () => t.host.machine.get().onlineEnabled, target: () => sync.remoteTarget(), link: { ca: peer.ca } });
  t.host.remoteView = view;
  t.host.machine.update({ onlineEnabled: true });
  view.refresh();
  // Tests start only once the link is up; a call made earlier could be answered HUBRA_OFFLINE.
  await expect.poll(() => view.state(), { timeout: 10_000 }).toEqual({ enabled: true, connected: true, error: '' });
});
afterEach(async () => {
  // The view and the sync link both work on the context's host, so they stop before the context
  // closes.
  view.stop();
  await sync.stop();
  t.close();
});

describe('remote calls', () => {
  it('run as the mirror account in a remote session, the owner being the one the server names', async () => {
    const guestState = (await peer.call('guest', 'app.state')) as { ok: boolean; data: { session: Record<string, unknown> } };
    expect(guestState.data.session).toMatchObject({ name: 'Khách (Hubra)' });
    expect(guestState.data.session.owner).toBeUndefined();
    const ownerState = (await peer.call('owner', 'app.state')) as { data: { session: Record<string, unknown> } };
    expect(ownerState.data.session).toMatchObject({ name: 'Chủ tòa nhà (Hubra)', owner: true });
    // Two different users have called, so there are two mirror rows; laneB is known to the peer
    // but has made no call and has none.
    expect(t.host.svc.get("SELECT COUNT(*) AS n FROM users WHERE remote_email IS NOT NULL")).toEqual({ n: 2 });
  });

  it.each([
    ['guest', 'backup.now', true],
    ['guest', 'hubra.unpair', true],
    ['guest', 'online.setEnabled', true],
    ['owner', 'backup.now', false],
    ['owner', 'hubra.unpair', true],
    ['owner', 'hubra.recover', true],
    ['owner', 'central.enable', true],
    ['owner', 'auth.login', true],
    ['owner', 'auth.setup', true],
    ['owner', 'login.saved', true],
    ['owner', 'lang.set', true],
  ] as const)('%s %s: refused %s', async (user, name, refused) => {
    // One argument object serves every command in the table. A permitted command may still fail
    // for another reason, so the other branch rules out only REMOTE_DENIED.
    const answer = await peer.call(user, name, { enabled: false, username: 'admin', password: 'x', fullName: 'X', lang: 'en' });
    if (refused) expect(answer).toMatchObject({ ok: false, code: 'REMOTE_DENIED' });
    else expect(answer).not.toMatchObject({ code: 'REMOTE_DENIED' });
    // A refusal must also leave no effect: hubra.unpair would end the pairing, and
    // online.setEnabled with enabled false would turn the setting off.
    expect(sync.paired()).toBe(true);
    expect(t.host.machine.get().onlineEnabled).toBe(true);
  });

  it('a pushed lane record reaches only the users whose scope holds the lane', async () => {
    const a = insertLane(t.host.svc, { id: 'lane-a', name: 'Làn A' });
    const b = insertLane(t.host.svc, { id: 'lane-b', name: 'Làn B' });
    // This first call creates the mirror row that the query below needs in order to set the lane
    // scope.
    expect(await peer.call('laneB', 'app.state')).toMatchObject({ ok: true });
    await peer.call('owner', 'app.state');
    const mirror = t.host.svc.get("SELECT id FROM users WHERE remote_email = 'b@toa.vn'")!;
    t.host.svc.setUserScope(lotOwner, String(mirror.id), { zones: [], lanes: [b] });
    view.push('lane-event', { laneId: a, kind: 'entry' });
    view.push('lane-event', { laneId: b, kind: 'entry' });
    view.push('alert-new', { id: 'x' });
    // The owner is limited to no lane and gets all three pushes, so the count 3 shows the last one
    // has arrived. laneB gets two: lane a's event is held back, and the alert passes because it
    // names no lane.
    await expect.poll(async () => ((await peer.state<{ pushes: Record<string, unknown[]> }>()).pushes['chu@toa.vn'] ?? []).length).toBe(3);
    const pushes = (await peer.state<{ pushes: Record<string, { channel: string; record: { laneId?: string } }[]> }>()).pushes;
    expect(pushes['b@toa.vn']!.map((p) => [p.channel, p.record.laneId])).toEqual([['lane-event', b], ['alert-new', undefined]]);
  });
});

describe('the link', () => {
  it('comes back by itself after the server restarts, and the users\' calls run again', async () => {
    expect(await peer.call('owner', 'app.state')).toMatchObject({ ok: true });
    await peer.kill();
    await expect.poll(() => view.state(), { timeout: 10_000 }).toEqual({ enabled: true, connected: false, error: 'Mất kết nối Hubra' });
    await peer.restart();
    // No refresh is called after the restart, so the reconnection is the view's own retry.
    await expect.poll(() => view.state(), { timeout: 15_000 }).toEqual({ enabled: true, connected: true, error: '' });
    expect(await peer.call('owner', 'app.state')).toMatchObject({ ok: true, data: { session: { owner: true } } });
  });

  it('closes when switched off, and when the server no longer takes the token', async () => {
    t.host.machine.update({ onlineEnabled: false });
    view.refresh();
    // The view's state changes at once within refresh, but the server learns of the closing later,
    // hence the poll that follows.
    expect(view.state()).toEqual({ enabled: false, connected: false, error: '' });
    await expect.poll(async () => (await peer.state<{ lotLinked: boolean }>()).lotLinked).toBe(false);
    expect(await peer.call('owner', 'app.state')).toMatchObject({ ok: false, code: 'HUBRA_OFFLINE' });
    t.host.machine.update({ onlineEnabled: true });
    view.refresh();
    await expect.poll(() => view.state().connected, { timeout: 10_000 }).toBe(true);
    await peer.set({ revoked: true });
    await expect.poll(() => view.state(), { timeout: 10_000 }).toEqual({ enabled: true, connected: false, error: 'Hubra không nhận token của bãi' });
    // The refused token is not tried again; a new pairing links again.
    await peer.set({ revoked: false, codes: { K2: 'site-1' } });
    view.refresh();
    // That nothing happens cannot be polled for, so the test waits a fixed time. The peer's
    // revoked flag is already cleared, so it is the view that holds back.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(view.state().connected).toBe(false);
    await sync.pair(peer.url, 'K2');
    view.refresh();
    await expect.poll(() => view.state().connected, { timeout: 10_000 }).toBe(true);
  });
});

describe('remote calls the lot cannot answer as asked', () => {
  it('are answered for: a call that fails, one too many at once, one past its time, an answer too large for the link', async () => {
    // The server takes one link per lot, so the first view must be gone there before the second
    // connects.
    view.stop();
    await expect.poll(async () => (await peer.state<{ lotLinked: boolean }>()).lotLinked).toBe(false);
    let release = () => {};
    const gate = new Promise<string>((resolve) => {
      release = () => resolve('late');
    });
    let hanging = false;
    const base = hostRegistry();
    const like = base.get('app.state')!;
    // A copy, so the test commands are not added to the map hostRegistry returned.
    const registry = new Map(base);
    const made = (run: () => unknown) => ({ access: { kind: 'session' as const }, args: like.args, run });
    // Raises the flag on entry, then returns a promise that stays pending until release is called.
    registry.set('test.hang', made(() => ((hanging = true), gate)));
    registry.set('test.throw', made(() => {
      throw new Error('a fault of this computer');
    }));
    registry.set('test.big', made(() => 'x'.repeat(8_000)));
    // Small limits make each case quick to reach: 8,000 characters exceed 4,096 bytes, and one
    // hanging call fills the only place. Assigning to the shared variable lets afterEach stop this
    // view too.
    view = new RemoteView({ host: t.host, registry, enabled: () => true, target: () => sync.remoteTarget(), link: { ca: peer.ca }, calls: { open: 1, deadlineMs: 3_000, answerBytes: 4_096 } });
    view.refresh();
    await expect.poll(() => view.state().connected, { timeout: 10_000 }).toBe(true);

    // The exact match shows that the thrown error's own text does not reach the caller.
    expect(await peer.call('owner', 'test.throw')).toEqual({ ok: false, code: 'ERROR', key: 'Máy tại bãi báo lỗi', vars: {} });
    expect(await peer.call('owner', 'test.big')).toMatchObject({ ok: false, code: 'TOO_LARGE', key: 'Dữ liệu quá lớn để gửi qua mạng. Hãy thu hẹp thời gian hoặc điều kiện tìm' });
    // Not awaited, so the call keeps its place while the next one is tried. The poll on the flag
    // makes sure it is running first, and BUSY must be seen before its 3 seconds are over.
    const first = peer.call('owner', 'test.hang');
    await expect.poll(() => hanging).toBe(true);
    expect(await peer.call('owner', 'app.state')).toMatchObject({ ok: false, code: 'BUSY', key: 'Máy tại bãi đang bận, thử lại sau' });
    expect(await first).toMatchObject({ ok: false, code: 'TIMEOUT', key: 'Máy tại bãi không trả lời kịp' });
    release();
    // The late answer is dropped; the link takes calls again.
    expect(await peer.call('owner', 'app.state')).toMatchObject({ ok: true });
  });
});
