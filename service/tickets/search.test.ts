/*
 * Runs the ticket search on a small fixed set of visits and compares the ticket numbers found, in
 * order, with lists worked out by hand. Each test opens its own lot and seeds it, so none depends
 * on another's rows. The visits are chosen so that near misses exist: a filter that is slightly
 * too wide or too narrow changes the expected list. Two further tests cover the joined columns of
 * a row and the row limit.
 */
import { expect, it } from 'vitest';
import type { DataService } from '../testing/engines.ts';
import { describeEngines } from '../testing/engines.ts';
import { insertLane, insertPass, insertTicket } from '../testing/lot.ts';
import type { TicketFilter } from './search.ts';

/** Six visits around 2025-03-10 local time (UTC+7); the clock stands at 20:00 local. */
function seedVisits(svc: DataService) {
  insertLane(svc, { id: 'A', name: 'Cổng A' });
  insertLane(svc, { id: 'B', name: 'Cổng B', direction: 'out' });
  // The unit contains "51A" while this pass's plate does not, so the text "51a" reaches visit 5
  // through its pass alone.
  const passId = insertPass(svc, { owner_name: 'Trần Thị Bình', unit: 'Phòng 51A', plates: ['KT-12-34'] });
  const ids: Record<number, string> = {};
  const add = (no: number, columns: Record<string, unknown>) => {
    ids[no] = String(insertTicket(svc, { ticket_no: no, ...columns }).id);
  };
  add(1, { plate: '51A-123.45', plate_key: '51A12345', card_no: 'C100', lane_in: 'A', lane_out: 'A', status: 'closed',
    entry_at: '2025-03-10T03:00:00.000Z', exit_at: '2025-03-10T05:00:00.000Z', plate_color: 'white', vehicle_detected: 'car' });
  // Entered at 17:30:59 local, one second before visit 3: a range up to 17:30 ends before
  // 17:31:00, so it takes this visit and leaves out the next.
  add(2, { plate: '34B-555.55', plate_key: '34B55555', card_no: 'AB%12', lane_in: 'B', entry_at: '2025-03-10T10:30:59.000Z' });
  // The card differs from those of visits 2 and 4 in its third character only. Were a typed "_" a
  // wildcard, "b_1" would find all three.
  add(3, { plate: '30A-999.99', plate_key: '30A99999', card_no: 'AB_12', lane_in: 'A', lane_out: 'B', status: 'closed',
    entry_at: '2025-03-10T10:31:00.000Z', exit_at: '2025-03-10T12:00:00.000Z', unpaid: 5000, plate_color: 'yellow' });
  // Stays 16 hours, just over the 15.5 of the minimum stay case. It came on the 9th and left on
  // the 10th, so day ranges can match it by either time.
  add(4, { card_no: 'ABX12', lane_in: 'B', status: 'closed', entry_at: '2025-03-09T10:00:00.000Z',
    exit_at: '2025-03-10T02:00:00.000Z', vehicle_detected: 'truck' });
  add(5, { plate: 'KT-12-34', plate_key: 'KT1234', kind: 'pass', pass_id: passId, lane_in: 'A', entry_at: '2025-03-08T01:00:00.000Z' });
  // The plate key 00X111 and the card lack "123", so that text finds this visit by its ticket
  // number alone.
  add(123, { plate: '00X-111', plate_key: '00X111', card_no: 'C\\1', lane_in: 'A', status: 'void', entry_at: '2025-03-10T04:00:00.000Z' });
  return ids;
}

const numbers = (svc: DataService, filter: TicketFilter) => svc.searchTickets(filter).map((r) => Number(r.ticket_no));

