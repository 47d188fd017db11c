// Small ticket reads shared by entry, exit and payment: one ticket by id, the
// open ticket holding a card or plate, the net amount paid, and late images.
import type { Lot } from '../lot.ts';
import type { Read, Row } from '../db/handle.ts';
import { fail, markMessage } from '../errors.ts';

export const ticketMessages = {
  notFound: markMessage('Không tìm thấy vé'),
  notOpen: markMessage('Vé này đã đóng'),
};

export const ticketRead = (id: string): Read => ['SELECT * FROM tickets WHERE id = ?', [id]];

export function getTicket(lot: Lot, id: string): Row {
  return lot.get(...ticketRead(id)) ?? fail('NOT_FOUND', ticketMessages.notFound);
}

/** The reads of `openByKey`, for answering them together with others. */
export function openByKeyReads(key: string | null | undefined, card: string | null | undefined): Read[] {
  const reads: Read[] = [];
  if (card) reads.push(["SELECT * FROM tickets WHERE status = 'open' AND card_no = ? ORDER BY entry_at, id LIMIT 1", [card]]);
  if (key) reads.push(["SELECT * FROM tickets WHERE status = 'open' AND plate_key = ? ORDER BY entry_at, id LIMIT 1", [key]]);
  return reads;
}

/** The open ticket holding the card, else the open ticket with the plate key. */
export function openByKey(lot: Lot, key: string | null | undefined, card: string | null | undefined): Row | null {
  for (const read of openByKeyReads(key, card)) {
    const row = lot.get(...read);
    if (row) return row;
  }
  return null;
}

export const ticketPaidRead = (ticketId: string): Read => [
  'SELECT COALESCE(SUM(CASE WHEN is_refund = 1 THEN -amount ELSE amount END), 0) AS paid FROM payments WHERE ticket_id = ?',
  [ticketId],
];

/** Payments less refunds. */
export function ticketPaid(lot: Lot, ticketId: string): number {
  return Number(lot.get(...ticketPaidRead(ticketId))?.paid ?? 0);
}

/** A capture that arrives after the ticket was written fills its image only once. */
export function attachTicketImage(lot: Lot, ticketId: string, side: string, image: string | null | undefined): void {
  if (!image) return;
  const column = side === 'entry' ? 'entry_image' : 'exit_image';
  lot.run(`UPDATE tickets SET ${column} = ? WHERE id = ? AND (${column} IS NULL OR ${column} = '')`, [image, ticketId]);
}
