/*
 * Covers openings by hand, the quick reasons list and the lane flip, each through a freshly opened
 * service. The first group records openings and compares the manual_opens row with its outbox
 * event, including repeated delivery and refusals that must leave both tables alone. The second
 * saves settings or flips a lane, then reads the result back together with the audit entry it
 * leaves.
 */
import { expect, it } from 'vitest';
import { expectRefusal, lastAudit } from '../testing/accounts.ts';
import { actorWith, cashier, manager } from '../testing/actors.ts';
import { describeEngines } from '../testing/engines.ts';
import { withLanes } from '../testing/money.ts';
import { builtinManualReasons } from './manual-opens.ts';

describeEngines('manual barrier openings', (h) => {
  // The table name is pasted into the SQL because a parameter cannot stand for an identifier; pass
  // only fixed names.
  const count = (svc: { get: (s: string) => Record<string, unknown> | undefined }, table: string) =>
    Number(svc.get(`SELECT count(*) AS n FROM ${table}`)!.n);

  it('records the trimmed reason with the open shift and an outbox event without the image', () => {
    const { svc } = h.open();
    const { laneIn } = withLanes(svc);
    // The shift has to be open before the recording, which looks up the cashier's open shift at
    // that moment and stores its id.
    const shiftId = svc.openNewShift(cashier, 0);
    const id = svc.recordManualOpen(cashier, { laneId: laneIn, reason: '  Xe ưu tiên ', image: 'cap/1.jpg' });
    expect(svc.get('SELECT lane_id AS l, reason AS r, image AS i, user_id AS u, shift_id AS s, at AS at FROM manual_opens WHERE id = ?', [id])).toEqual({
      l: laneIn, r: 'Xe ưu tiên', i: 'cap/1.jpg', u: cashier.id, s: shiftId, at: svc.iso(),
    });
    const event = svc.get("SELECT payload AS p FROM outbox WHERE type = 'manual_open'")!;
    const payload = JSON.parse(String(event.p)) as Record<string, unknown>;
    expect(payload).toMatchObject({ id, reason: 'Xe ưu tiên', shift_id: shiftId });
    // The image path stays in the row only; it is taken out of the payload before the event is
    // emitted.
    expect(payload).not.toHaveProperty('image');
    expect(svc.shiftTotals(shiftId).manualOpens).toBe(1);
  });

  it('keeps a given time and records no shift when none is open', () => {
    const { svc } = h.open();
    const { laneIn } = withLanes(svc);
    const id = svc.recordManualOpen(cashier, { laneId: laneIn, reason: 'Camera hỏng', at: '2025-03-10T01:59:00Z' });
    // The given time comes back with milliseconds because it is parsed and rewritten as ISO text.
    expect(svc.get('SELECT at AS at, shift_id AS s FROM manual_opens WHERE id = ?', [id])).toEqual({ at: '2025-03-10T01:59:00.000Z', s: null });
  });

  it('an opening given its id is recorded once, however often it is delivered', () => {
    const { svc } = h.open();
    const { laneIn } = withLanes(svc);
    const id = '0b0c8f1e-8a7d-4c1e-9d2b-6f3a2e1d0c9b';
    const input = { id, laneId: laneIn, reason: 'Mất kết nối máy chính', at: '2025-03-10T01:59:00Z' };
    expect(svc.recordManualOpen(cashier, input)).toBe(id);
    // The repeat finds the id already stored and returns before the insert and the emit, which is
    // why one row and one event remain.
    expect(svc.recordManualOpen(cashier, input)).toBe(id);
    expect(count(svc, 'manual_opens')).toBe(1);
    expect(Number(svc.get("SELECT count(*) AS n FROM outbox WHERE type = 'manual_open'")!.n)).toBe(1);
    // Anything but a UUID is no id of ours: a new row with its own.
    expect(svc.recordManualOpen(cashier, { ...input, id: "x' OR 1=1" })).not.toBe("x' OR 1=1");
  });

  it.each([
    ['a blank reason', { laneId: 'in-1', reason: '   ' }, 'INVALID'],
    ['an unknown lane', { laneId: 'nope', reason: 'x' }, 'NO_LANE'],
  ])('%s is refused and writes nothing', (_what, input, code) => {
    const { svc } = h.open();
    withLanes(svc);
    // Counted after the lanes are added, so events from that setup do not disturb the comparison;
    // only the refused call could change the number.
    const outbox = count(svc, 'outbox');
    expectRefusal(() => svc.recordManualOpen(cashier, input), code);
    expect([count(svc, 'manual_opens'), count(svc, 'outbox')]).toEqual([0, outbox]);
  });

  it('a lane outside the account scope is refused', () => {
    const { svc } = h.open();
    const { laneIn, laneOut } = withLanes(svc);
    // The scope is checked before anything else, so an existing lane and a good reason do not
    // help.
    expectRefusal(() => svc.recordManualOpen({ ...cashier, lanes: [laneOut] }, { laneId: laneIn, reason: 'x' }), 'LANE_FORBIDDEN');
  });
});

