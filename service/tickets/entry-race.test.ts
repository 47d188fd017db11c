/*
 * Lets two entries overlap on one database and checks that the capacity limit and the ticket
 * numbers still hold. The first two cases race through raceEntries and compare what each side got
 * back. The last one opens a second service on the same lot and checks that the first sees its
 * ticket.
 */
import { expect, it } from 'vitest';
import { describeEngines } from '../testing/engines.ts';
import { addPlan, count, insertLane } from '../testing/lot.ts';
import { raceEntries } from '../testing/race.ts';

describeEngines('entries racing on two connections', (h) => {
  it('never lets both into the last place', async () => {
    const lot = h.open();
    insertLane(lot.svc, { id: 'in-1' });
    insertLane(lot.svc, { id: 'in-2', name: 'Làn vào 2' });
    addPlan(lot.svc);
    lot.svc.setSetting('capacity', '1');
    const { first, second } = await raceEntries(
      lot.location,
      lot.clock.t,
      { laneId: 'in-1', plate: '51A-111.11', vehicleType: 'car' },
      { laneId: 'in-2', plate: '51A-222.22', vehicleType: 'car' },
    );
    expect(first).toMatchObject({ type: 'done', ticketNo: 1 });
    // The loser is 'done' as well: its refusal comes back as a code, so type alone does not tell
    // an opened ticket from a refused one.
    expect(second).toMatchObject({ type: 'done', code: 'FULL' });
    expect(count(lot.svc, 'tickets')).toBe(1);
  });

  it('never gives two entries the same number', async () => {
    const lot = h.open();
    insertLane(lot.svc, { id: 'in-1' });
    addPlan(lot.svc);
    const { first, second } = await raceEntries(
      lot.location,
      lot.clock.t,
      { laneId: 'in-1', plate: '51A-111.11', vehicleType: 'car' },
      { laneId: 'in-1', plate: '51A-222.22', vehicleType: 'car' },
    );
    // A side that did not finish puts false in the list, so the comparison fails and shows which
    // one it was.
    expect([first.type === 'done' && first.ticketNo, second.type === 'done' && second.ticketNo]).toEqual([1, 2]);
  });

  it('sees the same data through a second connection', () => {
    const lot = h.open();
    insertLane(lot.svc, { id: 'in-1' });
    addPlan(lot.svc);
    const other = lot.second();
    other.openTicket(null, { laneId: 'in-1', plate: '51A-111.11', vehicleType: 'car' });
    expect(lot.svc.occupancy().inside).toBe(1);
  });
});
