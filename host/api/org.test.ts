/*
 * Runs the organisation requests from call to stored result, on a context made anew for each test.
 * Units come into being in two ways here, by their own save and by a pass that names one not yet
 * known, and a merge brings the two together. The refusal tests read the list back afterwards,
 * because an error code alone would not show that nothing was written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Actor } from '../../contract/records/accounts.ts';
import type { OrgKind, OrgUnit, Pass } from '../../contract/requests.ts';
import { auditCount, callAs, data, type Call } from '../testing/calls.ts';
import { cashier, testContext, type TestContext } from '../testing/context.ts';

let t: TestContext;
beforeEach(() => {
  t = testContext();
});
afterEach(() => t.close());

/**
 * The role is cashier here too; what allows this account its changes is the pass.manage in perms.
 */
const office: Actor = { id: 'u-office', role: 'cashier', name: 'Văn phòng', perms: ['pass.manage'], roleName: 'Văn phòng' };

const orgList = (call: Call) => data<{ kinds: OrgKind[]; units: OrgUnit[] }>(call('org.list'));

describe('org requests', () => {
  it('adds a kind after the built-in ones and units of a kind; merging moves the passes to the kept unit', async () => {
    const call = callAs(t, office);
    const kindId = await data<string>(call('org.saveKind', { name: 'Tòa nhà', hidden: false }));
    const { kinds } = await orgList(call);
    // The four built-in kinds keep their order and a new one goes to the end.
    expect(kinds.map((k) => k.id)).toEqual(['company', 'department', 'group', 'floor', kindId]);

    const keep = await data<string>(call('org.saveUnit', { kindId: 'company', name: 'Sao Mai', parentId: null, contact: 'Chị Lan' }));
    // No company is called 'Sao Mai JSC' yet, so saving the pass creates that unit. This gives the
    // merge a second company with one pass on it.
    const passId = await data<string>(
      call('passes.save', {
        ownerName: 'Trần Bình', vehicleType: 'motorbike', plates: ['29B1-12345'], price: 150_000, validFrom: '2025-01-01',
        validTo: '2025-01-31', units: { company: 'Sao Mai JSC' },
      }),
    );
    // The pass save answers only the pass id, so the new unit has to be found by its name.
    const typo = (await orgList(call)).units.find((u) => u.name === 'Sao Mai JSC')!.id;
    await data(call('org.merge', { fromId: typo, intoId: keep }));

    const { units } = await orgList(call);
    // The exact list proves the merged unit is gone. The count of 1 is the pass that moved over,
    // since the kept unit had none.
    expect(units).toEqual([expect.objectContaining({ id: keep, name: 'Sao Mai', contact: 'Chị Lan', count: 1 })]);
    const [pass] = await data<Pass[]>(call('passes.list'));
    // A pass shows its unit both by name and by id, and the merge must change both.
    expect(pass).toMatchObject({ id: passId, units: { company: 'Sao Mai' }, unit_ids: { company: keep } });
  });

  it('refuses a merge across kinds and keeps both units', async () => {
    const call = callAs(t, office);
    const a = await data<string>(call('org.saveUnit', { kindId: 'company', name: 'Sao Mai' }));
    const b = await data<string>(call('org.saveUnit', { kindId: 'floor', name: 'Tầng 2' }));
    // Both units exist and differ, so the refusal rests on their kinds: company against floor.
    expect(await call('org.merge', { fromId: a, intoId: b })).toMatchObject({
      ok: false,
      code: 'INVALID',
      key: 'Chỉ gộp được 2 đơn vị khác nhau cùng loại',
    });
    expect((await orgList(call)).units).toHaveLength(2);
  });

  // One field in each row has the wrong type: a text for a flag, an object for a name, a number
  // for a parent id.
  it.each([
    ['org.saveKind', { name: 'Khối', hidden: 'yes' }],
    ['org.saveUnit', { kindId: 'company', name: { vi: 'Sao Mai' } }],
    ['org.saveUnit', { kindId: 'company', name: 'Sao Mai', parentId: 3 }],
  ])('refuses %s with a wrongly typed field and writes nothing', async (name, args) => {
    const call = callAs(t, office);
    expect(await call(name, args)).toMatchObject({ ok: false, code: 'INVALID' });
    expect((await orgList(call)).units).toEqual([]);
    expect((await orgList(call)).kinds).toHaveLength(4);
    expect(auditCount(t)).toBe(0);
  });

  it('without pass.manage no kind or unit is written, and none is deleted', async () => {
    // The delete needs a real target. The office creates it before the audit count is taken, so
    // its own record is not mistaken for one by the cashier.
    const unit = await data<string>(callAs(t, office)('org.saveUnit', { kindId: 'company', name: 'Sao Mai' }));
    const before = auditCount(t);
    const call = callAs(t, cashier());
    for (const [name, args] of [
      ['org.saveKind', { name: 'Khối' }],
      ['org.saveUnit', { kindId: 'company', name: 'Bình Minh' }],
      ['org.deleteUnit', { id: unit }],
    ] as const) {
      expect(await call(name, args)).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    }
    // Listing needs only a signed-in account, so the refused cashier can read the result.
    const { kinds, units } = await orgList(call);
    expect(kinds).toHaveLength(4);
    expect(units.map((u) => u.id)).toEqual([unit]);
    expect(auditCount(t)).toBe(before);
  });
});
