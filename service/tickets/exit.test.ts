/*
 * Pins down how an exiting vehicle is matched to its open ticket and how well the two agree.
 * Tickets are inserted straight into the database, then the lookup and scoring are called through
 * the lot, under the engines `describeEngines` supplies. The lookup cases follow its order of
 * preference: ticket number, card, exact plate, then near plates with a possible guess. The
 * scoring cases check both the returned result and what was written to the ticket. Each case opens
 * its own lot, so ticket numbers can repeat between cases.
 */
import { expect, it } from 'vitest';
import type { Lot } from '../lot.ts';
import { describeEngines } from '../testing/engines.ts';
import { insertTicket } from '../testing/lot.ts';

/**
 * The key is derived from the plate as '51A-123.45' to '51A12345'. `columns` is spread last, so a
 * case can override any default.
 */
const open = (svc: Lot, plate: string, columns: Record<string, unknown> = {}) =>
  insertTicket(svc, { plate, plate_key: plate.replace(/[^A-Z0-9]/g, ''), ...columns });
const nos = (rows: { ticket_no?: unknown }[]) => rows.map((r) => Number(r.ticket_no));

describeEngines('exit lookup', (h) => {
  it('reads a typed v and digits as a ticket number, open tickets only, and tries nothing else', () => {
    const { svc } = h.open();
    open(svc, '51A-001.23', { ticket_no: 123 });
    open(svc, 'V00123', { ticket_no: 7 });
    // V00123 is read as number 123, leading zeros dropped, although ticket 7 has that very text as
    // its plate.
    expect(svc.findForExit({ plate: ' v00123 ', cardNo: ' v00123 ' })).toMatchObject({ ticket: { ticket_no: 123 }, near: [] });
    expect(svc.findForExit({ plate: '', cardNo: 'V123' })).toMatchObject({ ticket: { ticket_no: 123 } });
    svc.run("UPDATE tickets SET status = 'closed' WHERE ticket_no = 123");
    // Ticket 7 is still open with plate V00123, so the null result shows that a number that finds
    // nothing does not fall back to the plate.
    const lookup = svc.findForExit({ plate: 'v00123', cardNo: 'v00123' });
    expect(lookup).toEqual({ ticket: null, near: [] });
  });

  it('finds the plate’s ticket when the card is held by none', () => {
    const { svc } = h.open();
    open(svc, '51A-123.45', { ticket_no: 1, card_no: 'C1' });
    open(svc, '51A-999.99', { ticket_no: 2, card_no: 'C2' });
    expect(svc.findForExit({ plate: '51A12345', cardNo: 'C9' })).toMatchObject({ ticket: { ticket_no: 1 }, near: [] });
    // The card outranks the plate: C2 leads to ticket 2 although the plate is that of ticket 1.
    expect(svc.findForExit({ plate: '51A12345', cardNo: 'C2' })).toMatchObject({ ticket: { ticket_no: 2 } });
    expect(svc.findForExit({ plate: '', cardNo: 'C9' })).toEqual({ ticket: null, near: [] });
  });

  it('offers near plates nearest first and guesses only a single ticket with the same last four digits', () => {
    const { svc } = h.open();
    open(svc, '51A-123.46', { ticket_no: 1, entry_at: '2025-03-10T01:00:00.000Z' });
    open(svc, '51B-123.45', { ticket_no: 2, entry_at: '2025-03-10T01:01:00.000Z' });
    // 51A99945 differs from 51A12345 in three characters, beyond the near distance of 2. Ticket 4
    // below is near enough but closed.
    open(svc, '51A-999.45', { ticket_no: 3 });
    open(svc, '30A-123.45', { ticket_no: 4, status: 'closed' });
    const lookup = svc.findForExit({ plate: '51A-123.45', cardNo: '' });
    // Both are one character away, so the earlier entry comes first.
    expect(nos(lookup.near)).toEqual([1, 2]);
    // Only 51B12345 also ends in 2345; 51A12346 is near but ends in 2346.
    expect(lookup.guess).toMatchObject({ ticket_no: 2 });
    // With a card the guess is left out.
    expect(svc.findForExit({ plate: '51A-123.45', cardNo: 'C5' }).guess).toBeNull();
  });

  it('makes no guess when two tickets end in the same four digits within reach', () => {
    const { svc } = h.open();
    open(svc, '51B-123.45', { ticket_no: 1 });
    open(svc, '51C-123.45', { ticket_no: 2 });
    const lookup = svc.findForExit({ plate: '51A-123.45' });
    expect(nos(lookup.near).sort()).toEqual([1, 2]);
    expect(lookup.guess).toBeNull();
    // A key that does not end in four digits gives no guess, whatever is open.
    expect(svc.plateGuess('51A1234X')).toBeNull();
    expect(svc.plateGuess('')).toBeNull();
  });

  it('lists at most five near tickets', () => {
    const { svc } = h.open();
    for (let i = 0; i < 7; i += 1) open(svc, `51A-123.4${i}`, { ticket_no: i + 1, entry_at: `2025-03-10T01:0${i}:00.000Z` });
    // All seven plates differ from the query in the last digit alone, so entry time orders them
    // and the limit of five drops tickets 6 and 7.
    expect(nos(svc.findForExit({ plate: '51A-123.49' }).near)).toEqual([1, 2, 3, 4, 5]);
  });
});

describeEngines('exit match of a ticket', (h) => {
  it('scores against what the ticket recorded at entry and stores the result', () => {
    const { svc } = h.open();
    // The entry colour is not on the ticket: it is looked up by picture name, so this must match
    // `entry_image` below.
    svc.setVehicleAttrs('in.jpg', 'camera', { color: 'white' });
    const ticket = open(svc, '51A-123.45', { entry_image: 'in.jpg', plate_color: 'white', vehicle_detected: 'car' });
    const match = svc.exitMatchFor(ticket, { plate: '51A12345', color: 'silver', plateColor: 'white', vehicle: 'car' }, true, { plate: 1 });
    // (40 + 20 + 5 + 10 + 5) / 85
    expect(match).toMatchObject({ score: 94, level: 'ok' });
    // 80 / 85 is 94.1 percent, returned and stored as 94.
    const stored = svc.get('SELECT exit_match AS score, exit_match_json AS parts FROM tickets WHERE id = ?', [ticket.id])!;
    expect(stored.score).toBe(94);
    expect(JSON.parse(String(stored.parts))).toEqual(match!.parts);
    // Storing a score is a plain update and queues no ticket event.
    expect(svc.all("SELECT seq AS seq FROM outbox WHERE type = 'ticket'")).toEqual([]);
  });

  it('stores nothing when told not to, or when nothing could be compared', () => {
    const { svc } = h.open();
    const ticket = open(svc, '51A-123.45');
    expect(svc.exitMatchFor(ticket, { plate: '51A12346' }, false)).toMatchObject({ score: 60, level: 'warn' });
    // A ticket without a plate against an empty plate leaves nothing to compare, so the match is
    // null and nothing is written even though storing is on by default.
    const bare = insertTicket(svc);
    expect(svc.exitMatchFor(bare, { plate: '' })).toBeNull();
    expect(svc.all('SELECT exit_match AS m FROM tickets WHERE exit_match IS NOT NULL')).toEqual([]);
  });
});
