/*
 * Drives the building-server requests through a real SyncLink against a peer server that is
 * started once for all tests. Each test gets a new context and link and therefore starts unpaired;
 * a test that needs a pairing makes it first. The peer outlives the tests, so its codes, features,
 * events and faults are set back before each one. Requests go out by name as a manager or a
 * cashier, and the tests then look past the answer at what was stored: audit rows, the outbox,
 * sample data and the events the peer received.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppState, MachineInfo, SyncConflict } from '../../contract/requests.ts';
import { NotifyChannels } from '../notify/channels.ts';
import { auditCount, callAs, data } from '../testing/calls.ts';
import { cashier, manager, testContext, type TestContext } from '../testing/context.ts';
import { startHubraPeer, type HubraPeer } from '../testing/hubra-peer.ts';
import { SyncLink } from '../sync/link.ts';
import { insertTicket } from '../../service/testing/lot.ts';
import { recoverOnlyEmptyMessage } from './hubra.ts';
import { pairedSampleMessage } from './sample.ts';

let peer: HubraPeer;
let t: TestContext;
beforeAll(async () => {
  peer = await startHubraPeer();
});
afterAll(async () => {
  await peer.stop();
});
beforeEach(async () => {
  t = testContext();
  // The link works on the context's own data service, so an event emitted there is what syncNow
  // later sends.
  t.host.sync = new SyncLink({
    svc: t.host.svc,
    secrets: t.host.unattended ?? null,
    link: { ca: peer.ca },
    channels: new NotifyChannels(),
    // State changes land in `t.pushed`, where the pairing test looks for them.
    onState: (state) => t.host.push('sync-status', state),
  });
  // ABC123 is the only code the peer knows, which makes any other a wrong one.
  await peer.set({ codes: { ABC123: 'site-9' }, features: ['v2'], revoked: false, events: [], faults: {} });
});
afterEach(async () => {
  // The link uses the context's data service, so it is stopped before the context closes.
  await t.host.sync?.stop();
  t.close();
});

describe('hubra requests', () => {
  it('a wrong code answers the server message, writes nothing, and the state stays unpaired', async () => {
    const call = callAs(t, manager());
    const answer = await call('hubra.pair', { server: peer.url, code: 'NOPE' });
    expect(answer).toMatchObject({ ok: false, code: 'HUBRA' });
    // The whole answer is searched, so the test does not fix which field carries the server's
    // text.
    expect(JSON.stringify(answer)).toContain('Mã ghép sai');
    // The handler writes its audit row after pairing has succeeded, so a failed pairing leaves
    // none.
    expect(auditCount(t, 'hubra.pair')).toBe(0);
    expect((await data<AppState>(call('app.state'))).sync.paired).toBe(false);
  });

  it('pairing answers no token; app.state and sync-status show the link; syncNow sends; unpair keeps the rows', async () => {
    const call = callAs(t, manager());
    // The peer holds the code in capitals; typing it in small letters must pair as well.
    const paired = await call('hubra.pair', { server: peer.url, code: 'abc123' });
    // An exact match: a token anywhere in the answer would fail it.
    expect(paired).toEqual({ ok: true, data: null });
    expect((await data<AppState>(call('app.state'))).sync).toMatchObject({ paired: true, server: peer.url, hasServerV2: true });
    expect(t.pushed.some((p) => p.channel === 'sync-status' && (p.record as AppState['sync']).paired)).toBe(true);
    // One event is followed all the way: emitted here, sent by syncNow until nothing is pending,
    // found once at the peer, and still in the outbox after unpairing.
    t.host.svc.emit('pass', 'p1', { id: 'p1' });
    await data(call('hubra.syncNow'));
    expect((await data<AppState>(call('app.state'))).sync).toMatchObject({ pending: 0, lastError: null, lastOk: expect.any(String) });
    expect((await peer.state<{ events: unknown[] }>()).events).toHaveLength(1);
    await data(call('hubra.unpair'));
    expect((await data<AppState>(call('app.state'))).sync).toMatchObject({ paired: false });
    expect(t.host.svc.all('SELECT seq FROM outbox')).toHaveLength(1);
  });

  it('an http address off this computer is refused', async () => {
    // The code is a valid one, so only the address can be the reason for the refusal.
    const answer = await callAs(t, manager())('hubra.pair', { server: 'http://hubra.example.vn', code: 'ABC123' });
    expect(answer).toMatchObject({ ok: false, code: 'INVALID', key: 'Máy chủ Hubra phải dùng https' });
  });

  it('recovery without the data service part is refused plainly', async () => {
    const call = callAs(t, manager());
    await data(call('hubra.pair', { server: peer.url, code: 'ABC123' }));
    // The lot has no tickets and the link is paired, so neither of those checks refuses; the
    // answer comes from the link's own recovery.
    expect(await call('hubra.recover')).toMatchObject({ ok: false, code: 'UNAVAILABLE' });
  });

  it('a paired lot refuses sample data, and a lot holding tickets refuses recovery, writing nothing', async () => {
    const call = callAs(t, manager());
    await data(call('hubra.pair', { server: peer.url, code: 'ABC123' }));
    expect(await call('sample.load')).toMatchObject({ ok: false, code: 'INVALID', key: pairedSampleMessage });
    expect(t.host.svc.sampleCount()).toBe(0);
    // The ticket is added after the sample check, so that the refusal above can only be due to the
    // pairing.
    insertTicket(t.host.svc, { plate: '30A-111.11' });
    const audits = auditCount(t, 'hubra.recover');
    expect(await call('hubra.recover')).toMatchObject({ ok: false, code: 'INVALID', key: recoverOnlyEmptyMessage });
    expect(auditCount(t, 'hubra.recover')).toBe(audits);
  });

  it('online.setEnabled is kept by this computer and shown in machine.info', async () => {
    const call = callAs(t, manager());
    await data(call('online.setEnabled', { enabled: true }));
    // The switch is stored without any connection being made, and being unconnected is not
    // reported as an error.
    expect((await data<MachineInfo>(call('machine.info'))).online).toEqual({ enabled: true, connected: false, error: '' });
    await data(call('online.setEnabled', { enabled: false }));
    expect((await data<MachineInfo>(call('machine.info'))).online).toEqual({ enabled: false, connected: false, error: '' });
  });

  it.each(['hubra.pair', 'hubra.syncNow', 'hubra.unpair', 'hubra.recover', 'online.setEnabled'])('%s needs settings', async (name) => {
    // One argument object carries the fields for all five requests, so the missing right is what
    // stops each of them.
    expect(await callAs(t, cashier())(name, { server: peer.url, code: 'ABC123', enabled: true })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
  });
});

describe('hubra.conflicts', () => {
  it('lists the conflicts newest first with settings; a cashier is FORBIDDEN', async () => {
    // The two rows differ in type and in the side kept, so the expected list proves the order as
    // well as the content.
    t.host.svc.logConflict('pass', 'p1', { v: 1 }, { v: 2 }, 'remote');
    t.host.svc.logConflict('rate_plan', 'r1', { v: 1 }, { v: 2 }, 'local');
    const rows = await data<SyncConflict[]>(callAs(t, manager())('hubra.conflicts'));
    expect(rows.map((r) => [r.type, r.entity_id, r.kept])).toEqual([['rate_plan', 'r1', 'local'], ['pass', 'p1', 'remote']]);
    expect(await callAs(t, cashier())('hubra.conflicts')).toMatchObject({ ok: false, code: 'FORBIDDEN' });
  });
});