describeEngines('ticket search', (h) => {
  // Expected numbers stand in result order, by exit time or else entry time, newest first; a right
  // set in the wrong order fails.
  const cases: [string, TicketFilter, number[]][] = [
    ['no filter, newest exit or entry first', {}, [3, 2, 1, 123, 4, 5]],
    ['an empty lane scope', { laneIn: [] }, []],
    ['a lane scope matches entry or exit lane', { laneIn: ['B'] }, [3, 2, 4]],
    ['one lane, entry or exit', { lane: 'A' }, [3, 1, 123, 5]],
    ['a typed % matches itself', { q: '%' }, [2]],
    ['a typed _ matches itself, letters in any case', { q: 'b_1' }, [3]],
    ['a typed backslash matches itself', { q: '\\' }, [123]],
    ['digits match plate keys, cards and the ticket number', { q: ' 123 ' }, [1, 123, 5]],
    ['two digits and a letter match plates and pass units', { q: '51a' }, [1, 5]],
    ['status', { status: 'open' }, [2, 5]],
    ['status debt', { status: 'debt' }, [3]],
    ['debt flag', { debt: '1' }, [3]],
    ['kind', { kind: 'pass' }, [5]],
    ['military plates', { province: 'military' }, [5]],
    ['other: no plate or no province code', { province: 'other' }, [123, 4]],
    ['a province by its current name, merged codes included', { province: 'Hải Phòng' }, [2]],
    ['a province no code carries', { province: 'Atlantis' }, []],
    ['plate colour not recognised', { plateColor: 'unknown' }, [2, 123, 4, 5]],
    ['plate colour', { plateColor: 'yellow' }, [3]],
    ['detected class', { detected: 'truck' }, [4]],
    ['an unknown class adds nothing', { detected: 'purple' }, [3, 2, 1, 123, 4, 5]],
    ['a day up to 17:30 includes 17:30:59 and excludes 17:31', { from: '2025-03-10', to: '2025-03-10', toTime: '17:30' }, [2, 1, 123, 4]],
    ['from a time of day', { from: '2025-03-10', fromTime: '17:31' }, [3]],
    ['up to a day: open visits count by their entry only', { to: '2025-03-09' }, [4, 5]],
    ['an impossible date adds nothing', { from: '2025-02-30' }, [3, 2, 1, 123, 4, 5]],
    ['an invalid time of day is ignored', { from: '2025-03-10', fromTime: '7:31', to: '2025-03-10', toTime: '25:00' }, [3, 2, 1, 123, 4]],
    ['minimum stay, open visits up to now', { minHours: 15.5 }, [4, 5]],
    ['limit', { limit: 2 }, [3, 2]],
  ];

  it.each(cases)('%s', (_name, filter, expected) => {
    const { svc, clock } = h.open();
    // Open visits count their stay up to this time: about 2.5 hours for visit 2 and 60 for visit
    // 5, so only the latter passes 15.5.
    clock.set('2025-03-10T13:00:00.000Z');
    seedVisits(svc);
    expect(numbers(svc, filter)).toEqual(expected);
  });

  it('finds one ticket by id and carries lane names, the pass owner and both captures', () => {
    const { svc } = h.open();
    const ids = seedVisits(svc);
    svc.setImageExtras('in-5.jpg', { plate: 'in-5-plate.jpg', face: 'in-5-face.jpg' });
    svc.setVehicleAttrs('in-5.jpg', 'camera', { make: 'Toyota' });
    // The extras are joined by image name, so they show on the row once the ticket names the
    // image; with no exit image, the exit columns stay null.
    svc.run('UPDATE tickets SET entry_image = ? WHERE id = ?', ['in-5.jpg', ids[5]]);
    const [row] = svc.searchTickets({ id: ids[5] });
    expect(row).toMatchObject({
      ticket_no: 5,
      lane_in_name: 'Cổng A',
      lane_out_name: null,
      owner_name: 'Trần Thị Bình',
      owner_unit: 'Phòng 51A',
      entry_plate_image: 'in-5-plate.jpg',
      entry_face: 'in-5-face.jpg',
      entry_attrs_cam: JSON.stringify({ make: 'Toyota' }),
      exit_plate_image: null,
    });
  });

  it('caps the limit at 1 000', () => {
    const { svc } = h.open();
    svc.inTransaction(() => {
      for (let i = 0; i < 1005; i += 1) insertTicket(svc, { ticket_no: i + 1 });
    });
    // With 1005 visits stored, the cap and not the supply of rows sets the length; without a limit
    // the default of 200 applies.
    expect(svc.searchTickets({ limit: 5000 })).toHaveLength(1000);
    expect(svc.searchTickets({})).toHaveLength(200);
  });
});
