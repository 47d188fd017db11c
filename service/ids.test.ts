/*
 * Checks that generated ids begin with their time and therefore sort by it. The first group calls
 * `timeOrderedId` directly; the second opens and closes tickets under a controlled clock, on each
 * engine the helper supplies, and compares the stored ids with the stored times.
 */
import { describe, expect, it } from 'vitest';
import { cashier } from './testing/actors.ts';
import { describeEngines } from './testing/engines.ts';
import { addPlan, insertLane } from './testing/lot.ts';
import { timeOrderedId } from './ids.ts';

/**
 * The 7 marks the version and the digit from 8 to b the variant. All letters are lower case and
 * the length is fixed, so sorting as text follows the numeric value.
 */
const uuidV7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/** The milliseconds a version 7 UUID begins with. */
const timeOf = (id: string) => new Date(parseInt(id.replace(/-/g, '').slice(0, 12), 16)).toISOString();

describe('time-ordered ids', () => {
  it.each([
    ['the epoch', '1970-01-01T00:00:00.000Z'],
    ['a lane time', '2025-03-10T02:00:00.123Z'],
    ['the last millisecond of a hex digit', '2025-03-10T02:00:04.095Z'],
    ['far ahead', '2199-12-31T23:59:59.999Z'],
  ])('%s: a version 7 UUID that begins with its time', (_what, at) => {
    const id = timeOrderedId(at);
    expect(id).toMatch(uuidV7);
    expect(timeOf(id)).toBe(at);
  });

  it('ids of later times sort after earlier ones; two of one time differ', () => {
    // The third time is 4096 ms, hex 1000, after the first, so the last three hex digits of their
    // times are equal and a higher digit must decide the order.
    const times = ['2025-03-10T02:00:00.000Z', '2025-03-10T02:00:00.001Z', '2025-03-10T02:00:04.096Z', '2025-03-11T00:00:00.000Z', '2031-01-01T00:00:00.000Z'];
    const ids = times.map(timeOrderedId);
    // Sorts a copy, since `sort` works in place and would otherwise compare the array with itself.
    expect([...ids].sort()).toEqual(ids);
    expect(timeOrderedId(times[0]!)).not.toBe(timeOrderedId(times[0]!));
  });
});

describeEngines('ticket and payment ids', (h) => {
  it('rise with the service time of the opening and of the payment', () => {
    const { svc, clock } = h.open();
    insertLane(svc, { id: 'in', name: 'Làn vào' });
    insertLane(svc, { id: 'out', name: 'Làn ra', direction: 'out' });
    addPlan(svc);
    svc.openNewShift(cashier, 0);
    const tickets = ['51A-100.01', '51A-100.02', '51A-100.03'].map((plate) => {
      // Moves the clock before each opening so that no two tickets share a millisecond, where the
      // order of ids would not be settled by time.
      clock.advance(61_000);
      return svc.openTicket(cashier, { laneId: 'in', plate, vehicleType: 'car' });
    });
    // Closes in reverse, so the payments' order differs from the tickets' and the payment ids must
    // follow their own time.
    for (const ticket of [...tickets].reverse()) {
      clock.advance(3_600_000);
      svc.closeTicket(cashier, { ticketId: String(ticket.id), laneId: 'out', method: 'cash' });
    }
    for (const ticket of tickets) expect(timeOf(String(ticket.id))).toBe(ticket.entry_at);
    const ids = tickets.map((ticket) => String(ticket.id));
    expect([...ids].sort()).toEqual(ids);
    const payments = svc.all('SELECT id, at FROM payments ORDER BY at');
    expect(payments).toHaveLength(3);
    for (const payment of payments) expect(timeOf(String(payment.id))).toBe(payment.at);
    expect(payments.map((payment) => payment.id).sort()).toEqual(payments.map((payment) => payment.id));
  });
});
