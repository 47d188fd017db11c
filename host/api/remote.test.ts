// The remote rule: requests declared for the lot's own computer answer
// REMOTE_DENIED to a building-server window (guest rules only to a non-owner)
// and are served as usual locally.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { permissionIds } from '../../service/shared/permissions.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { setUpOwner } from '../../service/testing/accounts.ts';
import type { ApiEnvelope } from '../../contract/envelope.ts';
import { laneConfigRequests, withLaneRebuilds } from '../lanes/rebuilds.ts';
import { startHost, type RunningHost } from '../server.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import { boardRefreshRequests, withBoardRefresh } from '../zone-boards.ts';
import { dispatch } from './dispatch.ts';
import { hostRegistry } from './families.ts';

const registry = hostRegistry();
const owner: Actor = { id: 'u-owner', role: 'manager', name: 'Chủ tòa nhà', perms: [...permissionIds], roleName: 'Quản lý', owner: true };
const guest: Actor = { id: 'u-guest', role: 'manager', name: 'Quản lý từ xa', perms: [...permissionIds], roleName: 'Quản lý' };

const localOnlyServed = ['backup.pick', 'backup.restore', 'backup.passwordStatus', 'backup.setPassword', 'central.status', 'central.test', 'central.enable', 'central.disable', 'sample.load', 'sample.remove', 'sample.status', 'lane.scan', 'lane.reread', 'hubra.unpair', 'hubra.recover', 'online.setEnabled', 'lan.joinMain', 'lan.leaveMain', 'standby.status', 'standby.set', 'standby.promote', 'board.zuaPair', 'station.testOutput', 'dims.status', 'dims.snapshot', 'dims.test', 'dims.calibrate', 'einvoice.getFull', 'einvoice.save', 'einvoice.test', 'maxtech.iniPick', 'maxtech.probe', 'maxtech.load', 'maxtech.applyExtras', 'maxtech.importHistory', 'email.get', 'email.save', 'email.test', 'station.notify', 'station.saveNotify', 'station.notifyTest'];
const guestDenied = ['backup.now', 'lan.revoke', 'lan.setEnabled', 'lan.pairCode', 'hw.boardRead', 'hw.boardApply', 'hw.boardControl', 'hw.boardDiag', 'update.check', 'update.download', 'update.install', 'perf.save'];
const importNames = ['import.pick', 'import.preview', 'import.commit', 'import.undo', 'import.list', 'import.layout', 'import.matchCard', 'import.cancelCard'];
/** Refused remotely, but locally it waits for a card for 30 seconds. */
const waitsLocally = ['import.awaitCard'];
/** Device and camera tools: locally they would reach the cameras, boards, signs and network they are given. */
const deviceTools = [
  'hw.inspect', 'hw.cameraFromRtsp', 'hw.testBoard', 'hw.guardSnapshot', 'hw.guardProbe', 'hw.sensorProbe', 'hw.scan', 'hw.deviceSnapshot',
  'hw.tuneAnalyze', 'hw.tuneStream', 'hw.tuneTest', 'hw.tuneImaging', 'hw.optics', 'views.patrol', 'station.ledSend', 'station.ledClear',
  // The lot computer's own desktop, printer and link to the building server.
  'file.open', 'archive.open', 'window.openZone', 'print.test', 'hubra.pair',
];
const localOnly = [...localOnlyServed, ...importNames, ...waitsLocally, ...deviceTools];

/** Arguments each request can take; a move to the central server is given no lot code, so it stops before connecting. */
const argsOf = (name: string) => ({ laneId: 'in-1', code: 'X', password: null, url: 'postgres://a@127.0.0.1:1/x', schema: name === 'central.enable' ? '' : 'a', id: 'none', enabled: false });

let t: TestContext;
beforeAll(() => {
  t = testContext();
});
afterAll(async () => {
  await t.host.reports?.close();
  t.close();
});

function window(actor: Actor, remote: boolean) {
  t.actors.set(actor.id, actor);
  const session = t.host.sessions.resume(null);
  session.accountId = actor.id;
  session.remote = remote;
  // In a remote window the server names the building owner.
  session.remoteOwner = remote && actor.owner === true;
  return (name: string, args: Record<string, unknown> = {}) => Promise.resolve(dispatch(registry, t.host, session, name, args)) as Promise<ApiEnvelope>;
}

/** What a refused remote window reads: a real test opening's own words, the owner-only ones, or the lot computer's. */
function remoteKeyOf(name: string): string {
  if (name === 'hw.testBoard') return 'Thử mở barie thật phải làm tại máy. Từ xa dùng nút Mở tay, có ghi lý do';
  return guestDenied.includes(name) ? 'Việc này chỉ chủ tòa nhà trên Hubra được làm từ xa' : 'Việc này phải làm tại máy ở bãi';
}

