// A quick discount the cashier is about to apply: what it would take off the
// fee quoted now. It reads the quote, so it stands above it.
import type { Lot } from '../lot.ts';
import { parseRule, quote } from '../tickets/quote.ts';
import { discountAmount, liveDiscount } from './discounts.ts';

export interface QuickDiscount {
  amount: number;
  reason: string;
}

/** The amount a quick discount would take off the fee quoted now; nothing is stored. */
export function quickDiscount(lot: Lot, ticketId: string, discountId: string): QuickDiscount {
  const discount = liveDiscount(lot, discountId);
  const moment = lot.iso();
  const quoted = quote(lot, ticketId, moment);
  const ticket = quoted.ticket;
  const rule = parseRule(ticket.rate_json);
  if (!rule || ticket.kind !== 'visitor') return { amount: 0, reason: discount.name };
  const room = quoted.fee - (quoted.discount ?? 0);
  const amount = Math.max(0, Math.min(discountAmount(discount, ticket, rule, quoted.fee, moment), room));
  return { amount, reason: discount.name };
}
