// Tickets and quotes as the window reads them: the stored row is the record
// (its flags stay 0/1, as the history shows them), the quote carries it.
import type { Row } from '../../service/db/handle.ts';
import type { Quote as StoredQuote } from '../../contract/records/tickets.ts';
import type { Quote, Ticket, TicketSearchRow } from '../../contract/requests/tickets.ts';

export function ticketRecord(row: Row): Ticket {
  return row as Ticket;
}

export function searchRecord(row: Row): TicketSearchRow {
  return row as TicketSearchRow;
}

/** A quote as the window gets it: with the lot's lost-card fee, so the panel shows the total a lost card adds. */
export function quoteRecord(quote: StoredQuote, lot: { num(key: string): number }): Quote {
  return { ...quote, ticket: ticketRecord(quote.ticket), lostCardFee: Math.max(0, lot.num('lost_card_fee')) };
}
