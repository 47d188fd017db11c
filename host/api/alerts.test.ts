/*
 * Runs the alert requests through the dispatcher against a test host and checks the outcome in the
 * stored rows as well as in the answers. Alerts of device monitors are raised directly on the
 * service, since a window's own request may not use their keys. Two limits are covered: which keys
 * a window may touch, and which lanes and rights decide what an account sees, marks or clears. A
 * refusal is followed by a look at the stored alerts where a silent change would matter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { actorWith } from '../../service/testing/actors.ts';
import { withLanes } from '../../service/testing/money.ts';
import type { AlertRow } from '../../contract/requests.ts';
import { callAs, data } from '../testing/calls.ts';
import { cashier, testContext, type TestContext } from '../testing/context.ts';

let t: TestContext;
beforeEach(() => {
  t = testContext();
});
afterEach(() => t.close());

const alerts = () => t.host.svc.all('SELECT alert_key AS k, source AS source, resolved_at AS resolved_at FROM alerts ORDER BY at');

describe('alert.record and alert.resolve', () => {
  it('records a failed operation of the window as a system notice that is then resolved', async () => {
    const call = callAs(t, cashier());
    await data(call('alert.record', { key: 'app:op', level: 'warn', source: 'system', laneId: null, message: 'In vé lỗi' }));
    expect(alerts()).toEqual([{ k: 'app:op', source: 'system', resolved_at: null }]);
    await data(call('alert.resolve', { key: 'app:op' }));
    expect(alerts()[0]!.resolved_at).not.toBeNull();
  });

  it('never lets the window raise or silence a device monitor alert', async () => {
    // Goes past the request layer, as a monitor of the host would, because `alert.record` refuses
    // a key without the ":op" ending.
    t.host.svc.recordAlert({ key: 'camera:lane-1', level: 'bad', source: 'camera', laneId: null, message: 'Mất hình camera' });
    const call = callAs(t, cashier());
    expect(await call('alert.resolve', { key: 'camera:lane-1' })).toMatchObject({ ok: false, code: 'INVALID' });
    expect(await call('alert.record', { key: 'camera:lane-1', level: 'info', message: 'Đã có hình' })).toMatchObject({ ok: false, code: 'INVALID' });
    // Here the key is allowed and only the source is wrong, so this refusal comes from the source
    // check and not from the key check.
    expect(await call('alert.record', { key: 'app:op', level: 'bad', source: 'camera', message: 'x' })).toMatchObject({ ok: false, code: 'INVALID' });
    expect(alerts()).toEqual([{ k: 'camera:lane-1', source: 'camera', resolved_at: null }]);
  });
});

describe('alert.list, alert.ack and alert.clear', () => {
  function raise(key: string, laneId: string | null): void {
    t.host.svc.recordAlert({ key, level: 'bad', source: 'camera', laneId, message: `Lỗi ${key}` });
  }

  it('lists the bell for the account lanes and car park-wide alerts, and clears only those', async () => {
    const lanes = withLanes(t.host.svc);
    raise('a', lanes.laneIn);
    raise('b', lanes.laneOut);
    raise('c', null);
    // Holds the settings right but only the entry lane: of the three alerts it sees "a" and the
    // one without a lane, not "b".
    const scoped = callAs(t, { ...actorWith('settings'), id: 'u-scoped', lanes: [lanes.laneIn] });
    const seen = await data<AlertRow[]>(scoped('alert.list', { bell: true, limit: 500 }));
    expect(seen.map((a) => a.message).sort()).toEqual(['Lỗi a', 'Lỗi c']);
    // An alert of another lane is not marked seen by an account that does not see it.
    const other = t.host.svc.listAlerts({ bell: true }).find((a) => a.message === 'Lỗi b')!;
    await data(scoped('alert.ack', { ids: [seen[0]!.id, String(other.id)] }));
    // Two ids were sent and one is marked: the unseen id is dropped without an error, and the rest
    // of the request still takes effect.
    expect(t.host.svc.listAlerts({ bell: true }).filter((a) => a.acked_at).map((a) => a.message)).toEqual([seen[0]!.message]);
    await data(scoped('alert.clear'));
    // Read by another account, as the first never saw "b". "c" is gone here too: clearing a car
    // park-wide alert clears it for everyone.
    const all = await data<AlertRow[]>(callAs(t, { ...actorWith(), id: 'u-all' })('alert.list', { bell: true }));
    expect(all.map((a) => a.message)).toEqual(['Lỗi b']);
  });

  it('marking seen and clearing act for every account: without the settings right they are refused and change nothing', async () => {
    raise('a', null);
    const plain = callAs(t, cashier());
    // Listing needs only a login, so the cashier gets a real id and the refusal below cannot be
    // due to an unknown one.
    const [row] = await data<AlertRow[]>(plain('alert.list', { bell: true }));
    expect(await plain('alert.ack', { ids: [row!.id] })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(await plain('alert.clear')).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(t.host.svc.listAlerts({ bell: true })).toMatchObject([{ acked_at: null, cleared_at: null }]);
  });

  it.each([
    ['ids as one text', 'alert.ack', { ids: 'x' }],
    ['an id that is a number', 'alert.ack', { ids: [1] }],
    ['the limit as text', 'alert.list', { limit: '500' }],
  ])('refuses %s with INVALID', async (_case, name, args) => {
    // The account holds the settings right, so a FORBIDDEN cannot hide the argument check.
    expect(await callAs(t, { ...actorWith('settings'), id: 'u-all' })(name, args)).toMatchObject({ ok: false, code: 'INVALID' });
  });
});
