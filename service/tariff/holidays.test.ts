/*
 * Exercises the holiday list through the service on both database engines, with a fresh database
 * for each test. Saves and deletes go in as one of two accounts, listings read the result back,
 * and table counts show that a save adds no audit or outbox row and that refused input leaves
 * nothing behind.
 */
import { expect, it } from 'vitest';
import type { Lot } from '../lot.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { describeEngines } from '../testing/engines.ts';

/**
 * Shares its role with the account below, so the listed permission alone makes the difference.
 */
const admin: Actor = { id: 'u-admin', role: 'cashier', name: 'Lan', perms: ['settings'] };
const cashier: Actor = { id: 'u-cash', role: 'cashier', name: 'Minh' };

/**
 * Row counts in the fixed order holidays, audit, outbox.
 */
function written(svc: Lot): number[] {
  return ['holidays', 'audit', 'outbox'].map((t) => Number(svc.get(`SELECT count(*) AS n FROM ${t}`)?.n));
}

describeEngines('holidays', (h) => {
  it('saves, replaces by date, lists by date with a boolean flag, and deletes; no audit, no outbox', () => {
    const { svc } = h.open();
    svc.saveHoliday(admin, { date: '2025-09-02', name: '  Quốc khánh ', yearly: true });
    svc.saveHoliday(admin, { date: '2025-01-01', name: 'Tết Dương lịch', yearly: false });
    // Leaving yearly out of a replacing save clears it: the upsert overwrites the flag with 0, so
    // true becomes false.
    svc.saveHoliday(admin, { date: '2025-09-02', name: 'Quốc khánh (bù)' });
    expect(svc.listHolidays()).toEqual([
      { date: '2025-01-01', name: 'Tết Dương lịch', yearly: false },
      { date: '2025-09-02', name: 'Quốc khánh (bù)', yearly: false },
    ]);
    svc.deleteHoliday(admin, '2025-01-01');
    // No row has this date, so the delete matches nothing and must not throw.
    svc.deleteHoliday(admin, '2031-01-01');
    expect(svc.listHolidays().map((x) => x.date)).toEqual(['2025-09-02']);
    expect(written(svc)).toEqual([1, 0, 0]);
  });

  it.each([
    [{ date: '2025-9-02', name: 'Quốc khánh' }],
    [{ date: '02/09/2025', name: 'Quốc khánh' }],
    [{ date: '2025-02-30', name: 'Không có ngày này' }],
    [{ date: '2025-13-01', name: 'Không có tháng này' }],
    [{ date: '2025-09-02', name: '   ' }],
    [{ date: '2025-09-02' }],
    [{ name: 'Quốc khánh' }],
  ])('refuses %j with INVALID and writes nothing', (input) => {
    const { svc } = h.open();
    // 2025-02-30 fits the digit pattern and fails only at the parse; a name of spaces trims to
    // empty. Each case gives the same message key.
    expect(() => svc.saveHoliday(admin, input)).toThrow(expect.objectContaining({ code: 'INVALID', key: 'Cần ngày và tên' }));
    expect(written(svc)).toEqual([0, 0, 0]);
  });

  it('needs the settings permission to save or delete', () => {
    const { svc } = h.open();
    svc.saveHoliday(admin, { date: '2025-04-30', name: 'Giải phóng', yearly: true });
    expect(() => svc.saveHoliday(cashier, { date: '2025-05-01', name: 'Lao động' })).toThrow(expect.objectContaining({ code: 'FORBIDDEN' }));
    expect(() => svc.deleteHoliday(cashier, '2025-04-30')).toThrow(expect.objectContaining({ code: 'FORBIDDEN' }));
    expect(() => svc.deleteHoliday(null, '2025-04-30')).toThrow(expect.objectContaining({ code: 'FORBIDDEN' }));
    expect(svc.listHolidays()).toEqual([{ date: '2025-04-30', name: 'Giải phóng', yearly: true }]);
  });
});
