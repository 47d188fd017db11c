// Refunds and debts.
import * as z from 'zod/mini';
import { text } from './fields.ts';
import { request } from './types.ts';

export const paymentsContract = {
  'payment.refund': request(z.object({ paymentId: text(), reason: text() })).answers<null>(),
  /** The host collects the debt in cash, as the button promises. */
  'debt.collect': request(z.object({ ticketId: text() })).answers<{ collected: number }>(),
};
