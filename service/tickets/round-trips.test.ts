import { expect, it } from 'vitest';
import { cashier, manager } from '../testing/actors.ts';
import { describeEngines } from '../testing/engines.ts';
import { addPlan } from '../testing/lot.ts';
import { attachVoucher, insertTicket, withLanes } from '../testing/money.ts';
import { PgHandle } from '../pg/adapter.ts';

const minute = 60_000;
/** The most requests through the bridge an entry or a close may cost in central mode. */
const mostTrips = 5;

describeEngines('round trips of the lane steps', (h) => {
  it('an entry and a cash close with a voucher each cost at most five requests in central mode', (context) => {
    const { svc, db, clock } = h.open();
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
    const trips = (work: () => void): number => {
      const before = db.roundTrips;
      work();
      return db.roundTrips - before;
    };
    // The first of each step fills what later steps take from memory.
    const enter = (n: number) => {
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
    expect({ entry, close }).toEqual({ entry: Math.min(entry, mostTrips), close: Math.min(close, mostTrips) });
  });
});
