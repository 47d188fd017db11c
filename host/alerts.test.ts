/*
 * Raises alerts on a fresh test host and checks the two places where one can land: the `alerts`
 * table, read back with plain SQL, and `t.pushed`, the collected pushes to the windows. The
 * context is rebuilt before each test and closed after it, so row lists and push counts start from
 * nothing and can be compared whole.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withLanes } from '../service/testing/money.ts';
import { raiseHostAlert } from './alerts.ts';
import { testContext, type TestContext } from './testing/context.ts';

let t: TestContext;
beforeEach(() => {
  t = testContext();
});
afterEach(() => t.close());

const rows = () => t.host.svc.all('SELECT alert_key AS k, message AS m, lane_id AS lane FROM alerts');

describe('raiseHostAlert', () => {
  it('records the alert and pushes it with the lane name', () => {
    const { laneIn } = withLanes(t.host.svc);
    raiseHostAlert(t.host, { key: `camera:${laneIn}`, level: 'bad', source: 'camera', laneId: laneIn, message: 'Mất hình camera {name}', vars: { name: 'A' } });
    expect(rows()).toEqual([{ k: `camera:${laneIn}`, m: 'Mất hình camera A', lane: laneIn }]);
    // The row keeps the untranslated key beside the filled text, with its variables as a JSON
    // string.
    expect(t.host.svc.get('SELECT message_key AS k, message_vars AS v FROM alerts')).toEqual({ k: 'Mất hình camera {name}', v: '{"name":"A"}' });
    expect(t.pushed).toEqual([
      {
        channel: 'alert-new',
        record: {
          level: 'bad', message: 'Mất hình camera A', key: 'Mất hình camera {name}', vars: { name: 'A' },
          laneName: t.host.svc.lane(laneIn).name, source: 'camera', go: null, quiet: false,
        },
      },
    ]);
  });

  it('writes no row with record false, and passes quiet on', () => {
    raiseHostAlert(t.host, { key: 'app:x', level: 'warn', source: 'system', message: 'Chỉ báo', record: false, quiet: true });
    expect(rows()).toEqual([]);
    expect(t.pushed[0]!.record).toMatchObject({ message: 'Chỉ báo', quiet: true, laneName: null });
  });

  it('a repeat of an open alert is neither written nor pushed again; a new message is both', () => {
    const alert = { key: 'device:x', level: 'bad' as const, source: 'device', message: 'Mất kết nối {name}', vars: { name: 'A' } };
    expect(raiseHostAlert(t.host, alert)).not.toBeNull();
    expect(raiseHostAlert(t.host, alert)).toBeNull();
    expect(t.pushed).toHaveLength(1);
    // Same key, but filling in B changes the message, so this counts as new: a second push, and a
    // second row beside the first, which stays as it was.
    raiseHostAlert(t.host, { ...alert, vars: { name: 'B' } });
    expect(t.pushed).toHaveLength(2);
    expect(rows()).toEqual([expect.objectContaining({ k: 'device:x', m: 'Mất kết nối A' }), expect.objectContaining({ k: 'device:x', m: 'Mất kết nối B' })]);
  });
});
