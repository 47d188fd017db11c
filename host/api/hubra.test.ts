import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SyncConflict } from '../../ui/core/contract/requests.ts';
import { callAs, data } from '../testing/calls.ts';
import { cashier, manager, testContext, type TestContext } from '../testing/context.ts';

let t: TestContext;
beforeEach(() => {
  t = testContext();
});
afterEach(() => t.close());

describe('hubra.conflicts', () => {
  it('lists the conflicts newest first with settings; a cashier is FORBIDDEN', async () => {
    t.host.svc.logConflict('pass', 'p1', { v: 1 }, { v: 2 }, 'remote');
    t.host.svc.logConflict('rate_plan', 'r1', { v: 1 }, { v: 2 }, 'local');
    const rows = await data<SyncConflict[]>(callAs(t, manager())('hubra.conflicts'));
    expect(rows.map((r) => [r.type, r.entity_id, r.kept])).toEqual([['rate_plan', 'r1', 'local'], ['pass', 'p1', 'remote']]);
    expect(await callAs(t, cashier())('hubra.conflicts')).toMatchObject({ ok: false, code: 'FORBIDDEN' });
  });
});
