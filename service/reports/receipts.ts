// Receipts for payments: each payment gets its number on its first print and
// keeps it. Numbers are writes, so this runs on the live service, inside the
// one write transaction (on PostgreSQL the schema's write lock), and two
// computers never hand out the same number.
import type { Lot } from '../lot.ts';
import { requirePerm } from '../actors.ts';
import { fail, markMessage, translateMessage } from '../errors.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { platesText, signedAmount } from './report.ts';
import type { ReceiptRecord } from '../../contract/records/reports.ts';

/** At most this many receipts per call; the host asks again for the rest. */
export const receiptChunk = 500;

const noPayment = markMessage('Không tìm thấy khoản thu');
const passReason = markMessage('Thu phí gửi xe tháng, biển số {plates}, hạn đến {date}');
const ticketReason = markMessage('Thu phí gửi xe, vé số {no}, {id}');

/** "YYYY-MM-DD" as "DD/MM/YYYY"; anything else as it is. */
export function dayMonthYear(date: unknown): string {
  // Only the start has to match, so a full timestamp loses its time: '2025-05-01T03:00' gives
  // '01/05/2025'. null and undefined give ''.
  const m = typeof date === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(date) : null;
  return m ? `${m[3]}/${m[2]}/${m[1]}` : String(date ?? '');
}

const textOf = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export function receiptData(lot: Lot, actor: Actor | null | undefined, ids: unknown): ReceiptRecord[] {
  requirePerm(actor, 'report.revenue');
  // Anything but an array gives an empty result, not an error. Ids past receiptChunk are dropped
  // without a sign to the caller.
  const list = Array.isArray(ids) ? ids.slice(0, receiptChunk) : [];
  // The whole list shares one transaction: an unknown id fails the call and takes back the numbers
  // already given in it.
  return lot.inTransaction(() => {
    // Stays null until the first payment without a number, then counts up in memory; a call with
    // only reprints never looks for the highest number.
    let next: number | null = null;
    return list.map((id) => {
      const p = lot.get(
        `SELECT p.id AS id, p.ticket_id AS ticket_id, p.pass_id AS pass_id, p.method AS method, p.note AS note, p.at AS at,
                p.receipt_no AS receipt_no, ${signedAmount('p')} AS amount, u.full_name AS cashier
         FROM payments p LEFT JOIN users u ON u.id = p.user_id WHERE p.id = ?`,
        [String(id)],
      );
      if (!p) fail('NOT_FOUND', noPayment);
      let no = p.receipt_no === null || p.receipt_no === undefined ? null : Number(p.receipt_no);
      if (no === null) {
        if (next === null) {
          const top = Number(lot.get('SELECT MAX(receipt_no) AS n FROM payments WHERE receipt_no IS NOT NULL')?.n ?? 0);
          // With no numbers yet and a floor of 1000, max(0 + 1, 1000 + 1) gives 1001. Once 1002 is
          // the highest, max(1003, 1001) gives 1003, so raising the floor skips ahead and lowering
          // it never reuses a number.
          next = Math.max(top + 1, lot.num('receipt_no_floor') + 1);
        }
        no = next;
        next += 1;
        // Written before the next id is read, so an id listed twice finds its number the second
        // time and gets no other.
        lot.run('UPDATE payments SET receipt_no = ? WHERE id = ?', [no, p.id]);
      }
      // A ticket wins: a payment with both ids set is described as a ticket payment.
      const isPass = (p.ticket_id === null || p.ticket_id === undefined) && p.pass_id !== null && p.pass_id !== undefined;
      let reason: string;
      let payer = '';
      let address = '';
      let phone = '';
      if (isPass) {
        const pass = lot.get(
          'SELECT owner_name AS owner_name, unit AS unit, phone AS phone, plates_json AS plates_json, valid_to AS valid_to FROM passes WHERE id = ?',
          [p.pass_id],
        );
        // A pass that is not found gives empty strings here, and the receipt is still made.
        payer = textOf(pass?.owner_name);
        address = textOf(pass?.unit);
        phone = textOf(pass?.phone);
        reason = translateMessage(passReason, { plates: platesText(pass?.plates_json), date: dayMonthYear(pass?.valid_to) });
        const note = textOf(p.note).trim();
        // Only pass payments print their note; the note of a ticket payment stays off the receipt.
        if (note !== '') reason += ` (${note})`;
      } else {
        const t = p.ticket_id
          ? lot.get('SELECT ticket_no AS ticket_no, plate AS plate, card_no AS card_no FROM tickets WHERE id = ?', [p.ticket_id])
          : undefined;
        // textOf has already turned null into '', so || is needed for a ticket without a plate to
        // fall back to its card number.
        const identity = textOf(t?.plate) || textOf(t?.card_no);
        reason = translateMessage(ticketReason, { no: textOf(t?.ticket_no), id: identity });
      }
      // Any method other than 'qr' comes out as 'cash', and a refund has a negative amount through
      // signedAmount.
      return {
        no,
        at: String(p.at),
        amount: Number(p.amount),
        method: p.method === 'qr' ? 'qr' : 'cash',
        cashier: textOf(p.cashier),
        reason,
        payer,
        address,
        phone,
      };
    });
  });
}
