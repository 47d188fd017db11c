/*
 * Races pairs of service operations on two connections and checks both the two outcomes and the
 * rows left behind. Each test prepares its data on the main connection, then `raceCalls` runs the
 * first call in a held transaction while the second starts against it. The order of the arguments
 * therefore decides who wins, and the expected codes follow from it. Setup must be finished before
 * the race, since the workers see only what is committed.
 */
import { expect, it } from 'vitest';
import { cashier, manager } from './actors.ts';
import { describeEngines } from './engines.ts';
import { addPlan, insertLane } from './lot.ts';
import { addAmountDiscount, attachVoucher, insertTicket, withLanes } from './money.ts';
import { raceCalls, type RaceResult } from './race.ts';

/**
 * An undefined entry means that side succeeded, a string is its refusal code, and false would mean
 * the message was not a 'done' at all.
 */
const outcome = (r: RaceResult) => [r.first.type === 'done' && r.first.code, r.second.type === 'done' && r.second.code];

describeEngines('money operations racing on two connections', (h) => {
  it('opening a shift twice at once opens one', async () => {
    const lot = h.open();
    // With one call given, `raceCalls` uses it for both sides, so the same cashier opens a shift
    // twice.
    const { first, second } = await raceCalls(lot.location, lot.clock.t, { method: 'openNewShift', args: [cashier, 0] });
    expect([first.type === 'done' && first.code, second.type === 'done' && second.code]).toEqual([undefined, 'SHIFT_OPEN']);
    expect(lot.svc.get('SELECT count(*) AS n FROM shifts')!.n).toBe(1);
  });

  it('refunding one payment twice at once records one refund', async () => {
    const lot = h.open();
    const ticketId = insertTicket(lot.svc);
    // Recorded before the race so that both workers are handed the same payment id.
    const payment = lot.svc.addPayment({ ticketId, amount: 20_000, method: 'qr', actor: manager });
    const { first, second } = await raceCalls(lot.location, lot.clock.t, { method: 'refund', args: [manager, payment.id, 'Nhầm'] });
    expect([first.type === 'done' && first.code, second.type === 'done' && second.code]).toEqual([undefined, 'ALREADY_REFUNDED']);
    expect(lot.svc.get('SELECT count(*) AS n FROM payments WHERE is_refund = 1')!.n).toBe(1);
  });

  // Cash in a closed shift outside its total is lost money: either the payment
  // finds no shift, or the shift's system cash counts it.
  it.each([
    ['the shift closes while the cashier takes cash', 'closeShift'],
    ['the cashier takes cash while the shift closes', 'addPayment'],
  ])('%s: the cash is refused or counted', async (_name, holder) => {
    const lot = h.open();
    const ticketId = insertTicket(lot.svc);
    lot.svc.openNewShift(cashier, 100_000);
    const close = { method: 'closeShift', args: [cashier, 0, null] };
    const pay = { method: 'addPayment', args: [{ ticketId, amount: 10_000, method: 'cash', actor: cashier }] };
    // The first call holds its transaction, so swapping the arguments swaps which operation the
    // other has to wait for.
    const race = holder === 'closeShift' ? await raceCalls(lot.location, lot.clock.t, close, pay) : await raceCalls(lot.location, lot.clock.t, pay, close);
    // If the close holds, the payment then finds no open shift and is refused; if the payment
    // holds, the close waits and both succeed.
    expect(outcome(race)).toEqual(holder === 'closeShift' ? [undefined, 'NO_SHIFT'] : [undefined, undefined]);
    const shift = lot.svc.get('SELECT id AS id, system_cash AS system, closed_at AS closed FROM shifts')!;
    // SUM over no rows is NULL, hence the COALESCE: the refused payment gives 0, the accepted one
    // 10 000.
    const inShift = Number(lot.svc.get("SELECT COALESCE(SUM(amount), 0) AS n FROM payments WHERE shift_id = ? AND method = 'cash'", [shift.id])!.n);
    expect(shift.closed).not.toBeNull();
    // The opening float plus the shift's cash: 100 000 when the payment was refused, 110 000 when
    // it was taken.
    expect(shift.system).toBe(100_000 + inShift);
  });

  it('two refunds of one ticket\'s two payments at once leave the ticket\'s paid at the rows\' net', async () => {
    const lot = h.open();
    const ticketId = insertTicket(lot.svc);
    const a = lot.svc.addPayment({ ticketId, amount: 5_000, method: 'qr', actor: manager });
    const b = lot.svc.addPayment({ ticketId, amount: 5_000, method: 'qr', actor: manager });
    // Puts the ticket's column at the total of its two payments, 5 000 + 5 000, so that the
    // refunds start from matching figures.
    lot.svc.run('UPDATE tickets SET paid = 10000 WHERE id = ?', [ticketId]);
    const race = await raceCalls(
      lot.location, lot.clock.t,
      { method: 'refund', args: [manager, a.id, 'Nhầm'] },
      { method: 'refund', args: [manager, b.id, 'Nhầm'] },
    );
    expect(outcome(race)).toEqual([undefined, undefined]);
    // Checks the sum the service works out and the stored column together. A second refund writing
    // a total read before the first committed would leave 5 000 in the column.
    expect([lot.svc.ticketPaid(ticketId), lot.svc.get('SELECT paid AS p FROM tickets WHERE id = ?', [ticketId])!.p]).toEqual([0, 0]);
  });

  it('one voucher applied to two open tickets at once is attached to one', async () => {
    const lot = h.open();
    const one = insertTicket(lot.svc);
    const two = insertTicket(lot.svc);
    const discountId = addAmountDiscount(lot.svc, 5_000, false);
    const code = 'MVV2345678923';
    // `applied_ticket` is left out, so the voucher starts free and either ticket could take it.
    lot.svc.run('INSERT INTO vouchers (code, discount_id, batch_id, created_at) VALUES (?, ?, ?, ?)', [code, discountId, 'b', lot.svc.iso()]);
    const race = await raceCalls(
      lot.location, lot.clock.t,
      { method: 'applyVoucher', args: [manager, one, code] },
      { method: 'applyVoucher', args: [manager, two, code] },
    );
    expect(outcome(race)).toEqual([undefined, 'USED']);
    // The ticket is `one`, not just either of them, because the first call holds the lock and
    // commits first.
    expect(lot.svc.all('SELECT id AS id FROM tickets WHERE voucher_code = ?', [code])).toEqual([{ id: one }]);
  });

  // A voucher scanned again while its ticket closes once took the two rows'
  // locks in opposite orders on PostgreSQL (a deadlock shown as "ERROR").
  it.each([
    ['the close holds while the voucher is scanned again', 'close', [undefined, 'NOT_OPEN']],
    ['the scan holds while the ticket closes', 'scan', [undefined, undefined]],
  ])('%s: one clear outcome each', async (_name, holder, expected) => {
    const lot = h.open();
    withLanes(lot.svc);
    // The close takes cash, which is booked to the actor's open shift.
    lot.svc.openNewShift(manager);
    const ticketId = insertTicket(lot.svc);
    const code = attachVoucher(lot.svc, ticketId, 5_000);
    const close = { method: 'closeTicket', args: [manager, { ticketId, laneId: 'out-1', method: 'cash' }] };
    const scan = { method: 'applyVoucher', args: [manager, ticketId, code] };
    const race = holder === 'close' ? await raceCalls(lot.location, lot.clock.t, close, scan) : await raceCalls(lot.location, lot.clock.t, scan, close);
    // After the close the ticket is no longer open, so the scan gets 'NOT_OPEN'. In the other
    // order the scan repeats a voucher already on this ticket, which is accepted, and the close
    // follows.
    expect(outcome(race)).toEqual(expected);
    // Whichever side held, the voucher must end up used by this ticket; the query needs no filter
    // as the test creates a single voucher.
    expect(lot.svc.get('SELECT used_at IS NOT NULL AS used, ticket_id AS t FROM vouchers')).toEqual({ used: 1, t: ticketId });
  });

  it('an entry and an exit-only record at once take different ticket numbers', async () => {
    const lot = h.open();
    insertLane(lot.svc, { id: 'in-1' });
    insertLane(lot.svc, { id: 'out-1', name: 'Làn ra 1', direction: 'out' });
    addPlan(lot.svc);
    // The plates differ, so the ticket number is the only thing the two operations compete for.
    const race = await raceCalls(
      lot.location, lot.clock.t,
      { method: 'recordExitOnly', args: [null, { laneId: 'out-1', plate: '51A-333.33' }] },
      { method: 'openTicket', args: [null, { laneId: 'in-1', plate: '51A-111.11', vehicleType: 'car' }] },
    );
    expect(outcome(race)).toEqual([undefined, undefined]);
    // Sorted by number, this proves 1 and 2 were each given once, without saying which side got
    // which.
    expect(lot.svc.all('SELECT ticket_no AS n FROM tickets ORDER BY ticket_no').map((r) => r.n)).toEqual([1, 2]);
  });

  it('two sightings of one plate at once make one exit-only record', async () => {
    const lot = h.open();
    insertLane(lot.svc, { id: 'out-1', name: 'Làn ra 1', direction: 'out' });
    const race = await raceCalls(lot.location, lot.clock.t, { method: 'recordExitOnly', args: [null, { laneId: 'out-1', plate: '51A-333.33' }] });
    // The second sighting is not refused: it succeeds without adding a row, which the count below
    // confirms.
    expect(outcome(race)).toEqual([undefined, undefined]);
    expect(lot.svc.get('SELECT count(*) AS n FROM tickets WHERE no_entry = 1')!.n).toBe(1);
  });
});
