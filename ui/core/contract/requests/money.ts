// Money at the lanes and in the back office: closing a visit, prepayment,
// debts, voids and refunds, shifts, bank-transfer QR codes and the exits
// whose plate matched no open ticket.
import type { TicketPayment } from '../../../../service/payments/payments.ts';
import type { QrConfig, QrIntent, QrStatus, ReviewedIntent } from '../../../../service/qr/intents.ts';
import type { ShiftSummary, ShiftTotals } from '../../../../service/shifts/shifts.ts';
import type { ListedUnmatched } from '../../../../service/tickets/unmatched.ts';
import type { BarrierResult, Ticket } from './tickets.ts';
import type { NoArgs, RequestSpec } from './types.ts';

export type { QrIntent, ShiftSummary, ShiftTotals, TicketPayment };

/** What the exit panel sends to close a ticket (and, without `method`, to make its QR code). */
export interface CloseArgs {
  ticketId: string;
  laneId: string;
  image?: string | null;
  cardNo?: string;
  lostReason?: string;
  discount?: number;
  discountReason?: string;
  manualFee?: number;
  manualFeeReason?: string;
  method?: 'cash' | 'qr';
  qrCode?: string;
  qrManual?: boolean;
  expectedDue?: number;
}

/** The QR dialog's view of a payment code. */
export interface QrPaymentView {
  code: string;
  /** The QR picture as an image source; null while the host cannot draw one. */
  image: string | null;
  amount: number;
  account: string;
  accountName: string;
  canVerify: boolean;
}

export interface QrCheckResult {
  status: QrStatus;
  txAmount: number | null;
  reachable: boolean;
}

export type QrReviewRow = ReviewedIntent;

export type QrAccountConfig = QrConfig;

/** A shift row with its totals (and, in the lists, the account's `full_name`). */
export interface Shift extends ShiftTotals {
  id: string;
  user_id: string;
  opened_at: string;
  opening_cash: number;
  closed_at: string | null;
  system_cash: number | null;
  declared_cash: number | null;
  note: string | null;
  full_name?: string | null;
  [column: string]: unknown;
}

/** An exit whose plate matched no open ticket, with the open tickets of near plates in the wire form. */
export type UnmatchedExit = Omit<ListedUnmatched, 'near'> & { near: Ticket[] };

export interface MoneyRequests {
  'exit.close': RequestSpec<CloseArgs, { ticket: Ticket; collected: number; barrier?: BarrierResult }>;
  'ticket.prepay': RequestSpec<{ ticketId: string; method: 'cash' | 'qr'; qrCode?: string; qrManual?: boolean }, null>;
  'ticket.void': RequestSpec<{ ticketId: string; reason: string }, null>;
  'ticket.payments': RequestSpec<{ ticketId: string }, TicketPayment[]>;
  'payment.refund': RequestSpec<{ paymentId: string; reason: string }, null>;
  /** The host collects the debt in cash, as the button promises. */
  'debt.collect': RequestSpec<{ ticketId: string }, { collected: number }>;
  'shift.current': RequestSpec<NoArgs, Shift | null>;
  'shift.open': RequestSpec<{ openingCash?: number }, string>;
  'shift.close': RequestSpec<{ declaredCash: number; note?: string; shiftId?: string }, ShiftSummary>;
  'shift.list': RequestSpec<NoArgs, Shift[]>;
  'shift.openAll': RequestSpec<NoArgs, Shift[]>;
  'qr.forClose': RequestSpec<Omit<CloseArgs, 'method' | 'qrCode' | 'qrManual'>, QrPaymentView>;
  'qr.forPrepay': RequestSpec<{ ticketId: string }, QrPaymentView>;
  'qr.forPass': RequestSpec<{ passId: string }, QrPaymentView>;
  'qr.view': RequestSpec<{ code: string }, QrPaymentView>;
  'qr.check': RequestSpec<{ code: string }, QrCheckResult>;
  'qr.cancel': RequestSpec<{ code: string }, null>;
  'qr.review': RequestSpec<NoArgs, QrReviewRow[]>;
  'qr.config': RequestSpec<NoArgs, QrAccountConfig>;
  'unmatched.list': RequestSpec<Record<string, never>, UnmatchedExit[]>;
  'unmatched.match': RequestSpec<{ id: string; ticketId: string }, null>;
  'unmatched.dismiss': RequestSpec<{ id: string; note: string }, null>;
}
