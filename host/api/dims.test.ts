import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Actor } from '../../contract/records/accounts.ts';
import { insertLane } from '../../service/testing/lot.ts';
import { auditCount, callAs, data } from '../testing/calls.ts';
import { manager, testContext, type TestContext } from '../testing/context.ts';

let t: TestContext;
beforeEach(() => {
  t = testContext();
});
afterEach(() => t.close());

const configurer: Actor = { id: 'u-dev', role: 'cashier', name: 'Kỹ thuật', perms: ['device.config'], roleName: 'Kỹ thuật' };
const viewer: Actor = { id: 'u-view', role: 'cashier', name: 'Xem', perms: ['history.view'], roleName: 'Xem' };

describe('dims requests', () => {
  it('saves and reads a lane\'s settings, records and their true sizes for device.config', async () => {
    const lane = insertLane(t.host.svc);
    const call = callAs(t, configurer);
    const saved = await data<{ maxHeight: number }>(call('dims.save', { laneId: lane, dims: { enabled: true, maxHeight: 4.2346 } }));
    expect(saved.maxHeight).toBe(4.235);
    expect(await data(call('dims.get', { laneId: lane }))).toEqual(saved);
    const id = t.host.svc.recordDims({ laneId: lane, image: 'captures/x.jpg', decision: { level: 'over', height: 4.4, sigmaH: 0.1 } });
    await data(call('dims.truth', { id, height: 4.3, width: null }));
    expect(await data(call('dims.list', { laneId: lane, checked: true, limit: 50 }))).toMatchObject([{ id, true_height: 4.3, checked_by: configurer.id }]);
    expect(await data(call('dims.stats', { laneId: lane }))).toMatchObject({ height: { n: 1, suggestK: 1 }, width: null });
    expect(await call('dims.truth', { id, height: 6 })).toMatchObject({ ok: false, code: 'INVALID', key: 'Kích thước thật không hợp lệ' });
    expect(await data(callAs(t, viewer)('dims.ofImage', { image: 'captures/x.jpg' }))).toMatchObject({ id });
    // A measurement of another lane is none of a scoped account's business.
    expect(await data(callAs(t, { ...viewer, id: 'u-other-lane', lanes: ['elsewhere'] })('dims.ofImage', { image: 'captures/x.jpg' }))).toBeNull();
    expect(await data(callAs(t, { ...viewer, id: 'u-this-lane', lanes: [lane] })('dims.ofImage', { image: 'captures/x.jpg' }))).toMatchObject({ id });
  });

  it('without device.config, reads and saves of the settings are FORBIDDEN and write nothing', async () => {
    const lane = insertLane(t.host.svc);
    const call = callAs(t, { ...manager(), perms: ['settings', 'history.view'] });
    for (const [name, args] of [
      ['dims.save', { laneId: lane, dims: { enabled: false } }],
      ['dims.get', { laneId: lane }],
      ['dims.list', { laneId: lane }],
      ['dims.truth', { id: 'x', height: 3 }],
      ['dims.stats', { laneId: lane }],
    ] as const) {
      expect(await call(name, args), name).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    }
    expect(t.host.svc.get('SELECT dims_json AS j FROM lanes WHERE id = ?', [lane])!.j).toBeNull();
    expect(auditCount(t)).toBe(0);
    expect(await callAs(t, configurer)('dims.ofImage', { image: 'captures/x.jpg' })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
  });
});
