/*
 * Exercises the import of legacy extras and of passage history through a service opened anew in
 * each test. The two builders supply valid input, and a test overrides only what it is about.
 * Results are checked twice over, in the counts a call returns and in the rows it leaves behind.
 * Order matters inside a test: discounts, watch entries, reasons and passes go in first, because
 * what an import adds depends on what the lot already holds.
 */
import { expect, it } from 'vitest';
import { expectRefusal } from '../testing/accounts.ts';
import { actorWith, manager } from '../testing/actors.ts';
import { describeEngines } from '../testing/engines.ts';
import { count, insertPass } from '../testing/lot.ts';
import type { LegacyExtras, LegacyPassage } from './legacy.ts';

/**
 * An override replaces a whole list and is not merged with the default one, so a test that wants
 * the default discount as well spreads `extras().discounts` into its own list.
 */
const extras = (over: Partial<LegacyExtras> = {}): LegacyExtras => ({
  holidays: [{ date: '2025-04-30', name: 'Giải phóng miền Nam' }, { date: '2025-09-02', name: 'Quốc khánh' }],
  discounts: [{ name: 'Nhân viên', kind: 'percent', value: 50, vehicleType: null }],
  blacklist: [{ plate: '30A-999.99', cardNo: null, reason: 'Mất trộm' }, { plate: '30B-888.88', cardNo: 'C77', reason: 'Nợ phí' }],
  reasons: ['Xe cứu thương'],
  gateRights: [{ cardType: 'VIP', days: '12345', from: '07:00', to: '19:00' }],
  ...over,
});

const passage = (id: string, over: Partial<LegacyPassage> = {}): LegacyPassage => ({
  id, plate: '51F-123.45', card: 'A1', inAt: '2024-05-01T01:00:00.000Z', outAt: '2024-05-01T03:00:00.000Z', fee: 20_000,
  inImage: null, outImage: null, laneIn: 'Cổng 1', laneOut: 'Cổng 2', ...over,
});

