/*
 * Exercises the watch list through the service: an entry is saved by plate, card or both, met by
 * `watchHit`, and read back with `listWatch`. Most expectations concern how raw input is cleaned,
 * since both the duplicate check and the hit lookup compare cleaned values. The test clock is
 * moved by hand, which makes order and timestamps exact.
 */
import { expect, it } from 'vitest';
import { cashier, manager } from '../testing/actors.ts';
import { describeEngines } from '../testing/engines.ts';

describeEngines('watch list', (h) => {
  // Padded and lower-case on purpose: the tests expect plate 30A-123.45, key 30A12345, card K9 and
  // a null note from it.
  const stolen = { plate: ' 30a-123.45 ', cardNo: ' K9 ', reason: ' Xe mất cắp ', action: 'hold', note: '  ' };

  it('stores the cleaned entry and lists it newest first', () => {
    const { svc, clock } = h.open();
    const id = svc.saveWatch(manager, stolen);
    // Ids are random and only break ties, so the second entry needs a later creation time to be
    // listed first for certain.
    clock.advance(1000);
    const other = svc.saveWatch(manager, { cardNo: 'Q1', reason: 'r'.repeat(130), action: 'whatever', note: 'n'.repeat(310) });
    expect(svc.listWatch().map((w) => w.id)).toEqual([other, id]);
    expect(svc.listWatch()[1]).toMatchObject({
      plate: '30A-123.45', plate_key: '30A12345', card_no: 'K9', reason: 'Xe mất cắp', action: 'hold', note: null,
      created_by: manager.id, hits: 0, last_lane_name: null,
    });
    // An action other than "hold" is stored as "alert". Reason and note are cut, from 130 to 120
    // and from 310 to 300 characters.
    expect(svc.listWatch()[0]).toMatchObject({ plate: null, plate_key: null, reason: 'r'.repeat(120), action: 'alert', note: 'n'.repeat(300) });
    expect(svc.get("SELECT detail AS d FROM audit WHERE action = 'watch.save' AND target = ?", [id])!.d).toBe(
      JSON.stringify({ plate: '30A-123.45', card: 'K9', reason: 'Xe mất cắp', action: 'hold' }),
    );
  });

  // The plate " -. " holds only separators, so its key is empty and it counts as no plate. The
  // last two rows clash with `stolen` through one field each: the plate key, then the card.
  it.each([
    ['neither plate nor card', { plate: ' -. ', cardNo: ' ', reason: 'x' }, 'Cần biển số hoặc số thẻ'],
    ['no reason', { plate: '30A12345', reason: '  ' }, 'Cần lý do cảnh báo'],
    ['a plate already listed under another form', { plate: '30A 123 45', reason: 'x' }, 'Xe hoặc thẻ này đã có trong danh sách cảnh báo'],
    ['a card already listed with another plate', { plate: '99Z99999', cardNo: 'K9', reason: 'x' }, 'Xe hoặc thẻ này đã có trong danh sách cảnh báo'],
  ])('%s is refused', (_what, input, key) => {
    const { svc } = h.open();
    svc.saveWatch(manager, stolen);
    // Counted after the first save, so the comparison below shows that the refused save left no
    // audit row.
    const audits = svc.get('SELECT count(*) AS n FROM audit')!.n;
    expect(() => svc.saveWatch(manager, input)).toThrow(expect.objectContaining({ code: 'INVALID', key }));
    expect(svc.listWatch()).toHaveLength(1);
    expect(svc.get('SELECT count(*) AS n FROM audit')!.n).toBe(audits);
  });

  it('a hit by either plate key or card counts it and answers the entry as it was', () => {
    const { svc, clock } = h.open();
    const laneId = svc.saveLane(manager, { name: 'Cổng 1', direction: 'in', mode: 'plate', vehicleType: 'car' });
    const id = svc.saveWatch(manager, stolen);
    clock.advance(5000);
    // The entry is read before its counter is raised, so the first hit answers 0 and the second
    // answers 1 along with the lane of the first.
    expect(svc.watchHit({ plate: '30A12345', laneId })).toMatchObject({ id, hits: 0, last_hit_at: null });
    expect(svc.watchHit({ cardNo: ' K9 ' })).toMatchObject({ id, hits: 1, last_lane: laneId });
    // Keys must match exactly: one differing digit is no hit, and empty values match nothing.
    expect(svc.watchHit({ plate: '30A12346', cardNo: 'K8' })).toBeNull();
    expect(svc.watchHit({ plate: '', cardNo: '' })).toBeNull();
    // The two misses were not counted. The second hit named no lane, and that replaced the earlier
    // lane with null.
    expect(svc.listWatch()[0]).toMatchObject({ hits: 2, last_lane: null, last_hit_at: '2025-03-10T02:00:05.000Z' });
    // `watchHit` reduces the plate to its key itself, so a raw spelling finds the entry too.
    svc.watchHit({ plate: '30a-123.45', laneId });
    expect(svc.listWatch()[0]).toMatchObject({ hits: 3, last_lane_name: 'Cổng 1' });
  });

  it('re-saving keeps the hit count, creator and creation time', () => {
    const { svc, clock } = h.open();
    const id = svc.saveWatch(manager, stolen);
    svc.watchHit({ plate: '30A12345' });
    clock.advance(60_000);
    // Saved by another account and without a card: the creator stays the manager, while `card_no`
    // becomes null because a save replaces every editable field.
    svc.saveWatch({ ...manager, id: 'someone-else' }, { id, plate: '30A12345', reason: 'Nợ phí', action: 'alert' });
    expect(svc.listWatch()[0]).toMatchObject({
      id, hits: 1, created_by: manager.id, created_at: '2025-03-10T02:00:00.000Z', reason: 'Nợ phí', action: 'alert', card_no: null,
    });
  });

  it('a deleted entry is no longer hit and its plate can be listed again', () => {
    const { svc } = h.open();
    const id = svc.saveWatch(manager, stolen);
    expect(() => svc.deleteWatch(cashier, id)).toThrow(expect.objectContaining({ code: 'FORBIDDEN' }));
    svc.deleteWatch(manager, id);
    expect(svc.watchHit({ plate: '30A12345' })).toBeNull();
    expect(svc.listWatch()).toEqual([]);
    // The duplicate check passes over deleted entries, so the same plate and card are accepted
    // again.
    svc.saveWatch(manager, stolen);
    expect(svc.listWatch()).toHaveLength(1);
  });

  it('needs pass.manage to save', () => {
    const { svc } = h.open();
    expect(() => svc.saveWatch(cashier, stolen)).toThrow(expect.objectContaining({ code: 'FORBIDDEN' }));
    expect(svc.listWatch()).toEqual([]);
  });
});
