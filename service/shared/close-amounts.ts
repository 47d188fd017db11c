// The amounts of a close, one rule for the data service and the exit panel:
// the tariff's fee or a fee typed in by hand, the quote's own discount (kept
// unless the fee was typed), an extra discount, what was paid before, and the
// lost-card fee on top. The panel shows exactly what the service will book.

export interface CloseAmountInput {
  /** The tariff's fee of the quote. */
  fee: number;
  /** The quote's automatic discount (voucher, group, plan). */
  quoteDiscount: number;
  /** Paid before (prepayments, refunds counted negative). */
  paid: number;
  /** A fee typed in by hand, replacing the tariff and its discount; null when none. */
  manualFee: number | null;
  /** The ticket has no tariff: its fee is the typed one. */
  needsManualFee: boolean;
  /** Discount typed or chosen at the close. */
  extraDiscount: number;
  /** The lot's lost-card fee when the card is lost, else 0. */
  lostFee: number;
}

export interface CloseAmountResult {
  fee: number;
  /** All discount applied (kept and extra), never above the fee. */
  discount: number;
  /** The quote's own discount that still applies. */
  kept: number;
  lostFee: number;
  due: number;
}

const whole = (n: number) => (Number.isFinite(n) ? Math.max(0, Math.trunc(n)) : 0);

export function closeAmounts(input: CloseAmountInput): CloseAmountResult {
  const typed = input.manualFee !== null || input.needsManualFee;
  const fee = typed ? whole(input.manualFee ?? 0) : whole(input.fee);
  const kept = typed ? 0 : whole(input.quoteDiscount);
  const discount = Math.min(fee, whole(input.extraDiscount) + kept);
  const lostFee = whole(input.lostFee);
  return { fee, discount, kept, lostFee, due: Math.max(0, fee - discount - input.paid) + lostFee };
}
