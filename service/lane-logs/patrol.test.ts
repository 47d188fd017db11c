/*
 * Records plates seen by patrol cameras and checks the grouped list built from them. Sightings
 * whose plates reduce to the same letters and digits fall into one group, listed by latest
 * sighting first. The service clock is moved by hand between steps, because both the listing
 * window and the 30-day retention are measured from it.
 */
import { expect, it } from 'vitest';
import { describeEngines } from '../testing/engines.ts';
import { insertTicket } from '../testing/money.ts';

describeEngines('patrol sightings', (h) => {
  const seen = { camera: 'P1', spot: 'Tầng B1', plate: '51A-123.45', confidence: 0.8, image: 'p1.jpg' };

  // Separators do not count towards the length: "51-A.1" leaves the four characters 51A1.
  it.each([
    ['a plate of 4 letters and digits', { plate: '51-A.1' }],
    ['a plate of 13', { plate: '1234567890ABC' }],
    ['an unreadable time', { at: 'sáng nay' }],
  ])('%s is ignored', (_what, over) => {
    const { svc } = h.open();
    expect(svc.recordPatrol({ ...seen, ...over })).toBeNull();
    expect(svc.patrolList()).toEqual([]);
  });

  it('groups a plate key with its first and last sighting, newest image and open ticket', () => {
    const { svc, clock } = h.open();
    const ticketId = insertTicket(svc, { plate: '51A-123.45' });
    svc.recordPatrol({ ...seen, confidence: 2 });
    clock.advance(60_000);
    // The newer sighting supplies plate, camera and spot, but it has no image, so the group keeps
    // p1.jpg. Its confidence of 0.5 does not replace the earlier 2, which is listed as 1.
    svc.recordPatrol({ ...seen, camera: 'P2', spot: 'Tầng B2', plate: '51A12345', image: null, confidence: 0.5 });
    svc.recordPatrol({ ...seen, plate: '30K-999.88', at: '2025-03-10T01:00:00Z' });
    const [first, second] = svc.patrolList();
    expect(first).toMatchObject({
      plate_key: '51A12345', plate: '51A12345', camera: 'P2', spot: 'Tầng B2', first_seen: '2025-03-10T02:00:00.000Z',
      last_seen: '2025-03-10T02:01:00.000Z', seen: 2, confidence: 1, image: 'p1.jpg',
      ticket: { ticket_no: 1, entry_at: '2025-03-10T02:00:00.000Z', kind: 'visitor' },
    });
    expect(second).toMatchObject({ plate_key: '30K99988', ticket: null });
    expect(ticketId).toBeTruthy();
  });

  it('the window is the given hours, 24 by default, at most 720', () => {
    const { svc, clock } = h.open();
    svc.recordPatrol({ ...seen, at: '2025-03-09T01:00:00Z' });
    svc.recordPatrol({ ...seen, plate: '30K-999.88', at: '2025-03-10T00:30:00Z' });
    // The clock now reads 02:01 UTC on 10 March. The first sighting is about 25 hours old and
    // needs the 48-hour window; the second, 91 minutes old, misses the 1-hour one. Zero hours acts
    // like the default.
    clock.advance(60_000);
    const keys = (hours?: number) => svc.patrolList({ hours }).map((g) => g.plate_key);
    expect(keys()).toEqual(['30K99988']);
    expect(keys(0)).toEqual(['30K99988']);
    expect(keys(1)).toEqual([]);
    expect(keys(48)).toEqual(['30K99988', '51A12345']);
  });

  it('keeps a sighting 30 days, pruned by the service clock, not the camera time', () => {
    const { svc, clock } = h.open();
    svc.recordPatrol(seen);
    clock.advance(29 * 86_400_000);
    // A camera whose clock runs 5 years ahead must not wipe the history.
    svc.recordPatrol({ ...seen, plate: '30K-999.88', at: '2030-03-10T00:00:00Z' });
    expect(svc.get('SELECT count(*) AS n FROM patrol_sightings')!.n).toBe(2);
    // Now 31 days after the first sighting, so the next recording removes it, while the one
    // recorded two days ago stays.
    clock.advance(2 * 86_400_000);
    svc.recordPatrol({ ...seen, plate: '29A-111.22' });
    expect(svc.all('SELECT plate_key AS k FROM patrol_sightings ORDER BY plate_key')).toEqual([{ k: '29A11122' }, { k: '30K99988' }]);
  });
});
