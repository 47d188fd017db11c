/*
 * Runs two renewal calls for one pass against the same lot through `raceCalls` and checks both
 * outcomes and the rows left behind. The end date is read inside the write transaction, so the
 * second call works from the first one's result: it is refused or extends further.
 */
import { expect, it } from 'vitest';
import { manager } from '../testing/actors.ts';
import { describeEngines } from '../testing/engines.ts';
import { insertPass } from '../testing/lot.ts';
import { raceCalls, type RaceResult } from '../testing/race.ts';

/**
 * A finished call becomes its refusal code, or 'ok' when it has none; otherwise the result type
 * itself shows up in the comparison.
 */
const codes = ({ first, second }: RaceResult) => [first, second].map((r) => (r.type === 'done' ? r.code ?? 'ok' : r.type));

describeEngines('pass renewals on two connections', (h) => {
  it('two cashiers renewing one pass to the same date: one books, the other is refused and writes nothing', async () => {
    const lot = h.open();
    const id = insertPass(lot.svc, { valid_to: '2025-03-31' });
    lot.svc.openNewShift(manager);
    const renew = { method: 'sellPass', args: [manager, { id, validTo: '2025-04-30', method: 'cash' }] };
    // The second call finds 2025-04-30 already stored, and an equal date is not later.
    expect(codes(await raceCalls(lot.location, lot.clock.t, renew))).toEqual(['ok', 'INVALID']);
    expect(lot.svc.all('SELECT amount AS a FROM payments')).toEqual([{ a: 1_200_000 }]);
    expect(lot.svc.all("SELECT target AS t FROM audit WHERE action = 'pass.renew'")).toEqual([{ t: id }]);
  });

  it('a bulk renewal beside a single one extends from the other\'s result', async () => {
    const lot = h.open();
    const id = insertPass(lot.svc, { valid_to: '2025-03-31' });
    lot.svc.openNewShift(manager);
    const result = await raceCalls(
      lot.location,
      lot.clock.t,
      { method: 'sellPass', args: [manager, { id, validTo: '2025-04-30', method: 'cash' }] },
      { method: 'renewMany', args: [manager, { ids: [id], months: 1, collect: true }] },
    );
    expect(codes(result)).toEqual(['ok', 'ok']);
    // 2025-03-31 becomes 2025-04-30, then one month more gives 2025-05-30; a stale read would give
    // 2025-04-30.
    expect(lot.svc.get('SELECT valid_to AS t FROM passes WHERE id = ?', [id])).toEqual({ t: '2025-05-30' });
    expect(lot.svc.all('SELECT amount AS a FROM payments ORDER BY note')).toEqual([{ a: 1_200_000 }, { a: 1_200_000 }]);
  });
});
