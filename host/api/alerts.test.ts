import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
    t.host.svc.recordAlert({ key: 'camera:lane-1', level: 'bad', source: 'camera', laneId: null, message: 'Mất hình camera' });
    const call = callAs(t, cashier());
    expect(await call('alert.resolve', { key: 'camera:lane-1' })).toMatchObject({ ok: false, code: 'INVALID' });
    expect(await call('alert.record', { key: 'camera:lane-1', level: 'info', message: 'Đã có hình' })).toMatchObject({ ok: false, code: 'INVALID' });
    expect(await call('alert.record', { key: 'app:op', level: 'bad', source: 'camera', message: 'x' })).toMatchObject({ ok: false, code: 'INVALID' });
    expect(alerts()).toEqual([{ k: 'camera:lane-1', source: 'camera', resolved_at: null }]);
  });
});
