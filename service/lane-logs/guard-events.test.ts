/*
 * Checks how barrier-guard reports are cleaned on the way in and listed back by local day. Each
 * case opens its own service, records variations of one base event and reads the rows through
 * guardEvents. Lanes must be added first wherever a row is expected, because an event for an
 * unknown lane is dropped.
 */
import { expect, it } from 'vitest';
import { expectRefusal } from '../testing/accounts.ts';
import { describeEngines } from '../testing/engines.ts';
import { withLanes } from '../testing/money.ts';

describeEngines('barrier-guard events', (h) => {
  const event = { laneId: 'in-1', at: '2025-03-10T02:00:00+07:00', kind: 'pass', action: 'hold', opens: 3.6, seconds: 12.5, limitHit: true, lost: false, message: 'Xe dừng lâu', image: 'g.jpg' };

  it('stores the normalised time, clamped counts and 0/1 flags', () => {
    const { svc } = h.open();
    withLanes(svc);
    const id = svc.recordGuardEvent(event)!;
    // Odd values are mended, not refused: the unknown action becomes null, 99,999 opens drop to
    // 10,000, the text seconds become 0 and the 400-character message is cut to 300.
    svc.recordGuardEvent({ ...event, at: '2025-03-10T03:00:00Z', kind: 'sensor', action: 'dance', opens: 99_999, seconds: 'x' as unknown as number, message: 'm'.repeat(400) });
    const rows = svc.guardEvents();
    // 02:00 at +07:00 is 19:00 UTC the day before, so the first event is the older one and comes
    // second.
    expect(rows.map((r) => r.id)[1]).toBe(id);
    expect(rows[1]).toMatchObject({ at: '2025-03-09T19:00:00.000Z', lane: 'Cổng vào', kind: 'pass', action: 'hold', opens: 4, seconds: 12.5, limit_hit: 1, lost: 0 });
    expect(rows[0]).toMatchObject({ kind: 'sensor', action: null, opens: 10_000, seconds: 0 });
    expect(String(rows[0]!.message)).toHaveLength(300);
  });

  it.each([
    ['an unknown kind', { kind: 'wind' }],
    ['an unreadable time', { at: 'hôm qua' }],
  ])('%s is refused', (_what, over) => {
    const { svc } = h.open();
    withLanes(svc);
    expectRefusal(() => svc.recordGuardEvent({ ...event, ...over }), 'INVALID');
  });

  it('an unknown lane stores nothing', () => {
    const { svc } = h.open();
    expect(svc.recordGuardEvent({ ...event, laneId: 'ghost' })).toBeNull();
    expect(svc.guardEvents()).toEqual([]);
  });

  it('lists by local day range, newest first, with a clamped limit', () => {
    const { svc } = h.open();
    withLanes(svc);
    // 16:59 and 17:00 UTC straddle local midnight of 11 March.
    for (const at of ['2025-03-10T16:59:59Z', '2025-03-10T17:00:00Z', '2025-03-11T16:59:59Z', '2025-03-11T17:00:00Z']) {
      svc.recordGuardEvent({ ...event, at });
    }
    const ats = (q: object) => svc.guardEvents(q).map((r) => r.at);
    expect(ats({ from: '2025-03-11', to: '2025-03-11' })).toEqual(['2025-03-11T16:59:59.000Z', '2025-03-10T17:00:00.000Z']);
    // A date in another format is ignored, so the list is unfiltered and all four rows return.
    expect(ats({ from: '11/03/2025' })).toHaveLength(4);
    // Zero is raised to one row; it does not mean "no limit given".
    expect(ats({ limit: 0 })).toEqual(['2025-03-11T17:00:00.000Z']);
  });
});
