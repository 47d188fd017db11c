/*
 * Covers the exit requests: finding a ticket, pricing it and closing it. The clock stands at
 * 04:00Z, and the fees follow from entry times set against it, so moving either changes the
 * expected amounts. Look-ups run as a clerk with only `history.view` on tickets from `parked`;
 * closing uses its own lanes, ticket and cashier from `lot`. Refused closes are compared by money
 * counts and by the ticket's status.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { actorWith } from '../../service/testing/actors.ts';
import { hourlyRule, insertTicket } from '../../service/testing/lot.ts';
import { insertTicket as insertMoneyTicket, moneyCounts, withLanes } from '../../service/testing/money.ts';
import type { Quote, Ticket } from '../../contract/requests.ts';
import { callAs, data, type Call } from '../testing/calls.ts';
import { testContext, type TestContext } from '../testing/context.ts';

let t: TestContext;
let call: Call;
beforeEach(() => {
  t = testContext({ now: () => Date.parse('2025-03-10T04:00:00.000Z') });
  // Exit look-ups are reads of the exit panel and the history: the history's right searches without lane.exit.
  call = callAs(t, { ...actorWith('history.view'), id: 'u-clerk' });
});
afterEach(() => t.close());

/** Entered at 01:00Z; at 04:00Z the stay is 180 minutes: 20 000 + 5 000 đ. */
function parked(plate: string, columns: Record<string, unknown> = {}) {
  // The key keeps capitals and digits only, so 30A-123.45 becomes 30A12345; a plate given in small
  // letters would lose them. The tariff travels on the ticket as `rate_json`. `columns` comes last
  // and can replace what stands before it, such as the status.
  return insertTicket(t.host.svc, {
    plate,
    plate_key: plate.replace(/[^A-Z0-9]/g, ''),
    rate_json: JSON.stringify(hourlyRule),
    ...columns,
  });
}

describe('exit.find', () => {
  it('finds the open ticket by plate and answers it quoted now', async () => {
    const ticket = parked('30A-123.45', { card_no: '0042' });
    // The same text goes into both fields, as when one search box serves for plate and card. The
    // ticket's card is 0042, so the match here is by plate.
    const answer = await data<{ quote: Quote; near: Ticket[] }>(call('exit.find', { plate: '30A12345', cardNo: '30A12345' }));
    expect(answer.near).toEqual([]);
    expect(answer.quote).toMatchObject({ minutes: 180, fee: 25_000, paid: 0, due: 25_000, passValid: false });
    expect(answer.quote.ticket).toMatchObject({ id: ticket.id, card_no: '0042' });
  });

  it('finds by the printed ticket code', async () => {
    const ticket = parked('30A-123.45');
    // The printed code is V followed by the ticket number, and it too arrives in both fields.
    const answer = await data<{ quote: Quote }>(call('exit.find', { plate: `V${String(ticket.ticket_no)}`, cardNo: `V${String(ticket.ticket_no)}` }));
    expect(answer.quote.ticket.id).toBe(ticket.id);
  });

  it('offers near plates, without a quote, when the read plate matches no open ticket', async () => {
    // One digit off the plate searched for: near enough to be offered, but never priced as if it
    // were the match.
    const near = parked('30A-123.46');
    const answer = await data<{ quote: Quote | null; near: Ticket[] }>(call('exit.find', { plate: '30A-123.45', cardNo: '30A-123.45' }));
    expect(answer.quote).toBeNull();
    expect(answer.near.map((n) => n.id)).toEqual([near.id]);
  });

  it.each([
    ['a plate that is a number', { plate: 3012345 }],
    ['a card that is a list', { cardNo: ['0042'] }],
  ])('refuses %s with INVALID', async (_case, wrong) => {
    expect(await call('exit.find', wrong)).toMatchObject({ ok: false, code: 'INVALID' });
  });
});

