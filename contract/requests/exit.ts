// The exit lane: the open ticket for a plate, card or printed ticket code with
// its fee now, the fee of a chosen ticket, and closing.
import * as z from 'zod/mini';
import type { BarrierResult } from './barrier.ts';
import { optionalFlag, optionalNumber, optionalText, text } from './fields.ts';
import type { Quote, Ticket } from './tickets.ts';
import { request, type Sent } from './types.ts';

const closeFields = {
  ticketId: text(),
  laneId: text(),
  image: optionalText(),
  cardNo: optionalText(),
  lostReason: optionalText(),
  discount: optionalNumber(),
  discountReason: optionalText(),
  manualFee: optionalNumber(),
  manualFeeReason: optionalText(),
  expectedDue: optionalNumber(),
};

/** What the exit panel sends to close a ticket (and, without `method`, to make its QR code). */
export const closeArgs = z.object({
  ...closeFields,
  method: optionalText(),
  qrCode: optionalText(),
  qrManual: optionalFlag(),
});

/** The close record as the data service takes it; fields not sent stay absent. */
export type CloseArgs = Sent<z.output<typeof closeArgs>>;
export type CloseSave = z.input<typeof closeArgs>;

/** A QR code for closing: the close record without the payment. */
export const qrForCloseArgs = z.object(closeFields);
export type QrForCloseArgs = Sent<z.output<typeof qrForCloseArgs>>;

export const exitContract = {
  /** The open ticket for a plate, card or printed ticket code, quoted now, and near plates when none matched. */
  // `laneId`: the exit lane the look-up is made at; at an exit lane of its scope an account finds any open visit.
  'exit.find': request(z.object({ plate: text(), cardNo: text(), laneId: optionalText() })).answers<{ quote: Quote | null; near: Ticket[] }>(),
  'exit.quote': request(z.object({ ticketId: text(), laneId: optionalText() })).answers<Quote>(),
  'exit.close': request(closeArgs).answers<{ ticket: Ticket; collected: number; barrier?: BarrierResult }>(),
};
