// A window's device actions at a lane: a scan and a new read reach the lane
// only for a lane in the account's scope that this computer runs, a scan only
// at a keyboard-wedge reader; every refusal touches no device.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertLane } from '../../service/testing/lot.ts';
import { actorWith } from '../../service/testing/actors.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { callAs } from '../testing/calls.ts';
import { testContext, type TestContext } from '../testing/context.ts';

let t: TestContext;
/**
 * Calls that reach the fake lanes below, in order. An empty list after a refusal shows that
 * neither a scan nor a new read was passed on.
 */
let asked: string[];
beforeEach(() => {
  t = testContext();
  asked = [];
  const hid = JSON.stringify({ kind: 'hid' });
  // The three lanes differ in what the handlers check: 'out' is run by 'main' with a 'hid' reader,
  // 'out-tcp' is run by 'main' with another kind of reader, and 'far' has a 'hid' reader but
  // belongs to machine 'lan-2'.
  insertLane(t.host.svc, { id: 'out', name: 'Cổng ra', direction: 'out', machine_id: 'main', qr_reader_json: hid });
  insertLane(t.host.svc, { id: 'out-tcp', name: 'Cổng ra 2', direction: 'out', machine_id: 'main', qr_reader_json: JSON.stringify({ kind: 'tcp' }) });
  insertLane(t.host.svc, { id: 'far', name: 'Cổng máy 2', direction: 'out', machine_id: 'lan-2', qr_reader_json: hid });
  t.host.lanes = {
    openBarrier: () => null,
    scan: (laneId, code) => void asked.push(`scan ${laneId} ${code}`),
    // Logs the request first, then answers true except for 'out-tcp'; that false is what
    // lane.reread turns into its no-camera refusal.
    reread: (laneId) => (asked.push(`reread ${laneId}`), laneId !== 'out-tcp'),
    changed: () => undefined,
    close: async () => undefined,
  };
});
afterEach(() => t.close());

const cashier: Actor = { ...actorWith('lane.exit'), id: 'u-cashier' };

describe('lane.scan and lane.reread', () => {
  it('hand a scan and a new read of this computer\'s lane to the lane', async () => {
    const call = callAs(t, cashier);
    // The code is sent with blanks around it and must reach the lane as 'V123', because the
    // handler trims it before passing it on.
    expect(await call('lane.scan', { laneId: 'out', code: ' V123 ' })).toEqual({ ok: true, data: null });
    expect(await call('lane.reread', { laneId: 'out' })).toEqual({ ok: true, data: null });
    expect(asked).toEqual(['scan out V123', 'reread out']);
  });

  // The order of checks decides the code expected in a row: the right comes first (FORBIDDEN),
  // then scope and machine (LANE_FORBIDDEN), then the reader kind and the trimmed code (INVALID).
  // A row therefore has to pass the checks that come before the one it is about.
  it.each([
    ['a scan at another computer\'s lane', cashier, 'lane.scan', { laneId: 'far', code: 'V123' }, 'LANE_FORBIDDEN'],
    ['a scan outside the lane scope', { ...cashier, lanes: ['out-tcp'] }, 'lane.scan', { laneId: 'out', code: 'V123' }, 'LANE_FORBIDDEN'],
    ['a scan at a network reader', cashier, 'lane.scan', { laneId: 'out-tcp', code: 'V123' }, 'INVALID'],
    ['a blank scan', cashier, 'lane.scan', { laneId: 'out', code: '   ' }, 'INVALID'],
    ['a scan without lane.exit', { ...actorWith('lane.entry'), id: 'u-guard' }, 'lane.scan', { laneId: 'out', code: 'V123' }, 'FORBIDDEN'],
    ['a new read at another computer\'s lane', cashier, 'lane.reread', { laneId: 'far' }, 'LANE_FORBIDDEN'],
    ['a new read outside the lane scope', { ...cashier, lanes: ['far'] }, 'lane.reread', { laneId: 'out' }, 'LANE_FORBIDDEN'],
    ['a new read without lane rights', { ...actorWith('history.view'), id: 'u-clerk' }, 'lane.reread', { laneId: 'out' }, 'FORBIDDEN'],
  ])('%s is refused and reaches no device', async (_case, actor, name, args, code) => {
    expect(await callAs(t, actor)(name, args)).toMatchObject({ ok: false, code });
    expect(asked).toEqual([]);
  });

  // This case stays out of the table above because the request does reach the fake lanes: only
  // their false answer tells the handler that there is no camera, so the log would not be empty.
  it('a new read at a lane without a camera here is INVALID', async () => {
    expect(await callAs(t, cashier)('lane.reread', { laneId: 'out-tcp' })).toMatchObject({ ok: false, code: 'INVALID', key: 'Làn này chưa có camera' });
  });
});
