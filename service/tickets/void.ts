// Voiding: an open ticket that should never have existed leaves the lot's
// figures but stays in the history. Money received must be refunded first.
import { requirePerm, requireTicketLane } from '../actors.ts';
import type { Lot } from '../lot.ts';
import { fail, markMessage } from '../errors.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { asText } from '../text.ts';
import { lockRow } from '../db/locks.ts';
import { getTicket, ticketPaid } from './lookup.ts';
import { emitTicket } from './rows.ts';

const needReason = markMessage('Hủy vé phải ghi lý do');
const onlyOpen = markMessage('Chỉ hủy được vé đang mở');
const hasPayment = markMessage('Vé đã có khoản thu. Hãy bấm vào lượt xe, hoàn tiền ở mục Khoản thu rồi hủy vé');

/**
 * Lane access, permission and reason are checked before the transaction opens, so a refused call
 * takes no lock. A reason of spaces alone counts as missing.
 */
export function voidTicket(lot: Lot, actor: Actor | null | undefined, ticketId: string, reason: unknown): void {
  requireTicketLane(lot, actor, ticketId);
  requirePerm(actor, 'ticket.void');
  const text = asText(reason).trim();
  if (text === '') fail('INVALID', needReason);
  lot.inTransaction(() => {
    // The lock comes before the status and payment reads, because the void is decided on both.
    lockRow(lot, 'tickets', ticketId);
    const ticket = getTicket(lot, ticketId);
    if (ticket.status !== 'open') fail('NOT_OPEN', onlyOpen);
    // Any balance other than exactly zero stops the void, a negative one included.
    if (ticketPaid(lot, ticketId) !== 0) fail('HAS_PAYMENT', hasPayment);
    // The status is tested again in the WHERE clause, so a ticket that is no longer open changes 0
    // rows and the whole transaction fails, audit entry included.
    const changed = lot.run(
      "UPDATE tickets SET status = 'void', void_reason = ?, void_by = ?, updated_at = ? WHERE id = ? AND status = 'open'",
      [text, actor?.id ?? null, lot.iso(), ticketId],
    ).changes;
    if (changed !== 1) fail('NOT_OPEN', onlyOpen);
    lot.audit(actor, 'ticket.void', ticketId, { reason });
    emitTicket(lot, ticketId);
  });
}
