// Small builders for pass tests.
import type { Lot } from '../lot.ts';
import type { PassInput } from '../passes/passes.ts';

/**
 * `over` is spread last and shallowly: a given `plates` replaces the whole list, and a field
 * passed as undefined also overrides its default.
 */
export function passInput(over: Partial<PassInput> = {}): PassInput {
  return {
    ownerName: 'Nguyễn Văn An',
    unit: '',
    phone: '',
    vehicleType: 'car',
    plates: ['51A-123.45'],
    cardNo: 'C001',
    price: 1_200_000,
    validFrom: '2025-03-01',
    validTo: '2025-03-31',
    status: 'active',
    ...over,
  };
}

let ticketSeq = 0;
/** Tickets come from the entry flow; pass tests only need an open row. */
export function openTicketOf(svc: Lot, passId: string): void {
  // The counter is the ticket number too, not the table's highest plus one. Mixed with the ticket
  // builder of money.ts in one database, both could give out the same number.
  ticketSeq += 1;
  svc.run("INSERT INTO tickets (id, ticket_no, status, kind, pass_id, entry_at) VALUES (?, ?, 'open', 'pass', ?, ?)", [
    `pt-${ticketSeq}`, ticketSeq, passId, svc.iso(),
  ]);
}

export function rowCounts(svc: Lot): Record<string, number> {
  const n = (table: string) => Number(svc.get(`SELECT count(*) AS n FROM ${table}`)!.n);
  return {
    passes: n('passes'), units: n('org_units'), links: n('pass_units'), audit: n('audit'), outbox: n('outbox'),
  };
}

/**
 * Answers only the 'pass' events, in the order they were queued, with each payload parsed back
 * from its JSON text.
 */
export function passEvents(svc: Lot): { entity: string; payload: Record<string, unknown> }[] {
  return svc
    .all("SELECT entity_id AS e, payload AS p FROM outbox WHERE type = 'pass' ORDER BY seq")
    .map((r) => ({ entity: String(r.e), payload: JSON.parse(String(r.p)) as Record<string, unknown> }));
}
