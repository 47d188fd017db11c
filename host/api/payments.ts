// Refunds and debts. A refund is checked by the data service (`ticket.void`,
// lane scope, the shift for cash); collecting a debt lets a vehicle's account
// be settled at the lane, so it needs `lane.exit`, and the host takes it in
// cash, as the button says.
import { needs, signedIn } from './access.ts';
import { text } from './args.ts';
import type { Family } from './registry.ts';

export const paymentsFamily: Family<'payment.refund'> = {
  'payment.refund': signedIn((args, ctx) => {
    ctx.svc.refund(ctx.actor, text(args, 'paymentId'), text(args, 'reason'));
    return null;
  }),
};

export const debtsFamily: Family<'debt.collect'> = {
  'debt.collect': needs('lane.exit', (args, ctx) => ({ collected: ctx.svc.collectDebt(ctx.actor, text(args, 'ticketId'), 'cash').collected })),
};
