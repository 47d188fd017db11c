// Closes without a cashier's payment: lanes that let vehicles out unpaid
// (recording a debt, or free), test-mode lanes, missed exits; and collecting
// a debt on a later visit.
import { requireTicketLane } from '../actors.ts';
import type { Lot } from '../lot.ts';
import type { Row } from '../db/handle.ts';
import { lockRow } from '../db/locks.ts';
import { useVoucher } from '../discounts/vouchers.ts';
import { fail, markMessage } from '../errors.ts';
import { addPayment, requireMethod } from '../payments/payments.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { localDate, parseTime, tariffMessages } from '../shared/tariff.ts';
import { asText } from '../text.ts';
import { requireExitLane, writeClosed } from './close.ts';
import { recognitionOf } from './captures.ts';
import { absorbExitOnly } from './exit-only.ts';
import { getTicket, ticketPaid } from './lookup.ts';
import { quote } from './quote.ts';
import { emitTicket } from './rows.ts';

export type UnpaidMode = 'debt' | 'free';

export const unpaidLabels: Readonly<Record<UnpaidMode, string>> = {
  debt: markMessage('Còn nợ'),
  free: markMessage('Không tính tiền'),
};

export interface UnpaidClose {
  ticketId: string;
  laneId: string;
  image?: string | null;
  /**
   * Checked at run time: closeWithoutPayment refuses anything but 'debt' and 'free'.
   */
  mode: UnpaidMode | string;
  label?: string | null;
  at?: string | null;
}

export type TestClose = Omit<UnpaidClose, 'mode' | 'label'>;

const noRateRule = markMessage('Vé không có bảng giá');
const testLabel = markMessage('Chạy thử');
const testNote = markMessage('Chạy thử, coi như đã thu');
const missedNote = markMessage('Không ghi nhận lúc ra, đóng khi xe vào lại');
const noDebt = markMessage('Lượt này không còn nợ');
const debtCollected = markMessage('{note}, đã thu ngày {date}');
const badMode = markMessage('Dữ liệu không hợp lệ');
const exitBeforeEntry = markMessage('Giờ ra không được trước giờ xe vào');

/** A caller's exit time, read by the one time parser and stored in the service's own form (ISO UTC). */
function exitMoment(given: unknown, now: string): string {
  if (given === undefined || given === null || given === '') return now;
  const ms = parseTime(given);
  // Has to come before the conversion: toISOString throws a RangeError on an invalid date, where
  // callers expect an INVALID refusal.
  if (Number.isNaN(ms)) fail('INVALID', tariffMessages.badTime);
  return new Date(ms).toISOString();
}

/**
 * Quotes the ticket as of the exit time and stores the result on the closed ticket. With a charge
 * of 25 000 and 10 000 prepaid, 'debt' stores fee 25 000 and unpaid 15 000, while 'free' stores
 * fee 10 000 and unpaid 0.
 */
export function closeWithoutPayment(lot: Lot, actor: Actor | null | undefined, input: UnpaidClose): Row {
  if (input.mode !== 'debt' && input.mode !== 'free') fail('INVALID', badMode);
  const mode: UnpaidMode = input.mode;
  return lot.inTransaction(() => {
    requireExitLane(lot, input.laneId);
    // The lock comes before the quote, so that fee and paid still hold when writeClosed stores
    // them.
    lockRow(lot, 'tickets', input.ticketId);
    const now = lot.iso();
    const at = exitMoment(input.at, now);
    const q = quote(lot, input.ticketId, at);
    // An exit at the very moment of entry is allowed; only an earlier one is refused.
    if (Date.parse(at) < parseTime(q.ticket.entry_at)) fail('INVALID', exitBeforeEntry);
    const charge = q.needsManualFee ? 0 : q.fee - (q.discount ?? 0);
    // Never negative: 30 000 prepaid against a charge of 25 000 owes 0.
    const debt = mode === 'debt' ? Math.max(0, charge - q.paid) : 0;
    // A debt close that owes nothing gets no label, even if the caller gave one. A blank label
    // falls back to the mode's standard text.
    const label = debt > 0 || mode === 'free' ? asText(input.label).trim() || unpaidLabels[mode] : null;
    const note = q.needsManualFee ? [label, noRateRule].filter((p) => p).join(', ') : label;
    const image = asText(input.image) || null;
    writeClosed(lot, q.ticket, {
      lane_out: input.laneId,
      exit_at: at,
      exit_image: image ?? q.ticket.exit_image ?? null,
      fee: mode === 'free' ? q.paid : charge,
      paid: q.paid,
      user_out: actor?.id ?? null,
      updated_at: now,
      close_note: note,
      unpaid: debt,
    }, recognitionOf(lot, image));
    absorbExitOnly(lot, image, q.ticket);
    useVoucher(lot, input.ticketId);
    // For a free close the audit keeps the full charge, while the ticket's fee shows the prepaid
    // sum.
    lot.audit(actor, 'ticket.close_unpaid', input.ticketId, { mode, owe: debt, fee: charge });
    return emitTicket(lot, input.ticketId);
  });
}

