// Payments: every amount received or refunded is one row, tied to the ticket
// or monthly pass, the account and (when open) the account's shift. Amounts
// are positive; sums count refund rows negative.
import { timeOrderedId } from '../ids.ts';
import type { Lot } from '../lot.ts';
import { fail, markMessage } from '../errors.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { forbiddenMessage } from '../actors.ts';
import { openShift } from '../shifts/shifts.ts';
import type { TicketPayment } from '../../contract/records/tickets.ts';

/**
 * Both the `PaymentMethod` type and the runtime check derive from this list, so a method added
 * here is accepted in both places at once.
 */
export const paymentMethods = ['cash', 'qr'] as const;
export type PaymentMethod = (typeof paymentMethods)[number];

/**
 * Field names match the columns, and the object doubles as the outbox payload, so renaming a field
 * changes the event as well. `amount` is positive on refund rows too; `is_refund` carries the
 * sign.
 */
export interface Payment {
  id: string;
  ticket_id: string | null;
  pass_id: string | null;
  shift_id: string | null;
  amount: number;
  method: PaymentMethod;
  is_refund: 0 | 1;
  reference_id: string | null;
  note: string | null;
  user_id: string;
  at: string;
  receipt_no: number | null;
}

/**
 * `method` is unknown because it is verified at run time. Setting `refundOf` is what makes the new
 * row a refund.
 */
export interface PaymentInput {
  ticketId?: string | null;
  passId?: string | null;
  amount: number;
  method: unknown;
  actor: Actor | null | undefined;
  refundOf?: string | null;
  note?: string | null;
}

export const needShiftForCash = markMessage('Cần mở ca trước khi thu tiền mặt');
export const badMethod = markMessage('Hình thức thanh toán không hợp lệ');
const badAmount = markMessage('Số tiền không hợp lệ');

export function isPaymentMethod(value: unknown): value is PaymentMethod {
  return typeof value === 'string' && (paymentMethods as readonly string[]).includes(value);
}

/** Refused before anything is written: only cash and QR money is taken. */
export function requireMethod(method: unknown): PaymentMethod {
  if (!isPaymentMethod(method)) fail('INVALID', badMethod);
  return method;
}

/**
 * Checks actor, method and amount before the transaction starts, then stores the row and its event
 * together. It does not update the ticket's paid total: that is left to the caller, as `refund`
 * does.
 */
export function addPayment(lot: Lot, input: PaymentInput): Payment {
  const actor = input.actor ?? fail('FORBIDDEN', forbiddenMessage);
  const method = requireMethod(input.method);
  // Amounts are whole numbers above 0: 0, 10.5 and NaN are all refused, as are integers too large
  // to be exact.
  if (!Number.isSafeInteger(input.amount) || input.amount <= 0) fail('INVALID', badAmount);
  return lot.inTransaction(() => {
    // Looked up for QR as well: an open shift is recorded on the row whatever the method, but only
    // cash is refused without one.
    const shift = openShift(lot, actor.id);
    if (method === 'cash' && !shift) fail('NO_SHIFT', needShiftForCash);
    const at = lot.iso();
    // An empty ticket, pass or refund id becomes null. The flag and the reference both come from
    // `refundOf`, so they always agree.
    const row: Payment = {
      id: timeOrderedId(at),
      ticket_id: input.ticketId || null,
      pass_id: input.passId || null,
      shift_id: shift ? String(shift.id) : null,
      amount: input.amount,
      method,
      is_refund: input.refundOf ? 1 : 0,
      reference_id: input.refundOf || null,
      note: input.note ?? null,
      user_id: actor.id,
      at,
      receipt_no: null,
    };
    lot.run(
      `INSERT INTO payments (id, ticket_id, pass_id, shift_id, amount, method, is_refund, reference_id, note, user_id, at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [row.id, row.ticket_id, row.pass_id, row.shift_id, row.amount, row.method, row.is_refund, row.reference_id,
        row.note, row.user_id, row.at],
    );
    lot.emit('payment', row.id, row);
    return row;
  });
}

/**
 * Sorting by time, then refund flag, then id puts a refund made at the same instant after its
 * payment. The left join keeps payments whose account has no users row, with a null name.
 */
export function ticketPayments(lot: Lot, ticketId: string): TicketPayment[] {
  return lot
    .all(
      `SELECT p.id AS id, p.amount AS amount, p.method AS method, p.is_refund AS is_refund,
              p.reference_id AS reference_id, p.at AS at, p.note AS note, u.full_name AS user_name
       FROM payments p LEFT JOIN users u ON u.id = p.user_id
       WHERE p.ticket_id = ? ORDER BY p.at, p.is_refund, p.id`,
      [ticketId],
    )
    .map((r) => ({
      id: String(r.id),
      amount: Number(r.amount),
      method: String(r.method),
      is_refund: Number(r.is_refund),
      reference_id: (r.reference_id as string | null) ?? null,
      at: String(r.at),
      note: (r.note as string | null) ?? null,
      user_name: (r.user_name as string | null) ?? null,
    }));
}
