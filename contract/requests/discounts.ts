// Discounts, the exit lane's quick discounts and the shops' voucher batches.
import * as z from 'zod/mini';
import type { Discount, DiscountKind, VoucherBatch } from '../records/discounts.ts';
import { flag, optionalFlag, optionalNumber, optionalText, text } from './fields.ts';
import type { Quote } from './tickets.ts';
import { request, noArgs } from './types.ts';

export type { Discount, DiscountKind, VoucherBatch };

/** A discount as the editor saves it; the data service checks every field's rule. */
export const discountSaveArgs = z.object({
  id: optionalText(),
  name: text(),
  kind: text(),
  value: optionalNumber(),
  vehicleType: optionalText(),
  weekdays: optionalText(),
  timeFrom: optionalText(),
  timeTo: optionalText(),
  auto: flag(),
  quick: optionalNumber(),
  active: optionalFlag(),
});

export type DiscountSaveArgs = z.input<typeof discountSaveArgs>;

export const discountsContract = {
  /** Active discounts, or with `all` every one not deleted. */
  'discounts.list': request(z.object({ all: flag() })).answers<Discount[]>(),
  'discounts.save': request(discountSaveArgs).answers<string>(),
  'discounts.delete': request(z.object({ id: text() })).answers<null>(),
  /** What a quick discount would take off the fee now; nothing is stored. */
  // `laneId`: the exit lane the visit is priced at, as for the exit look-ups.
  'discount.quick': request(z.object({ ticketId: text(), discountId: text(), laneId: optionalText() })).answers<{ amount: number; reason: string }>(),
  'voucher.apply': request(z.object({ ticketId: text(), code: text(), laneId: optionalText() })).answers<Quote>(),
  'vouchers.create': request(
    z.object({ discountId: text(), merchant: optionalText(), count: optionalNumber(), validTo: optionalText() }),
  ).answers<{ batchId: string; codes: string[] }>(),
  'vouchers.batches': request(noArgs).answers<VoucherBatch[]>(),
  /** The printable sheet of a batch, saved in the exports folder. */
  'vouchers.pdf': request(z.object({ batchId: text() })).answers<{ path: string }>(),
};
