import { expect, it } from 'vitest';
import { manager } from '../testing/actors.ts';
import { describeEngines } from '../testing/engines.ts';
import { insertPass } from '../testing/lot.ts';

describeEngines('passes that run out soon', (h) => {
  // The test clock starts at 2025-03-10 09:00 local time.
  it('takes live passes of no group ending from today to the window end, soonest first, plates parsed', () => {
    const { svc } = h.open();
    const pass = (valid_to: string, extra: Record<string, unknown> = {}) =>
      insertPass(svc, { valid_to, plates: ['51A-123.45'], phone: '0912345678', ...extra });
    const group = svc.saveGroup(manager, { name: 'Xe công vụ' });
    const last = pass('2025-03-17', { owner_name: 'Lê Văn Cường', plates: ['30K-999.99', '51A-123.45'] });
    const today = pass('2025-03-10', { phone: null });
    pass('2025-03-09'); // yesterday
    pass('2025-03-18'); // one day past the window
    pass('2025-03-12', { deleted_at: '2025-03-01T00:00:00.000Z' });
    pass('2025-03-12', { status: 'suspended' });
    pass('2025-03-12', { group_id: group });
    expect(svc.expiringPasses()).toEqual([
      { id: today, owner_name: 'Nguyễn Văn An', phone: null, valid_to: '2025-03-10', plates: ['51A-123.45'] },
      { id: last, owner_name: 'Lê Văn Cường', phone: '0912345678', valid_to: '2025-03-17', plates: ['30K-999.99', '51A-123.45'] },
    ]);
  });

  it.each<[string, number | undefined, string[]]>([
    ['the default of 7 days', undefined, ['2025-03-10', '2025-03-17']],
    ['0 days: today only', 0, ['2025-03-10']],
    ['30 days across the month end', 30, ['2025-03-10', '2025-03-17', '2025-03-18', '2025-04-09']],
    ['a fraction is cut to whole days', 7.9, ['2025-03-10', '2025-03-17']],
    ['a negative window holds nothing', -3, []],
    ['a value that is not a number counts as 7', Number.NaN, ['2025-03-10', '2025-03-17']],
  ])('%s', (_what, days, ends) => {
    const { svc } = h.open();
    for (const end of ['2025-04-10', '2025-04-09', '2025-03-18', '2025-03-17', '2025-03-10']) insertPass(svc, { valid_to: end });
    expect(svc.expiringPasses(days).map((p) => p.valid_to)).toEqual(ends);
  });

  it('the local date decides today: 23:30 UTC is already the next day', () => {
    const { svc, clock } = h.open();
    clock.set('2025-03-31T17:30:00.000Z'); // 2025-04-01 00:30 local
    insertPass(svc, { valid_to: '2025-03-31' });
    const first = insertPass(svc, { valid_to: '2025-04-01' });
    const end = insertPass(svc, { valid_to: '2025-04-08' });
    expect(svc.expiringPasses().map((p) => p.id)).toEqual([first, end]);
  });
});
