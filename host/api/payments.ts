// Refunds and debts. A refund needs `ticket.void` (checked again by the data
// service with the lane scope and the shift for cash); collecting a debt lets
// a vehicle's account be settled at the lane, so it needs `lane.exit`, and
// the host takes it in cash, as the button says.
import type { paymentsContract } from '../../contract/requests/payments.ts';
import { needs } from './access.ts';
import type { Family } from './registry.ts';

export const paymentsFamily: Family<typeof paymentsContract> = {
  'payment.refund': needs('ticket.void', (args, ctx) => {
    ctx.svc.refund(ctx.actor, args.paymentId, args.reason);
    return null;
  }),
  'debt.collect': needs('lane.exit', (args, ctx) => ({ collected: ctx.svc.collectDebt(ctx.actor, args.ticketId, 'cash').collected })),
};
