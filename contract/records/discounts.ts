// The discounts of the lot and its merchants' voucher batches, as stored.

export type DiscountKind = 'percent' | 'amount' | 'minutes';

export interface Discount {
  id: string;
  name: string;
  kind: DiscountKind;
  value: number;
  vehicle_type: string | null;
  weekdays: string | null;
  time_from: string | null;
  time_to: string | null;
  auto: number;
  quick: number;
  active: number;
  created_at: string | null;
  deleted_at: string | null;
}

export interface VoucherBatch {
  batch_id: string;
  merchant: string | null;
  name: string | null;
  created_at: string;
  valid_to: string | null;
  total: number;
  used: number;
}
