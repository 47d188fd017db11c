// Visits: letting vehicles in and out at the lanes, the fee of an open
// ticket, and the ticket reads of the history and the visit detail.
import type { Quote as StoredQuote } from '../../../../service/tickets/quote.ts';
import type { RequestSpec } from './types.ts';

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

/** The fee of an open ticket now, its ticket in the wire form. */
export type Quote = Omit<StoredQuote, 'ticket'> & { ticket: Ticket };

/** Whether the barrier opened after the ticket was written, and why not. */
export interface BarrierResult {
  ok: boolean;
  message: string;
}

export interface EntryOpenArgs {
  laneId: string;
  plate?: string;
  cardNo?: string;
  vehicleType: string;
  image?: string;
  overrideFull?: boolean;
}

/** The history filter; every field optional. */
export interface TicketFilter {
  laneIn?: string[];
  id?: string;
  q?: string;
  status?: 'open' | 'closed' | 'void' | 'debt' | '';
  kind?: 'visitor' | 'pass' | '';
  vehicleType?: string;
  lane?: string;
  province?: string;
  debt?: string;
  plateColor?: string;
  detected?: string;
  from?: string;
  to?: string;
  fromTime?: string;
  toTime?: string;
  minHours?: number;
}

export interface TicketRequests {
  /** The new ticket; `barrier` once the host drives the lane's barrier. */
  'entry.open': RequestSpec<EntryOpenArgs, { ticket: Ticket; barrier?: BarrierResult }>;
  /** The open ticket for a plate, card or printed ticket code, quoted now, and near plates when none matched. */
  'exit.find': RequestSpec<{ plate?: string; cardNo?: string }, { quote: Quote | null; near: Ticket[] }>;
  'exit.quote': RequestSpec<{ ticketId: string }, Quote>;
  'ticket.get': RequestSpec<{ id: string }, Ticket>;
  'ticket.search': RequestSpec<TicketFilter & { limit?: number }, TicketSearchRow[]>;
}