describe('exit.quote', () => {
  it('quotes a chosen ticket, less what was paid', async () => {
    const ticket = parked('30A-123.45');
    // Written straight into the table, with `is_refund` 0 so that it counts as money received: 25
    // 000 less 5 000 leaves 20 000 due.
    t.host.svc.run("INSERT INTO payments (id, ticket_id, amount, method, is_refund, at) VALUES ('p1', ?, 5000, 'cash', 0, ?)", [
      ticket.id,
      '2025-03-10T02:00:00.000Z',
    ]);
    expect(await data<Quote>(call('exit.quote', { ticketId: ticket.id }))).toMatchObject({ fee: 25_000, paid: 5_000, due: 20_000 });
  });

  it('passes the data service refusals through: an unknown ticket and a closed one', async () => {
    const closed = parked('30A-999.99', { status: 'closed' });
    expect(await call('exit.quote', { ticketId: 'nope' })).toMatchObject({ ok: false, code: 'NOT_FOUND', key: 'Không tìm thấy vé' });
    // A closed ticket is told apart from an unknown one by both code and key.
    expect(await call('exit.quote', { ticketId: closed.id })).toMatchObject({ ok: false, code: 'NOT_OPEN', key: 'Vé này đã đóng' });
  });
});

describe('exit.close', () => {
  // 90 minutes before the fixed clock; the close below expects 20 000 đ for this stay.
  const entered = '2025-03-10T02:30:00.000Z';
  const cashierId = 'u-cashier';
  function lot() {
    const lanes = withLanes(t.host.svc);
    const ticketId = insertMoneyTicket(t.host.svc, { entryAt: entered });
    return { ...lanes, ticketId };
  }

  it('closes with cash in the open shift and answers the amount without a barrier result', async () => {
    const { laneOut, ticketId } = lot();
    // Hides the clerk's `call` from `beforeEach`, since `history.view` does not allow closing.
    // `shift.own` is there for the next line, which opens the shift that the cash goes into.
    const call = callAs(t, { ...actorWith('lane.exit', 'shift.own'), id: cashierId });
    await data(call('shift.open', { openingCash: 0 }));
    // `expectedDue` is the amount shown to the cashier; here it equals the fee, so the close goes
    // through and the same sum comes back as `collected`.
    const answer = await data<{ collected: number; ticket: Ticket; barrier?: unknown }>(
      call('exit.close', { ticketId, laneId: laneOut, image: null, method: 'cash', expectedDue: 20_000 }),
    );
    expect(answer).toMatchObject({ collected: 20_000, ticket: { id: ticketId, status: 'closed', lane_out: laneOut, paid: 20_000 } });
    expect(answer).not.toHaveProperty('barrier');
    // One lane event of it, for the lane's other windows: the cashier's own window has it in the answer.
    const events = t.pushed.filter((p) => p.channel === 'lane-event');
    expect(events).toEqual([{ channel: 'lane-event', record: expect.objectContaining({ laneId: laneOut, type: 'exited', ticket: answer.ticket, at: expect.any(String) }), except: expect.any(String) }]);
    // `objectContaining` above would let an extra field pass, so the absence of `barrier` needs
    // its own check.
    expect(events[0]!.record).not.toHaveProperty('barrier');
  });

  // The first two rows are refused for the account and the last two for the arguments.
  // `fee.manual` and `shift.own` together still do not allow a close, and a due of '20.000' is
  // refused as text, not read as a number.
  it.each([
    ['without lane.exit', actorWith('shift.own', 'fee.manual'), {}, 'FORBIDDEN'],
    ['at a lane outside the account scope', { ...actorWith('lane.exit'), lanes: ['in-1'] }, {}, 'LANE_FORBIDDEN'],
    ['with the shown due as text', actorWith('lane.exit'), { expectedDue: '20.000' }, 'INVALID'],
    ['with the manual flag as text', actorWith('lane.exit'), { qrManual: 'true' }, 'INVALID'],
  ])('is refused %s and writes nothing', async (_case, actor, extra, code) => {
    const { laneOut, ticketId } = lot();
    const before = moneyCounts(t.host.svc);
    const answer = await callAs(t, { ...actor, id: cashierId })('exit.close', { ticketId, laneId: laneOut, method: 'cash', ...extra });
    expect(answer).toMatchObject({ ok: false, code });
    expect(moneyCounts(t.host.svc)).toEqual(before);
    // Checked besides the counts, so that a ticket closed without any money recorded would also
    // fail the test.
    expect(t.host.svc.getTicket(ticketId).status).toBe('open');
  });
});
