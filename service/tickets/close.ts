// Closing at the exit lane: the final amount (the quote, or a fee typed in by
// hand, an extra discount, a lost-card fee), checked against what the
// cashier was shown; then the payment, the closed ticket and what hangs on
// it, all in one transaction. Prepayment at a pay station lives here too.
import { requireLane, requirePerm, requireTicketLane } from '../actors.ts';
import type { Lot } from '../lot.ts';
import type { Row } from '../db/handle.ts';
import { lockRow } from '../db/locks.ts';
import { appliedVoucherRead } from '../discounts/discounts.ts';
import { useVoucher } from '../discounts/vouchers.ts';
import { fail, markMessage } from '../errors.ts';
import { lane } from '../lanes/lanes.ts';
import { addPayment, requireMethod, type PaymentMethod } from '../payments/payments.ts';
import { cancelPendingExitIntents, insertIntent, intentRead, lockedAt, takeIntent, useIntent } from '../qr/intents.ts';
import type { QrIntent } from '../../contract/records/qr.ts';
import { closeAmounts } from '../shared/close-amounts.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { lastHashRead } from '../audit.ts';
import { openShiftRead } from '../shifts/shifts.ts';
import { asText } from '../text.ts';
import { recognitionOf, recognitionRead, type RecognitionOf } from './captures.ts';
import { absorbExitOnly, exitOnlyDoublesRead } from './exit-only.ts';
import { getTicket, ticketPaid, ticketPaidRead, ticketRead } from './lookup.ts';
import { quote } from './quote.ts';
import type { Quote } from '../../contract/records/tickets.ts';
import { emitTicket } from './rows.ts';
import type { CloseArgs } from '../../contract/requests/exit.ts';

/** The close record of `exit.close` (the request's contract); fields not sent are absent. */
export type { CloseArgs };

export interface CloseAmounts {
  fee: number;
  discount: number;
  discountName: string | null;
  lostFee: number;
  manualReason: string | null;
  due: number;
}

export interface CloseResult {
  ticket: Row;
  collected: number;
}

export interface PrepayQr {
  code?: string | null;
  manual?: boolean;
}

export const wrongLaneMessage = markMessage('Đây không phải làn ra');
const needsManualFee = markMessage('Cần nhập số tiền và lý do');
const badDiscount = markMessage('Giảm giá cần số tiền và lý do');
const needLostReason = markMessage('Mất thẻ cần ghi lý do và giấy tờ đã kiểm tra');
const dueChangedShown = markMessage('Số tiền đã đổi thành {due} đồng, hãy kiểm tra lại');
export const dueChangedQr = markMessage('Số tiền đã đổi thành {due} đồng, hãy tạo lại mã QR');
const needPayment = markMessage('Vé này cần thu tiền');
const noPrepay = markMessage('Vé này không trả trước được');
const alreadyPrepaid = markMessage('Vé đã trả trước và còn thời gian ra');
const nothingToCollect = markMessage('Vé này không cần thu tiền');
const nothingToPrepay = markMessage('Vé này không cần trả trước');

const present = (value: unknown): boolean => value !== undefined && value !== null;
const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The exit lane of a close: active, and an exit lane. */
export function requireExitLane(lot: Lot, laneId: string): Row {
  const row = lane(lot, laneId);
  if (row.direction !== 'out') fail('WRONG_LANE', wrongLaneMessage);
  return row;
}

/** The method of a payment still to take: absent, or cash or QR. */
function methodOf(value: unknown): PaymentMethod | null {
  return value === undefined || value === null || value === '' ? null : requireMethod(value);
}

export function computeClose(lot: Lot, actor: Actor | null | undefined, a: CloseArgs, moment: string): CloseAmounts {
  const q = quote(lot, a.ticketId, moment);
  let fee = q.fee;
  let manualReason: string | null = null;
  const typedFee = present(a.manualFee);
  if (q.needsManualFee || typedFee) {
    requirePerm(actor, 'fee.manual');
    const reason = asText(a.manualFeeReason).trim();
    if (!isWhole(a.manualFee) || reason === '') fail('NEEDS_MANUAL_FEE', needsManualFee);
    fee = a.manualFee;
    manualReason = reason;
  }
  const extra = a.discount ?? 0;
  if (extra !== 0) {
    requirePerm(actor, 'fee.discount');
    if (!isWhole(extra) || asText(a.discountReason).trim() === '') fail('INVALID', badDiscount);
  }
  let lostFee = 0;
  if (present(a.lostReason)) {
    requirePerm(actor, 'ticket.lost');
    if (asText(a.lostReason).trim() === '') fail('INVALID', needLostReason);
    lostFee = Math.max(0, lot.num('lost_card_fee'));
  }
  // A fee typed in by hand replaces the tariff and its automatic discount.
  const amounts = closeAmounts({
    fee: q.fee,
    quoteDiscount: q.discount ?? 0,
    paid: q.paid,
    manualFee: q.needsManualFee || typedFee ? fee : null,
    needsManualFee: q.needsManualFee,
    extraDiscount: extra,
    lostFee,
  });
  return {
    fee: amounts.fee,
    discount: amounts.discount,
    discountName: amounts.kept !== 0 ? (q.discountName ?? null) : null,
    lostFee,
    manualReason,
    due: amounts.due,
  };
}

