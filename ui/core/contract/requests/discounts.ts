// Discounts, the exit lane's quick discounts and the shops' voucher batches.
import type { Discount, DiscountKind } from '../../../../service/discounts/discounts.ts';
import type { VoucherBatch } from '../../../../service/discounts/vouchers.ts';
import type { Quote } from './tickets.ts';
import type { NoArgs, RequestSpec } from './types.ts';

export type { Discount, DiscountKind, VoucherBatch };

export interface DiscountSaveArgs {
  id?: string;
  name: string;
  kind: DiscountKind;
  value: number;
  vehicleType?: string | null;
  weekdays?: string | null;
  timeFrom?: string | null;
  timeTo?: string | null;
  auto?: boolean;
  quick?: number;
  active?: boolean;
}

export interface DiscountRequests {
  /** Active discounts, or with `all` every one not deleted. */
  'discounts.list': RequestSpec<{ all?: boolean }, Discount[]>;
  'discounts.save': RequestSpec<DiscountSaveArgs, string>;
  'discounts.delete': RequestSpec<{ id: string }, null>;
  /** What a quick discount would take off the fee now; nothing is stored. */
  'discount.quick': RequestSpec<{ ticketId: string; discountId: string }, { amount: number; reason: string }>;
  'voucher.apply': RequestSpec<{ ticketId: string; code: string }, Quote>;
  'vouchers.create': RequestSpec<
    { discountId: string; merchant?: string | null; count: number; validTo?: string | null },
    { batchId: string; codes: string[] }
  >;
  'vouchers.batches': RequestSpec<NoArgs, VoucherBatch[]>;
}
