// Refunds: money is never taken off a payment; a refund is a new row of the
// same amount and method that names the refunded payment, at most once.
import { requirePerm, requireTicketLane } from '../actors.ts';
import type { Lot } from '../lot.ts';
import { fail, markMessage } from '../errors.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { asText } from '../text.ts';
import { lockRow } from '../db/locks.ts';
import { emitTicket } from '../tickets/rows.ts';
import { ticketPaid } from '../tickets/lookup.ts';
import { addPayment } from './payments.ts';

const needReason = markMessage('Hoàn tiền phải ghi lý do');
const noPayment = markMessage('Không tìm thấy khoản thu');
const isRefundRow = markMessage('Đây là khoản hoàn');
const alreadyRefunded = markMessage('Khoản này đã hoàn');

/**
 * Checks lane, permission and reason first, then does the rest in one transaction, so a refusal by
 * `addPayment` leaves no trace of the refund.
 */
export function refund(lot: Lot, actor: Actor | null | undefined, paymentId: string, reason: unknown): void {
  // This early read only finds the ticket for the lane check. An unknown payment passes it by and
  // is refused as NOT_FOUND inside the transaction.
  const first = lot.get('SELECT ticket_id AS ticket_id FROM payments WHERE id = ?', [paymentId]);
  if (typeof first?.ticket_id === 'string' && first.ticket_id !== '') requireTicketLane(lot, actor, first.ticket_id);
  requirePerm(actor, 'ticket.void');
  const text = asText(reason).trim();
  if (text === '') fail('INVALID', needReason);
  lot.inTransaction(() => {
    // Two refunds of one payment at once: the second waits here on PostgreSQL.
    lockRow(lot, 'payments', paymentId);
    // Read again once the row is locked, so the checks that follow and the new row rest on the
    // current state.
    const payment = lot.get(
      `SELECT id AS id, ticket_id AS ticket_id, pass_id AS pass_id, amount AS amount, method AS method,
              is_refund AS is_refund FROM payments WHERE id = ?`,
      [paymentId],
    ) ?? fail('NOT_FOUND', noPayment);
    if (Number(payment.is_refund) === 1) fail('INVALID', isRefundRow);
    // A refund names its payment in `reference_id`, so one such row is proof enough that the money
    // has gone back.
    if (lot.get('SELECT id AS id FROM payments WHERE reference_id = ? LIMIT 1', [paymentId])) {
      fail('ALREADY_REFUNDED', alreadyRefunded);
    }
    const ticketId = typeof payment.ticket_id === 'string' && payment.ticket_id !== '' ? payment.ticket_id : null;
    // The rules for payments apply here too: a cash refund needs an open shift of the refunding
    // account.
    addPayment(lot, {
      ticketId,
      passId: (payment.pass_id as string | null) ?? null,
      amount: Number(payment.amount),
      method: payment.method,
      actor,
      refundOf: paymentId,
      note: text,
    });
    if (ticketId) {
      // Must follow `addPayment`, so that the recomputed total already includes the refund.
      // Status, fee and debt are left alone.
      const changed = lot.run('UPDATE tickets SET paid = ?, updated_at = ? WHERE id = ?', [ticketPaid(lot, ticketId), lot.iso(), ticketId]);
      // The event goes out only if a ticket row was really updated.
      if (changed.changes === 1) emitTicket(lot, ticketId);
    }
    lot.audit(actor, 'payment.refund', paymentId, { reason });
  });
}