function joinedReason(name: string | null, typed: unknown): string | null {
  const parts = [name ?? '', asText(typed).trim()].filter((p) => p !== '');
  return parts.length === 0 ? null : parts.join(', ');
}

/**
 * Writes the exit columns of a close onto the ticket as read under the write
 * lock (still open), and gives the closed row, known from that row and these
 * columns: nothing is read back while the lock is held.
 */
export function writeClosed(lot: Lot, open: Row, columns: Record<string, unknown>, rec: RecognitionOf): Row {
  const closed: Row = {
    ...open,
    status: 'closed',
    ...columns,
    exit_plate_color: rec.plateColor,
    exit_vehicle_detected: rec.vehicle,
    // The entry's colour, when it had one, stays.
    plate_color: open.plate_color === null || open.plate_color === '' ? rec.plateColor : open.plate_color,
  };
  const names = [...Object.keys(columns), 'exit_plate_color', 'exit_vehicle_detected', 'plate_color'];
  lot.run(
    `UPDATE tickets SET status = 'closed', ${names.map((n) => `${n} = ?`).join(', ')} WHERE id = ? AND status = 'open'`,
    [...names.map((n) => closed[n]), open.id],
  );
  return closed;
}

/**
 * A close in two steps. Before the write lock: the ticket, which names the
 * voucher to read, and the exit picture's details (every refusal still comes
 * under the lock, in its usual order). Under the lock, everything a race can
 * change is read once, together with BEGIN and the lock: the ticket again
 * (another lane may have closed it, a prepayment or a voucher changed it),
 * what it has paid, the cashier's shift, the voucher, the QR code paid with
 * and the audit chain's end. The writes then go with the COMMIT.
 */
export function closeTicket(lot: Lot, actor: Actor | null | undefined, a: CloseArgs): CloseResult {
  requireLane(actor, a.laneId);
  requireExitLane(lot, a.laneId);
  const image = asText(a.image) || null;
  const before = lot.readTogether(image ? [ticketRead(a.ticketId), recognitionRead(image)] : [], () => ({
    ticket: lot.get(...ticketRead(a.ticketId)),
    rec: recognitionOf(lot, image),
  }));
  const reads = [ticketRead(a.ticketId), ticketPaidRead(a.ticketId), lastHashRead];
  if (actor) reads.push(openShiftRead(actor.id));
  const voucher = before.ticket ? appliedVoucherRead(before.ticket) : null;
  if (voucher) reads.push(voucher);
  if (image) reads.push(exitOnlyDoublesRead(image, a.ticketId));
  if (a.method === 'qr' && a.qrCode) reads.push(intentRead(asText(a.qrCode).trim()));
  return lot.inTransaction(() => lot.readTogether(reads, () => closeLocked(lot, actor, a, image, before.rec)));
}

