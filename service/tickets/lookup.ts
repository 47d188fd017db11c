// Small ticket reads shared by entry, exit and payment: one ticket by id, the
// open ticket holding a card or plate, the net amount paid, and late images.
import type { DataService } from '../data-service.ts';
import type { Row } from '../db/handle.ts';
import { fail, markMessage } from '../errors.ts';

export const ticketMessages = {
  notFound: markMessage('Không tìm thấy vé'),
  notOpen: markMessage('Vé này đã đóng'),
};

export function getTicket(svc: DataService, id: string): Row {
  return svc.get('SELECT * FROM tickets WHERE id = ?', [id]) ?? fail('NOT_FOUND', ticketMessages.notFound);
}

/** The open ticket holding the card, else the open ticket with the plate key. */
export function openByKey(svc: DataService, key: string | null | undefined, card: string | null | undefined): Row | null {
  if (card) {
    const byCard = svc.get("SELECT * FROM tickets WHERE status = 'open' AND card_no = ? ORDER BY entry_at, id LIMIT 1", [card]);
    if (byCard) return byCard;
  }
  if (key) {
    const byPlate = svc.get("SELECT * FROM tickets WHERE status = 'open' AND plate_key = ? ORDER BY entry_at, id LIMIT 1", [key]);
    if (byPlate) return byPlate;
  }
  return null;
}

/** Payments less refunds. */
export function ticketPaid(svc: DataService, ticketId: string): number {
  const row = svc.get(
    'SELECT COALESCE(SUM(CASE WHEN is_refund = 1 THEN -amount ELSE amount END), 0) AS paid FROM payments WHERE ticket_id = ?',
    [ticketId],
  );
  return Number(row?.paid ?? 0);
}

/** A capture that arrives after the ticket was written fills its image only once. */
export function attachTicketImage(svc: DataService, ticketId: string, side: string, image: string | null | undefined): void {
  if (!image) return;
  const column = side === 'entry' ? 'entry_image' : 'exit_image';
  svc.run(`UPDATE tickets SET ${column} = ? WHERE id = ? AND (${column} IS NULL OR ${column} = '')`, [image, ticketId]);
}
