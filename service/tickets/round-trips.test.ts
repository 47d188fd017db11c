/*
 * Counts the database requests of an entry, a cash close with a voucher and a QR close, and holds
 * each to a fixed limit. An entry and a cash close run once uncounted to fill what is kept in
 * memory, then again under the counter. Preparation such as inserting tickets, making the QR code
 * and confirming its payment stays outside the counted calls.
 */
import { expect, it } from 'vitest';
import { cashier, manager } from '../testing/actors.ts';
import { describeEngines } from '../testing/engines.ts';
import { addPlan } from '../testing/lot.ts';
import { attachVoucher, insertTicket, setQrAccount, withLanes } from '../testing/money.ts';
import { PgHandle } from '../pg/adapter.ts';

const minute = 60_000;
/** The most requests through the bridge an entry or a close may cost in central mode. */
const mostTrips = 5;

describeEngines('round trips of the lane steps', (h) => {
  it('an entry, a cash close with a voucher and a QR close each cost at most five requests in central mode', (context) => {
    const { svc, db, clock } = h.open();
    // Only the PostgreSQL handle is measured, so on the other engine the test is skipped.
    if (!(db instanceof PgHandle)) {
      context.skip();
      return;
    }
    withLanes(svc);
    addPlan(svc);
    svc.openNewShift(cashier);
    svc.openNewShift(manager);
    const inside = insertTicket(svc);
    const warm = insertTicket(svc);
    attachVoucher(svc, inside, 5_000);
    svc.run("INSERT INTO vouchers (code, discount_id, batch_id, created_at, applied_ticket) VALUES ('MVV-WARM', 'd-5000-voucher', 'b', ?, ?)", [
      svc.iso(), warm,
    ]);
    svc.run("UPDATE tickets SET voucher_code = 'MVV-WARM' WHERE id = ?", [warm]);
    clock.advance(150 * minute);
    // The work must be synchronous: the counter is read again as soon as it returns.
    const trips = (work: () => void): number => {
      const before = db.roundTrips;
      work();
      return db.roundTrips - before;
    };
    // The first of each step fills what later steps take from memory.
    const enter = (n: number) => {
      // `n` gives each call a new plate and card, so the second entry is not refused because the
      // first ticket is still open.
      const args = { laneId: 'in-1', plate: `30A-${String(50_000 + n)}`, cardNo: `C${n}`, vehicleType: 'car' };
      expect(svc.decideEntry({ ...args, confidence: 0.95 }).action).toBe('open');
      svc.openTicket(manager, args);
    };
    enter(1);
    const entry = trips(() => enter(2));
    svc.closeTicket(cashier, { ticketId: warm, laneId: 'out-1', method: 'cash', expectedDue: 25_000 });
    const close = trips(() => {
      const result = svc.closeTicket(cashier, { ticketId: inside, laneId: 'out-1', method: 'cash', expectedDue: 25_000 });
      expect(result.collected).toBe(25_000);
      expect(result.ticket).toMatchObject({ status: 'closed', paid: 25_000, discount: 5_000 });
    });
    // A close paid by a QR code the bank has confirmed.
    setQrAccount(svc);
    // Inserted after the long clock move, so this ticket is only 30 minutes old when its code is
    // made.
    const byQr = insertTicket(svc);
    clock.advance(30 * minute);
    const { code, amount } = svc.qrForClose(cashier, { ticketId: byQr, laneId: 'out-1' });
    svc.applyQrResults([{ code, txId: 'FT-QR', amount }]);
    const qrClose = trips(() => {
      expect(svc.closeTicket(cashier, { ticketId: byQr, laneId: 'out-1', method: 'qr', qrCode: code }).collected).toBe(amount);
    });
    expect(svc.intent(code)).toMatchObject({ used: 1, status: 'verified' });
    // A count within the limit is compared with itself; a count of 7 is compared with 5 and fails.
    // One comparison of all three shows every count when any is too high.
    const most = (n: number) => Math.min(n, mostTrips);
    expect({ entry, close, qrClose }).toEqual({ entry: most(entry), close: most(close), qrClose: most(qrClose) });
  });
});
