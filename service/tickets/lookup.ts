// Small ticket reads shared by entry, exit and payment: one ticket by id, the
// open ticket holding a card or plate, the net amount paid, and late images.
import type { Lot } from '../lot.ts';
import type { Row } from '../db/handle.ts';
import { fail, markMessage } from '../errors.ts';

export const ticketMessages = {
  notFound: markMessage('Không tìm thấy vé'),
  notOpen: markMessage('Vé này đã đóng'),
};

export function getTicket(lot: Lot, id: string): Row {
  return lot.get('SELECT * FROM tickets WHERE id = ?', [id]) ?? fail('NOT_FOUND', ticketMessages.notFound);
}

/** The open ticket holding the card, else the open ticket with the plate key. */
export function openByKey(lot: Lot, key: string | null | undefined, card: string | null | undefined): Row | null {
  if (card) {
    const byCard = lot.get("SELECT * FROM tickets WHERE status = 'open' AND card_no = ? ORDER BY entry_at, id LIMIT 1", [card]);
    if (byCard) return byCard;
  }
  if (key) {
    const byPlate = lot.get("SELECT * FROM tickets WHERE status = 'open' AND plate_key = ? ORDER BY entry_at, id LIMIT 1", [key]);
    if (byPlate) return byPlate;
  }
  return null;
}

/** Payments less refunds. */
export function ticketPaid(lot: Lot, ticketId: string): number {
  const row = lot.get(
    'SELECT COALESCE(SUM(CASE WHEN is_refund = 1 THEN -amount ELSE amount END), 0) AS paid FROM payments WHERE ticket_id = ?',
    [ticketId],
  );
  return Number(row?.paid ?? 0);
}

/** A capture that arrives after the ticket was written fills its image only once. */
export function attachTicketImage(lot: Lot, ticketId: string, side: string, image: string | null | undefined): void {
  if (!image) return;
  const column = side === 'entry' ? 'entry_image' : 'exit_image';
  lot.run(`UPDATE tickets SET ${column} = ? WHERE id = ? AND (${column} IS NULL OR ${column} = '')`, [image, ticketId]);
}
