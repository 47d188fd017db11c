/*
 * Runs the free-space boards through the service, from stored tickets to rendered sign lines. The
 * tests save lanes with a zone, insert ticket rows straight into the table, save boards, and
 * compare the rendered lines with counts worked out by hand. The later tests cover how boards are
 * cleaned on saving, who may save them, and what a broken setting reads as.
 */
import { expect, it } from 'vitest';
import type { DataService } from '../testing/engines.ts';
import { cashier, manager } from '../testing/actors.ts';
import { describeEngines } from '../testing/engines.ts';

/**
 * Shared by the whole module and never reset, so ticket ids and numbers do not repeat between
 * calls or tests.
 */
let ticketSeq = 0;
/** Open tickets are made by the entry flow; these tests only need the rows. */
function openTickets(svc: DataService, laneId: string | null, n: number, status = 'open'): void {
  for (let i = 0; i < n; i += 1) {
    ticketSeq += 1;
    svc.run("INSERT INTO tickets (id, ticket_no, status, kind, lane_in, entry_at) VALUES (?, ?, ?, 'visitor', ?, ?)", [
      `t-${ticketSeq}`, ticketSeq, status, laneId, svc.iso(),
    ]);
  }
}

function laneIn(svc: DataService, name: string, zone: string | null): string {
  return svc.saveLane(manager, { name, direction: 'in', mode: 'plate', vehicleType: 'car', zone });
}

describeEngines('zone boards', (h) => {
  it('counts open tickets per zone of the entry lane; no zone and unknown lanes count under ""', () => {
    const { svc } = h.open();
    const a = laneIn(svc, 'Vào A', 'Khu A');
    const none = laneIn(svc, 'Vào chung', null);
    openTickets(svc, a, 3);
    openTickets(svc, a, 2, 'closed');
    openTickets(svc, none, 1);
    openTickets(svc, 'gone-lane', 1);
    openTickets(svc, null, 1);
    // The two closed tickets are left out. The "" count is one ticket from the lane without a
    // zone, one from an unknown lane and one with no lane.
    expect(svc.zoneInside()).toEqual({ 'Khu A': 3, '': 3 });
  });

  it('a whole-lot board at 100 of 100 shows "HẾT CHỖ" on every line with {free} and keeps its other lines', () => {
    const { svc } = h.open();
    svc.setSetting('capacity', '100');
    const a = laneIn(svc, 'Vào A', 'Khu A');
    openTickets(svc, a, 60);
    openTickets(svc, null, 40);
    // 60 and 40 tickets fill the 100 places. The second board's capacity of 0 falls back to the
    // lot's setting, and its missing `line2` takes the default '{free}', so both of its lines show
    // the full text.
    svc.saveZoneLeds(manager, [
      { zone: '', line1: 'Còn {free} chỗ / {capacity}', line2: '{zone}: {inside} xe' },
      { zone: '', capacity: 0, line1: '{free}' },
    ]);
    expect(svc.zoneLedLines()).toEqual([
      { index: 0, zone: '', free: 0, lines: ['HẾT CHỖ', 'Toàn bãi: 100 xe'] },
      { index: 1, zone: '', free: 0, lines: ['HẾT CHỖ', 'HẾT CHỖ'] },
    ]);
    // A lot without a capacity setting has no free count to show.
    svc.setSetting('capacity', '0');
    expect(svc.zoneLedLines().map((p) => p.lines)).toEqual([['Toàn bãi: 100 xe'], []]);
  });

  it('a zone board with capacity 0 never shows "HẾT CHỖ" and leaves out its {free} lines; an unused zone has 0 inside', () => {
    const { svc } = h.open();
    svc.setSetting('capacity', '5');
    const a = laneIn(svc, 'Vào A', 'Khu A');
    openTickets(svc, a, 7);
    // The lot's capacity of 5 is not lent to a zone board, so the first board has no free count
    // and keeps only '7/0'. The third has 7 cars for 5 places, which is held at 0 free and reads
    // as full. Blank lines are dropped.
    svc.saveZoneLeds(manager, [
      { zone: 'Khu A', capacity: 0, line1: '{zone} trống {free}', line2: '{inside}/{capacity}' },
      { zone: 'Khu B', capacity: 10, line1: '{zone} {free}', line2: '   ' },
      { zone: 'Khu A', capacity: 5, line1: '', line2: 'Khu A {free}' },
    ]);
    expect(svc.zoneLedLines()).toEqual([
      { index: 0, zone: 'Khu A', free: 0, lines: ['7/0'] },
      { index: 1, zone: 'Khu B', free: 10, lines: ['Khu B 10'] },
      { index: 2, zone: 'Khu A', free: 0, lines: ['HẾT CHỖ'] },
    ]);
  });

  it('saving cleans each board, keeps 20, and audits the count', () => {
    const { svc } = h.open();
    const led = { adapter: 'http', url: 'http://sign/?t={line1}', password: 'bí mật' };
    // 23 boards go in. Zones are trimmed before the cut to 60, -5 and 'nhiều' become capacity 0,
    // and 12.9 is rounded down to 12. An empty `line1` stays empty, since only null or undefined
    // takes the default.
    const boards = [
      { zone: `  ${'Z'.repeat(70)} `, capacity: -5, led, line1: 'x'.repeat(70) },
      { zone: 'B', capacity: 'nhiều', led: 'not a record', line1: '', line2: null },
      { capacity: 12.9 },
      ...Array.from({ length: 20 }, () => ({})),
    ];
    svc.saveZoneLeds(manager, boards);
    const stored = svc.zoneLeds();
    expect(stored).toHaveLength(20);
    expect(stored.slice(0, 3)).toEqual([
      { zone: 'Z'.repeat(60), capacity: 0, led, line1: 'x'.repeat(60), line2: '{free}' },
      { zone: 'B', capacity: 0, led: {}, line1: '', line2: '{free}' },
      { zone: '', capacity: 12, led: {}, line1: '{zone}', line2: '{free}' },
    ]);
    expect(svc.get("SELECT detail AS d FROM audit WHERE action = 'settings.zone_leds'")!.d).toBe(JSON.stringify({ n: 20 }));
    svc.saveZoneLeds(manager, 'no list');
    expect(svc.zoneLeds()).toEqual([]);
  });

  it('boards need device.config; a broken setting reads as no boards', () => {
    const { svc } = h.open();
    // The permission check comes before the transaction, so the refused save leaves no audit row.
    expect(() => svc.saveZoneLeds(cashier, [{}])).toThrow(expect.objectContaining({ code: 'FORBIDDEN' }));
    expect(svc.get('SELECT count(*) AS n FROM audit')!.n).toBe(0);
    // Valid JSON that is not an array is also read as no boards.
    svc.setSetting('zone_leds', '{"zone":"A"}');
    expect(svc.zoneLeds()).toEqual([]);
    svc.setSetting('zone_leds', 'not json');
    expect(svc.zoneLedLines()).toEqual([]);
  });
});
