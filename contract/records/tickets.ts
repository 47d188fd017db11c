// A ticket's quote and payments, and the exits that found no entry.

export interface TicketPayment {
  id: string;
  amount: number;
  method: string;
  /**
   * A number, not a boolean, so a strict comparison with true never matches.
   */
  is_refund: number;
  reference_id: string | null;
  at: string;
  note: string | null;
  user_name: string | null;
}

export interface Quote {
  ticket: Record<string, unknown>;
  minutes: number;
  fee: number;
  paid: number;
  due: number;
  passValid: boolean;
  withinPrepaid: boolean;
  needsManualFee: boolean;
  /**
   * May be absent but not null, whereas discountName may be either.
   */
  discount?: number;
  discountName?: string | null;
}

export interface UnmatchedExit {
  id: string;
  lane_id: string;
  plate: string | null;
  card_no: string | null;
  image: string | null;
  at: string;
  /**
   * Narrowing on this leaves ticket_id and the resolved fields nullable; check them separately.
   */
  status: 'open' | 'matched' | 'dismissed';
  ticket_id: string | null;
  resolved_by: string | null;
  resolved_at: string | null;
  note: string | null;
}

export interface ListedUnmatched extends UnmatchedExit {
  lane_name: string | null;
  /**
   * Required, so having none is an empty array.
   */
  near: Record<string, unknown>[];
}
