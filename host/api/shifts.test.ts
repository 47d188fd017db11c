/*
 * Exercises the shift requests through the API as two actors with different permissions. A cashier
 * opens, reads and closes a shift, and an accountant reads the lists the cashier is refused.
 * Wrongly typed input is checked by comparing the money counts before and after the call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { actorWith } from '../../service/testing/actors.ts';
import { moneyCounts } from '../../service/testing/money.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import type { Shift, ShiftSummary } from '../../contract/requests.ts';
import { callAs, data } from '../testing/calls.ts';
import { testContext, type TestContext } from '../testing/context.ts';

let t: TestContext;
beforeEach(() => {
  // A fixed clock keeps shift times the same on every run.
  t = testContext({ now: () => Date.parse('2025-03-10T04:00:00.000Z') });
});
afterEach(() => t.close());

const cashier: Actor = { ...actorWith('shift.own'), id: 'u-cashier', name: 'Thu ngân B' };
const accountant: Actor = { ...actorWith('report.revenue', 'shift.others'), id: 'u-accountant' };

describe('shift requests', () => {
  it('opens the own shift, shows it as current, and closes it with the difference', async () => {
    const call = callAs(t, cashier);
    expect(await data(call('shift.current'))).toBeNull();
    const id = await data<string>(call('shift.open', { openingCash: 200_000 }));
    expect(await data<Shift>(call('shift.current'))).toMatchObject({ id, opening_cash: 200_000, cash: 0, qr: 0 });
    // Nothing was sold, so the system amount is just the opening cash: 190,000 declared less
    // 200,000 expected gives -10,000, negative when cash is missing.
    expect(await data<ShiftSummary>(call('shift.close', { declaredCash: 190_000, note: ' thiếu ' }))).toMatchObject({
      system: 200_000,
      declared: 190_000,
      diff: -10_000,
    });
    expect(await data(call('shift.current'))).toBeNull();
  });

  it('lists shifts for report.revenue and the open ones for shift.others only', async () => {
    // Opening without an amount is allowed and counts as 0.
    await data(callAs(t, cashier)('shift.open', {}));
    expect(await data<Shift[]>(callAs(t, accountant)('shift.list'))).toHaveLength(1);
    expect(await data<Shift[]>(callAs(t, accountant)('shift.openAll'))).toHaveLength(1);
    expect(await callAs(t, cashier)('shift.list')).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(await callAs(t, cashier)('shift.openAll')).toMatchObject({ ok: false, code: 'FORBIDDEN' });
  });

  // The amounts are digit strings where numbers are required, and the last case has a valid amount
  // with a numeric shift id.
  it.each([
    ['shift.open', { openingCash: '200.000' }],
    ['shift.close', { declaredCash: '190000' }],
    ['shift.close', { declaredCash: 1, shiftId: 7 }],
  ])('%s refuses a wrongly typed amount or id with INVALID and writes nothing', async (name, args) => {
    // Closing gets an open shift first, so the bad argument is what causes the refusal. This comes
    // before the count, or the opening itself would show up as a difference.
    if (name === 'shift.close') await data(callAs(t, cashier)('shift.open', {}));
    const before = moneyCounts(t.host.svc);
    expect(await callAs(t, cashier)(name, args)).toMatchObject({ ok: false, code: 'INVALID' });
    expect(moneyCounts(t.host.svc)).toEqual(before);
  });
});