describeEngines('manual opening reasons and the lane flip', (h) => {
  it('the built-in reasons apply until a list is saved; a saved empty list stays empty', () => {
    const { svc } = h.open();
    expect(svc.manualReasons()).toEqual(builtinManualReasons);
    // An empty list is stored as the text "[]", which is not blank, so reading it gives an empty
    // list and not the built-in reasons.
    expect(svc.saveManualReasons(manager, [])).toEqual([]);
    expect(svc.manualReasons()).toEqual([]);
  });

  it('saving trims, cuts to 80, drops empty entries and keeps nine', () => {
    const { svc } = h.open();
    // Thirteen entries: the empty one is dropped before the cut to nine, so it takes no place.
    // That leaves "Một", the 80 x's and "Lý do 0" to "Lý do 6".
    const list = [' Một ', '', 'x'.repeat(100), ...Array.from({ length: 10 }, (_, i) => `Lý do ${i}`)];
    const stored = svc.saveManualReasons(manager, list);
    expect(stored).toHaveLength(9);
    expect(stored.slice(0, 3)).toEqual(['Một', 'x'.repeat(80), 'Lý do 0']);
    expect(svc.manualReasons()).toEqual(stored);
    expect(lastAudit(svc)).toMatchObject({ action: 'settings.manual_reasons', detail: { n: 9 } });
  });

  it('saving needs the settings permission and a list', () => {
    const { svc } = h.open();
    expectRefusal(() => svc.saveManualReasons(cashier, ['a']), 'FORBIDDEN');
    expectRefusal(() => svc.saveManualReasons(manager, 'a'), 'INVALID');
    // Both refusals come before the write, so no list is stored and the built-in one still
    // applies.
    expect(svc.manualReasons()).toEqual(builtinManualReasons);
  });

  it('flipping an exit lane makes it an entry lane and back, inactive lanes too', () => {
    const { svc } = h.open();
    const { laneOut } = withLanes(svc);
    const config = actorWith('device.config');
    expect(svc.flipLane(config, laneOut)).toBe('in');
    expect(lastAudit(svc)).toMatchObject({ action: 'lane.flip', target: laneOut, detail: { to: 'in' } });
    svc.deleteLane(manager, laneOut);
    // The flip looks the lane up by id alone, and the deleted lane still has its row, so it turns
    // from "in" back to "out".
    expect(svc.flipLane(config, laneOut)).toBe('out');
    expect(svc.get('SELECT direction AS d FROM lanes WHERE id = ?', [laneOut])!.d).toBe('out');
    expectRefusal(() => svc.flipLane(config, 'nope'), 'NO_LANE');
    expectRefusal(() => svc.flipLane(cashier, laneOut), 'FORBIDDEN');
  });
});
