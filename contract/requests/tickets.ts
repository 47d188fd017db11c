// Visits as the window reads them, the history search, and the back
// office's ticket actions.
import * as z from 'zod/mini';
import type { TicketPayment, Quote as StoredQuote } from '../records/tickets.ts';
import { numberOrText, optionalFlag, optionalNumber, optionalText, text } from './fields.ts';
import { request } from './types.ts';

export type { TicketPayment };

/** A ticket as stored: every column of the visit. Flags stay 0/1 as the history shows them. */
export interface Ticket {
  id: string;
  ticket_no: number;
  status: 'open' | 'closed' | 'void';
  kind: 'visitor' | 'pass';
  pass_id: string | null;
  vehicle_type: string;
  plate: string | null;
  plate_key: string | null;
  card_no: string | null;
  lane_in: string | null;
  entry_at: string | null;
  entry_image: string | null;
  rate_plan_id: string | null;
  rate_json: string | null;
  user_in: string | null;
  updated_at: string | null;
  plate_color: string | null;
  vehicle_detected: string | null;
  vehicle_score: number | null;
  group_name: string | null;
  no_entry: number | null;
  lane_out: string | null;
  exit_at: string | null;
  exit_image: string | null;
  user_out: string | null;
  fee: number | null;
  paid: number | null;
  discount: number | null;
  discount_reason: string | null;
  unpaid: number | null;
  voucher_code: string | null;
  prepaid_at: string | null;
  must_exit_by: string | null;
  lost_fee: number | null;
  lost_reason: string | null;
  manual_fee_reason: string | null;
  close_note: string | null;
  void_by: string | null;
  void_reason: string | null;
  test: number | null;
  exit_match: number | null;
  exit_match_json: string | null;
  exit_plate_color: string | null;
  exit_vehicle_detected: string | null;
  [column: string]: unknown;
}

/** A ticket as the history search lists it: with lane names, the pass owner and the picture extras of both sides. */
export interface TicketSearchRow extends Ticket {
  lane_in_name: string | null;
  lane_out_name: string | null;
  owner_name: string | null;
  owner_unit: string | null;
  entry_plate_image: string | null;
  entry_overview: string | null;
  entry_open_image: string | null;
  entry_overview_empty: number | null;
  entry_vehicle_image: string | null;
  entry_face: string | null;
  entry_vehicle_cams: string | null;
  entry_attrs_cam: string | null;
  entry_attrs_sw: string | null;
  exit_plate_image: string | null;
  exit_overview: string | null;
  exit_open_image: string | null;
  exit_overview_empty: number | null;
  exit_vehicle_image: string | null;
  exit_face: string | null;
  exit_vehicle_cams: string | null;
  exit_attrs_cam: string | null;
  exit_attrs_sw: string | null;
}

/** The fee of an open ticket now, its ticket in the wire form, and the lot's lost-card fee. */
export type Quote = Omit<StoredQuote, 'ticket'> & { ticket: Ticket; lostCardFee: number };

/** The history filter; every field optional. The host narrows `laneIn` to the account's lane scope. */
export const ticketFilterArgs = z.object({
  laneIn: z.optional(z.nullable(z.array(z.string()))),
  id: text(),
  q: text(),
  status: text(),
  kind: text(),
  vehicleType: text(),
  lane: text(),
  province: text(),
  debt: text(),
  plateColor: text(),
  detected: text(),
  from: text(),
  to: text(),
  fromTime: text(),
  toTime: text(),
  minHours: numberOrText(),
  limit: optionalNumber(),
});

export type TicketFilterArgs = z.input<typeof ticketFilterArgs>;
/** The filter the data service's search takes. */
export type TicketFilter = Partial<z.output<typeof ticketFilterArgs>>;

const ticketId = z.object({ ticketId: text() });

export const ticketsContract = {
  'ticket.get': request(z.object({ id: text() })).answers<Ticket>(),
  'ticket.search': request(ticketFilterArgs).answers<TicketSearchRow[]>(),
  'ticket.prepay': request(
    z.object({ ticketId: text(), method: text(), qrCode: optionalText(), qrManual: optionalFlag() }),
  ).answers<null>(),
  'ticket.void': request(z.object({ ticketId: text(), reason: text() })).answers<null>(),
  'ticket.payments': request(ticketId).answers<TicketPayment[]>(),
};
