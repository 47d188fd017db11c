/*
 * Exercises the group and watch-list requests through the host's call layer, from argument checks
 * and permission to the stored result. Each test gets its own context, so the empty lists and zero
 * audit counts hold only because nothing ran before them. Refusals are checked twice: by the code
 * in the reply, then by reading the service directly to see that no row or audit entry was left.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Actor } from '../../contract/records/accounts.ts';
import type { VehicleGroup, WatchlistEntry } from '../../contract/requests.ts';
import { auditCount, callAs, data } from '../testing/calls.ts';
import { cashier, testContext, type TestContext } from '../testing/context.ts';

let t: TestContext;
beforeEach(() => {
  t = testContext();
});
afterEach(() => t.close());

/**
 * The role is `cashier`, yet these calls must succeed, so it is the `pass.manage` grant that
 * counts and not the role.
 */
const office: Actor = { id: 'u-office', role: 'cashier', name: 'Văn phòng', perms: ['pass.manage'], roleName: 'Văn phòng' };

describe('groups', () => {
  it('adds, renames and lists groups with their member counts; a group with members is not deleted', async () => {
    const call = callAs(t, office);
    const id = await data<string>(call('groups.save', { name: 'Xe công vụ' }));
    // Passing the `id` back changes the same group; the list below must still hold one row, not
    // two.
    await data(call('groups.save', { id, name: 'Xe cứu thương', note: 'Bệnh viện' }));
    // This pass carries the group's id, which makes `count` 1 and the delete below refused.
    await data(
      call('passes.save', {
        ownerName: 'Xe 115', vehicleType: 'car', plates: ['29A-11500'], price: 0, validFrom: '2025-01-01',
        validTo: '2025-01-01', groupId: id,
      }),
    );
    expect(await data<VehicleGroup[]>(call('groups.list'))).toEqual([{ id, name: 'Xe cứu thương', note: 'Bệnh viện', count: 1 }]);
    expect(await call('groups.delete', { id })).toMatchObject({ ok: false, code: 'GROUP_IN_USE' });
    expect(await data<VehicleGroup[]>(call('groups.list'))).toHaveLength(1);
  });

  it.each([
    ['a name that is not text', { name: ['Xe'] }],
    ['a note that is a number', { name: 'Xe', note: 5 }],
  ])('refuses %s with INVALID and writes nothing', async (_case, args) => {
    expect(await callAs(t, office)('groups.save', args)).toMatchObject({ ok: false, code: 'INVALID' });
    expect(t.host.svc.listGroups()).toEqual([]);
    expect(auditCount(t)).toBe(0);
  });

  it('without pass.manage nothing is saved', async () => {
    expect(await callAs(t, cashier())('groups.save', { name: 'Xe công vụ' })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(t.host.svc.listGroups()).toEqual([]);
    expect(auditCount(t)).toBe(0);
  });
});

describe('watch list', () => {
  it('adds an entry, lists it for the screen, refuses a second one for the same plate and deletes it', async () => {
    const call = callAs(t, office);
    // The spelling is chosen to show normalising: `51f-678.90` is stored as plate `51F-678.90`
    // with key `51F67890`, and the empty card number comes back as null.
    const id = await data<string>(call('watch.save', { plate: '51f-678.90', cardNo: '', reason: 'Xe mất cắp', action: 'hold' }));
    expect(await data<WatchlistEntry[]>(call('watch.list'))).toEqual([
      {
        id, plate: '51F-678.90', plate_key: '51F67890', card_no: null, reason: 'Xe mất cắp', action: 'hold', note: null,
        hits: 0, last_hit_at: null, last_lane: null, last_lane_name: null,
      },
    ]);
    // Duplicates are found by key, so the same plate without its dash and dot is still refused.
    expect(await call('watch.save', { plate: '51F67890', reason: 'Lần nữa' })).toMatchObject({
      ok: false,
      key: 'Xe hoặc thẻ này đã có trong danh sách cảnh báo',
    });
    await data(call('watch.delete', { id }));
    expect(await data(call('watch.list'))).toEqual([]);
  });

  it('refuses a plate that is not text, and any save without pass.manage, writing nothing', async () => {
    // A numeric plate must be refused, not quietly turned into the text `51678`.
    expect(await callAs(t, office)('watch.save', { plate: 51678, reason: 'x' })).toMatchObject({ ok: false, code: 'INVALID' });
    expect(await callAs(t, cashier())('watch.save', { plate: '51F-67890', reason: 'x' })).toMatchObject({
      ok: false,
      code: 'FORBIDDEN',
    });
    expect(t.host.svc.listWatch()).toEqual([]);
    expect(auditCount(t)).toBe(0);
  });

  it('is read only with pass.manage', async () => {
    await data(callAs(t, office)('watch.save', { plate: '51F-678.90', reason: 'Xe mất cắp' }));
    // Unlike `groups.list`, which needs only a signed-in account, reading this list takes the
    // permission too.
    expect(await callAs(t, cashier())('watch.list')).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(await data<WatchlistEntry[]>(callAs(t, office)('watch.list'))).toHaveLength(1);
  });
});