describeEngines('legacy extras and passage history', (h) => {
  it('applied twice, the second call adds nothing and writes the time rights again', () => {
    const { svc } = h.open();
    svc.saveDiscount(manager, { name: 'NHÂN VIÊN cũ', kind: 'amount', value: 1000 });
    svc.saveWatch(manager, { plate: '29Z-000.00', cardNo: 'C77', reason: 'Có sẵn' });
    // The pass is found by the start of its note, so the text after `Maxtech VIP` does not matter.
    // The next pass, of another card type, must stay untouched, which is why `rights` is 1 and not
    // 2.
    const vip = insertPass(svc, { note: 'Maxtech VIP tầng 2' });
    insertPass(svc, { note: 'Maxtech Thường' });
    // `nhân viên cũ` differs from the stored `NHÂN VIÊN cũ` only in case and is passed over, so of
    // the two discounts sent just one is added.
    const first = svc.maxtechApplyExtras(manager, extras({ discounts: [...extras().discounts, { name: 'nhân viên cũ', kind: 'percent', value: 10, vehicleType: null }] }));
    // The card already listed keeps its plate's entry out, though the plates differ.
    expect(first).toEqual({ holidays: 2, discounts: 1, blacklist: 1, reasons: 1, rights: 1 });
    expect(svc.get('SELECT access_days AS d, access_from AS f, access_to AS t FROM passes WHERE id = ?', [vip])).toEqual({ d: '12345', f: '07:00', t: '19:00' });
    expect(svc.get("SELECT action AS a FROM watchlist WHERE plate_key = '30A99999'")!.a).toBe('hold');
    expect(svc.get("SELECT auto AS a, active AS b FROM discounts WHERE name = 'Nhân viên'")).toEqual({ a: 0, b: 1 });
    // Time rights are written without comparing old and new values, so the one matching pass is
    // counted again while the other counts drop to 0.
    expect(svc.maxtechApplyExtras(manager, extras())).toEqual({ holidays: 0, discounts: 0, blacklist: 0, reasons: 0, rights: 1 });
    expect(count(svc, 'holidays')).toBe(2);
  });

  it('reasons join the lot’s own up to nine; seven weekdays without hours clear a pass’s time rights', () => {
    const { svc } = h.open();
    svc.saveManualReasons(manager, ['1', '2', '3', '4', '5', '6', '7', '8']);
    const pass = insertPass(svc, { note: 'Maxtech VIP', access_days: '135', access_from: '08:00', access_to: '17:00' });
    // Of the four reasons `2` is already there, which makes eleven in all; the cut to nine leaves
    // room for `Mới 1` alone.
    const got = svc.maxtechApplyExtras(manager, extras({ reasons: ['2', 'Mới 1', 'Mới 2', 'Mới 3'], gateRights: [{ cardType: 'VIP', days: '0123456', from: null, to: null }] }));
    expect(got).toMatchObject({ reasons: 1, rights: 1 });
    expect(svc.manualReasons()).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', 'Mới 1']);
    expect(svc.get('SELECT access_days AS d, access_from AS f, access_to AS t FROM passes WHERE id = ?', [pass])).toEqual({ d: null, f: null, t: null });
  });

  it('a refused save rolls the whole call back; without settings nothing is imported', () => {
    const { svc } = h.open();
    const audit = count(svc, 'audit');
    // Holidays are saved before discounts, so two of them are already written when the 150 percent
    // is refused. Finding none afterwards proves the rollback.
    expectRefusal(() => svc.maxtechApplyExtras(manager, extras({ discounts: [{ name: 'Sai', kind: 'percent', value: 150, vehicleType: null }] })), 'INVALID');
    expect([count(svc, 'holidays'), count(svc, 'discounts'), count(svc, 'audit')]).toEqual([0, 0, audit]);
    const clerk = actorWith('pass.manage', 'history.view');
    expectRefusal(() => svc.maxtechApplyExtras(clerk, extras()), 'FORBIDDEN', 'Chỉ quản lý được nhập dữ liệu');
    expectRefusal(() => svc.maxtechHistoryImport(clerk, [passage('1')], 'imp'), 'FORBIDDEN', 'Chỉ quản lý được nhập dữ liệu');
    // The permissions do not imply each other: `settings` opens the imports but not the search,
    // which asks for `history.view`.
    expectRefusal(() => svc.legacySearch(actorWith('settings'), ''), 'FORBIDDEN');
  });

  it('history: a twin passage and a second import add nothing; search by plate key or exact card, newest first', () => {
    const { svc } = h.open();
    // Passage 2 repeats the times, card and plate of passage 1 under another id and is dropped.
    // Passage 5 has no entry time, which counts as a difference, so four of the five are stored.
    const rows = [
      passage('1'),
      passage('2'),
      passage('3', { plate: '51F12345', card: null, outAt: '2024-06-01T03:00:00.000Z' }),
      passage('4', { plate: null, card: 'B9', outAt: '2024-07-01T03:00:00.000Z' }),
      passage('5', { plate: '51F-123.45', card: 'A1', inAt: null }),
    ];
    expect(svc.maxtechHistoryImport(manager, rows, 'imp-1')).toBe(4);
    expect(svc.maxtechHistoryImport(manager, rows, 'imp-2')).toBe(0);
    expect(svc.legacyStats()).toEqual({ n: 4, first: '2024-05-01T03:00:00.000Z', last: '2024-07-01T03:00:00.000Z' });
    const ids = (q: string) => svc.legacySearch(manager, q).map((m) => m.id);
    // Passage 3 left in June and comes first; 1 and 5 left at the same moment, so their ids
    // decide.
    expect(ids('51f-123')).toEqual(['mx:3', 'mx:1', 'mx:5']);
    expect(ids('  ')).toEqual(['mx:4', 'mx:3', 'mx:1', 'mx:5']);
    expect(ids('b9')).toEqual(['mx:4']);
    // A percent sign is taken literally; as a wildcard it would bring back each passage that has a
    // plate.
    expect(ids('%')).toEqual([]);
    expect(svc.legacySearch(manager, '', 2)).toHaveLength(2);
    // The import id is still that of the first call, since the second one skips stored rows and
    // does not update them.
    expect(svc.legacySearch(manager, '51F-123')[0]).toMatchObject({ source: 'maxtech', plate_key: '51F12345', fee: 20_000, import_id: 'imp-1' });
  });
});