/** A test lane's close: counted as collected, but no payment row, so no figure counts it. */
export function closeTest(lot: Lot, actor: Actor | null | undefined, input: TestClose): Row {
  return lot.inTransaction(() => {
    // Closed as a debt because that stores the full charge as the fee; 'free' would store the
    // prepaid sum instead. The label does not last: the update below replaces the note.
    const closed = closeWithoutPayment(lot, actor, { ...input, mode: 'debt', label: testLabel });
    // paid = fee reads the fee that the close above has just written, so the order of the two
    // matters.
    lot.run('UPDATE tickets SET unpaid = 0, paid = fee, test = 1, close_note = ?, updated_at = ? WHERE id = ?', [
      testNote, lot.iso(), input.ticketId,
    ]);
    lot.audit(actor, 'ticket.close_test', input.ticketId, { fee: closed.fee });
    return emitTicket(lot, input.ticketId);
  });
}

/** Flags a ticket opened at a lane in test mode. */
export function markTest(lot: Lot, ticketId: string): Row {
  lot.run('UPDATE tickets SET test = 1 WHERE id = ? AND lane_in IN (SELECT id FROM lanes WHERE test_mode = 1)', [ticketId]);
  return getTicket(lot, ticketId);
}

/** The vehicle came in again, so its last exit was never seen: close the stale ticket. */
export function closeMissedExit(lot: Lot, actor: Actor | null | undefined, ticketId: string): Row {
  return lot.inTransaction(() => {
    lockRow(lot, 'tickets', ticketId);
    const now = lot.iso();
    const changed = lot.run(
      `UPDATE tickets SET status = 'closed', exit_at = ?, fee = 0, user_out = ?, updated_at = ?, close_note = ?
       WHERE id = ? AND status = 'open'`,
      [now, actor?.id ?? null, now, missedNote, ticketId],
    ).changes;
    // An already closed ticket matches no row, so it is returned unchanged, with no audit entry
    // and no emitTicket.
    if (changed !== 1) return getTicket(lot, ticketId);
    lot.audit(actor, 'ticket.close_missed', ticketId, null);
    return emitTicket(lot, ticketId);
  });
}

function dayMonthYear(iso: string): string {
  // The day is the local one: 2026-03-05T03:00:00Z gives 05/03/2026.
  const [y, m, d] = localDate(iso).split('-');
  return `${d}/${m}/${y}`;
}

/**
 * The caller names no amount: the sum is the whole unpaid figure, read after the row is locked, so
 * a second collection finds 0 and cannot take it twice.
 */
export function collectDebt(
  lot: Lot,
  actor: Actor | null | undefined,
  ticketId: string,
  methodIn: unknown,
): { ticket: Row; collected: number } {
  requireTicketLane(lot, actor, ticketId);
  const method = requireMethod(methodIn);
  return lot.inTransaction(() => {
    lockRow(lot, 'tickets', ticketId);
    const ticket = lot.get('SELECT * FROM tickets WHERE id = ?', [ticketId]);
    const owe = Number(ticket?.unpaid ?? 0);
    // An open ticket is refused as well, whatever its unpaid column holds.
    if (!ticket || ticket.status !== 'closed' || !(owe > 0)) fail('NO_DEBT', noDebt);
    addPayment(lot, { ticketId, amount: owe, method, actor, note: 'Thu nợ' });
    const now = lot.iso();
    const previous = asText(ticket.close_note).trim() || unpaidLabels.debt;
    const note = debtCollected.replace('{note}', previous).replace('{date}', dayMonthYear(now));
    // ticketPaid is read after addPayment, so the stored paid includes the debt just collected,
    // for example 10 000 + 15 000 = 25 000.
    lot.run('UPDATE tickets SET unpaid = 0, paid = ?, updated_at = ?, close_note = ? WHERE id = ?', [
      ticketPaid(lot, ticketId), now, note, ticketId,
    ]);
    lot.audit(actor, 'ticket.collect_debt', ticketId, { owe, method });
    return { ticket: emitTicket(lot, ticketId), collected: owe };
  });
}
