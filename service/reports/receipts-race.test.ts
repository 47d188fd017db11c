/*
 * Checks that two receiptData calls raced against each other both finish and leave their payments
 * with different receipt numbers.
 */
import { expect, it } from 'vitest';
import { manager } from '../testing/actors.ts';
import { describeEngines } from '../testing/engines.ts';
import { insertPayment, insertTicket } from '../testing/lot.ts';
import { raceCalls } from '../testing/race.ts';

describeEngines('receipt numbers on two connections', (h) => {
  it('two computers printing receipts at once never get the same number', async () => {
    const lot = h.open();
    const ticket = String(insertTicket(lot.svc).id);
    insertPayment(lot.svc, ticket, 1_000, { id: 'p1' });
    insertPayment(lot.svc, ticket, 2_000, { id: 'p2' });
    const { first, second } = await raceCalls(
      lot.location,
      lot.clock.t,
      { method: 'receiptData', args: [manager, ['p1']] },
      { method: 'receiptData', args: [manager, ['p2']] },
    );
    // A finished call without a refusal gives undefined; a result of another type gives false and
    // fails the test.
    expect([first, second].map((r) => r.type === 'done' && r.code)).toEqual([undefined, undefined]);
    // The numbers are read back from the table, and p1 must hold the lower one.
    expect(lot.svc.all('SELECT id AS id, receipt_no AS no FROM payments ORDER BY id')).toEqual([{ id: 'p1', no: 1 }, { id: 'p2', no: 2 }]);
  });
});
