import { expect, it } from 'vitest';
import { cashier, manager } from './actors.ts';
import { describeEngines } from './engines.ts';
import { insertTicket } from './money.ts';
import { raceCalls } from './race.ts';

describeEngines('money operations racing on two connections', (h) => {
  it('opening a shift twice at once opens one', async () => {
    const lot = h.open();
    const { first, second } = await raceCalls(lot.location, lot.clock.t, { method: 'openNewShift', args: [cashier, 0] });
    expect([first.type === 'done' && first.code, second.type === 'done' && second.code]).toEqual([undefined, 'SHIFT_OPEN']);
    expect(lot.svc.get('SELECT count(*) AS n FROM shifts')!.n).toBe(1);
  });

  it('refunding one payment twice at once records one refund', async () => {
    const lot = h.open();
    const ticketId = insertTicket(lot.svc);
    const payment = lot.svc.addPayment({ ticketId, amount: 20_000, method: 'qr', actor: manager });
    const { first, second } = await raceCalls(lot.location, lot.clock.t, { method: 'refund', args: [manager, payment.id, 'Nhầm'] });
    expect([first.type === 'done' && first.code, second.type === 'done' && second.code]).toEqual([undefined, 'ALREADY_REFUNDED']);
    expect(lot.svc.get('SELECT count(*) AS n FROM payments WHERE is_refund = 1')!.n).toBe(1);
  });
});