function closeLocked(lot: Lot, actor: Actor | null | undefined, a: CloseArgs, image: string | null, rec: RecognitionOf): CloseResult {
  const method = methodOf(a.method);
  // Two lanes closing one ticket: the second waits here, then finds it closed.
  lockRow(lot, 'tickets', a.ticketId);
  const now = lot.iso();
  const qr: QrIntent | null = method === 'qr' ? takeIntent(lot, { code: a.qrCode, purpose: 'exit', ticketId: a.ticketId }) : null;
  const c = computeClose(lot, actor, a, qr ? lockedAt(qr, now) : now);
  if (present(a.expectedDue) && Number(a.expectedDue) !== c.due) fail('DUE_CHANGED', dueChangedShown, { due: c.due });
  if (qr && qr.amount !== c.due) fail('DUE_CHANGED', dueChangedQr, { due: c.due });
  // The ticket as the quote read it under the lock, and what it had paid
  // before this close; the close adds its payment to it rather than summing
  // the payments again.
  const open = getTicket(lot, a.ticketId);
  const paidBefore = ticketPaid(lot, a.ticketId);
  if (c.due > 0) {
    if (!method) fail('NEED_PAYMENT', needPayment);
    addPayment(lot, { ticketId: a.ticketId, amount: c.due, method, actor, note: qr ? `QR ${qr.code}` : null });
    if (qr) useIntent(lot, qr, a.qrManual);
  }
  // Exit-only records of this picture are other rows: voided before the
  // closing write, while their read still stands.
  absorbExitOnly(lot, image, open);
  const lost = asText(a.lostReason).trim();
  const closed = writeClosed(lot, open, {
    lane_out: a.laneId,
    exit_at: now,
    exit_image: image ?? '',
    fee: c.fee,
    discount: c.discount,
    discount_reason: joinedReason(c.discountName, a.discountReason),
    lost_fee: c.lostFee,
    lost_reason: lost === '' ? null : lost,
    manual_fee_reason: c.manualReason,
    paid: paidBefore + (c.due > 0 ? c.due : 0),
    user_out: actor?.id ?? null,
    updated_at: now,
  }, rec);
  useVoucher(lot, a.ticketId);
  cancelPendingExitIntents(lot, a.ticketId);
  lot.audit(actor, 'ticket.close', a.ticketId, { due: c.due, method });
  // Nothing after the closing write changes the ticket's own row.
  return { ticket: emitTicket(lot, a.ticketId, closed), collected: c.due };
}

function graceMinutes(lot: Lot): number {
  const g = lot.num('prepay_grace_minutes');
  return g > 0 ? g : 15;
}

export function prepay(
  lot: Lot,
  actor: Actor | null | undefined,
  ticketId: string,
  methodIn: unknown,
  qrIn?: PrepayQr | null,
): Quote {
  requireTicketLane(lot, actor, ticketId);
  return lot.inTransaction(() => {
    const method = requireMethod(methodIn);
    lockRow(lot, 'tickets', ticketId);
    const now = lot.iso();
    const qr = method === 'qr' ? takeIntent(lot, { code: qrIn?.code, purpose: 'prepay', ticketId }) : null;
    // A QR payment is priced at the moment its code fixed; the grace then
    // runs from that moment's fee, so the customer owes nothing beyond the code.
    const priced = qr ? lockedAt(qr, now) : now;
    const q = quote(lot, ticketId, priced);
    if (q.ticket.kind !== 'visitor' || q.needsManualFee) fail('INVALID', noPrepay);
    if (q.withinPrepaid) fail('ALREADY_PREPAID', alreadyPrepaid);
    if (qr && qr.amount !== q.due) fail('DUE_CHANGED', dueChangedQr, { due: q.due });
    if (q.due > 0) {
      addPayment(lot, { ticketId, amount: q.due, method, actor, note: qr ? `QR ${qr.code}` : null });
      if (qr) useIntent(lot, qr, qrIn?.manual);
    }
    const exitBy = new Date(Date.parse(now) + graceMinutes(lot) * 60_000).toISOString();
    lot.run('UPDATE tickets SET prepaid_at = ?, must_exit_by = ?, paid = ?, updated_at = ? WHERE id = ?', [
      priced, exitBy, ticketPaid(lot, ticketId), now, ticketId,
    ]);
    emitTicket(lot, ticketId);
    return quote(lot, ticketId, now);
  });
}

/** A code for the amount of this close, computed now with all its checks. */
export function qrForClose(lot: Lot, actor: Actor | null | undefined, a: CloseArgs): QrIntent {
  return lot.inTransaction(() => {
    const c = computeClose(lot, actor, a, lot.iso());
    if (c.due <= 0) fail('INVALID', nothingToCollect);
    return insertIntent(lot, actor, { ticketId: a.ticketId, purpose: 'exit', amount: c.due });
  });
}

export function qrForPrepay(lot: Lot, actor: Actor | null | undefined, ticketId: string): QrIntent {
  return lot.inTransaction(() => {
    const q = quote(lot, ticketId, lot.iso());
    if (q.ticket.kind === 'pass' || q.needsManualFee || q.due <= 0) fail('INVALID', nothingToPrepay);
    return insertIntent(lot, actor, { ticketId, purpose: 'prepay', amount: q.due });
  });
}
