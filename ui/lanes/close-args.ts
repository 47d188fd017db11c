// What the exit panel sends to close a ticket, from what the cashier sees:
// one rule for the cash close, the plain close, the QR code and the QR close,
// and the total shown, computed as the service will compute it.
import type { CloseSave, Quote } from '../../contract/requests.ts';
import { closeAmounts } from '../../service/shared/close-amounts.ts';

export interface ExitForm {
  quote: Quote | null;
  laneId: string;
  exitImage: string | null;
  exitCard: string;
  lost: boolean;
  reason: string;
  discountText: string;
  manualFeeText: string;
}

export type CloseKind = { method: 'cash' } | { method: 'plain' } | { method: 'qr'; code: string; manual: boolean } | { method: 'qr-code' };

/** The digits of a money field as a whole number; 0 when there are none. */
export function digitsOf(text: string): number {
  const digits = text.replace(/\D/g, '');
  return digits === '' ? 0 : Number(digits.slice(0, 15));
}

/** The manual fee is part of the close: the ticket needs one, or one was typed. */
export function hasManualFee(form: ExitForm): boolean {
  return Boolean(form.quote?.needsManualFee) || form.manualFeeText.trim() !== '';
}

/** The total the close will take, as the data service computes it. */
export function shownTotal(form: ExitForm): number {
  const q = form.quote;
  if (!q) return 0;
  return closeAmounts({
    fee: q.fee,
    quoteDiscount: q.discount ?? 0,
    paid: q.paid,
    manualFee: hasManualFee(form) ? digitsOf(form.manualFeeText) : null,
    needsManualFee: q.needsManualFee,
    extraDiscount: digitsOf(form.discountText),
    lostFee: form.lost ? q.lostCardFee : 0,
  }).due;
}

export function needsPayment(form: ExitForm): boolean {
  const q = form.quote;
  return Boolean(q) && (q!.due > 0 || form.lost || q!.needsManualFee || form.manualFeeText.trim() !== '');
}

/** The close record; null without a current ticket. */
export function closeArgsOf(form: ExitForm, kind: CloseKind): CloseSave | null {
  const ticketId = form.quote?.ticket?.id;
  if (!ticketId) return null;
  const args: CloseSave = { ticketId, laneId: form.laneId, image: form.exitImage ?? null };
  const card = form.exitCard.trim();
  if (card) args.cardNo = card;
  if (form.lost) args.lostReason = form.reason;
  const discount = digitsOf(form.discountText);
  if (discount > 0) {
    args.discount = discount;
    args.discountReason = form.reason;
  }
  if (hasManualFee(form)) {
    args.manualFee = digitsOf(form.manualFeeText);
    args.manualFeeReason = form.reason;
  }
  switch (kind.method) {
    case 'cash':
      // The amount the cashier saw, whatever went into it: a total that changed is refused, never booked.
      return { ...args, method: 'cash', expectedDue: shownTotal(form) };
    case 'plain':
      return { ...args, expectedDue: shownTotal(form) };
    case 'qr':
      // The code's own amount is checked against the close.
      return { ...args, method: 'qr', qrCode: kind.code, qrManual: kind.manual };
    case 'qr-code':
      return args;
  }
}