describe('the remote rule', () => {
  it('is declared on exactly these requests', () => {
    const declared = [...registry].filter(([, r]) => r.remote && r.remote !== 'any').map(([name, r]) => [name, r.remote]);
    expect(Object.fromEntries(declared)).toEqual({
      ...Object.fromEntries(localOnly.map((n) => [n, 'local'])),
      ...Object.fromEntries(guestDenied.map((n) => [n, 'owner'])),
    });
  });

  it.each([
    ...localOnly.flatMap((name) => [[name, 'guest', true, guest], [name, 'owner', true, owner]] as const),
    ...guestDenied.flatMap((name) => [[name, 'guest', true, guest], [name, 'owner', false, owner]] as const),
  ])('%s from a remote %s window: refused %s', async (name, _who, refused, actor) => {
    const answer = await window(actor, true)(name, argsOf(name));
    if (refused) expect(answer).toMatchObject({ ok: false, code: 'REMOTE_DENIED', key: remoteKeyOf(name) });
    else expect(answer).not.toMatchObject({ code: 'REMOTE_DENIED' });
  });

  it.each([...localOnlyServed, ...importNames, ...guestDenied])('%s works locally', async (name) => {
    const answer = await window(guest, false)(name, argsOf(name));
    expect(answer).not.toMatchObject({ code: 'REMOTE_DENIED' });
  });

  it('machine.save from a remote guest keeps autoStart and allowAutoLogin as stored', async () => {
    t.host.machine.update({ autoStart: false, allowAutoLogin: true });
    expect(await window(guest, true)('machine.save', { autoStart: true, allowAutoLogin: false, autoTicket: true })).toEqual({ ok: true, data: null });
    expect(t.host.machine.get()).toMatchObject({ autoStart: false, allowAutoLogin: true, autoTicket: true });
    expect(await window(owner, true)('machine.save', { allowAutoLogin: false })).toEqual({ ok: true, data: null });
    expect(t.host.machine.get().allowAutoLogin).toBe(false);
  });
});

describe('the remote rule of wrapped requests', () => {
  // As the main computer's start-up hands the registry in and the host wraps it for lane rebuilds.
  const served = withLaneRebuilds(withBoardRefresh(hostRegistry(), () => undefined), () => null);

  it('keeps every property but the body of each wrapped handler', () => {
    const wrapped = [...new Set([...laneConfigRequests, ...boardRefreshRequests])].filter((name) => registry.has(name));
    expect(wrapped).toContain('board.zuaPair');
    for (const name of wrapped) expect(served.get(name)!.run, name).not.toBe(registry.get(name)!.run);
    for (const [name, plain] of registry) {
      const { run: _plain, ...declared } = plain;
      const { run: _served, ...kept } = served.get(name)!;
      expect(kept, name).toEqual(declared);
    }
  });

  describe('through the remote view of a running host', () => {
    let t2: TestContext;
    let host: RunningHost;
    const guestUser = { email: 'khach@toa.vn', display: 'Khách', roleId: 'manager' };
    const ownerUser = { email: 'chu@toa.vn', display: 'Chủ tòa nhà', roleId: 'manager', owner: true };

    beforeAll(async () => {
      t2 = testContext();
      setUpOwner(t2.host.svc);
      const windowDir = join(t2.dir, 'window');
      mkdirSync(windowDir, { recursive: true });
      writeFileSync(join(windowDir, 'index.html'), '<!doctype html><title>Movra</title>');
      host = await startHost({
        svc: t2.host.svc,
        machine: t2.host.machine,
        secrets: t2.host.secrets,
        unattended: t2.host.unattended ?? null,
        dataDir: t2.dir,
        windowDir,
        bridgeBundle: 'var MovraBridge = { installBridge() {} };',
        port: 0,
        version: '1.2.3',
        registry: withBoardRefresh(hostRegistry(), () => undefined),
      });
    });
    afterAll(async () => {
      await host?.close();
      t2?.close();
    });

    const call = (user: unknown, name: string) => Promise.resolve(host.context.remoteView!.call(user, name, argsOf(name)));

    // Only refusals are asked of the running host: a request it serves would reach out (updates, boards).
    it.each([
      ...localOnly.flatMap((name) => [[name, 'guest', guestUser], [name, 'owner', ownerUser]] as const),
      ...guestDenied.map((name) => [name, 'guest', guestUser] as const),
    ])('%s from a remote %s window is refused', async (name, _who, user) => {
      expect(await call(user, name)).toMatchObject({ ok: false, code: 'REMOTE_DENIED', key: remoteKeyOf(name) });
    });
  });
});
