import { expect, it } from 'vitest';
import { cashier, manager } from './actors.ts';
import { describeEngines } from './engines.ts';
import { insertTicket } from './money.ts';
import { race } from './race.ts';

describeEngines('opening a shift twice at once', (h) => {
  it('exactly one shift is opened', async () => {
    const lot = h.open();
    const outcomes = await race(lot, 'openNewShift', [cashier, 0]);
    expect(outcomes.filter((o) => o.ok)).toHaveLength(1);
    expect(outcomes.filter((o) => !o.ok).map((o) => !o.ok && o.code)).toEqual(['SHIFT_OPEN']);
    expect(lot.svc.get('SELECT count(*) AS n FROM shifts')!.n).toBe(1);
  });
});

describeEngines('refunding one payment twice at once', (h) => {
  it('exactly one refund is recorded', async () => {
    const lot = h.open();
    const ticketId = insertTicket(lot.svc);
    const payment = lot.svc.addPayment({ ticketId, amount: 20_000, method: 'qr', actor: manager });
    const outcomes = await race(lot, 'refund', [manager, payment.id, 'Nhầm']);
    expect(outcomes.map((o) => (o.ok ? 'ok' : o.code)).sort()).toEqual(['ALREADY_REFUNDED', 'ok']);
    expect(lot.svc.get('SELECT count(*) AS n FROM payments WHERE is_refund = 1')!.n).toBe(1);
  });
});
