// Vouchers: printed codes that carry a discount, made in batches for a
// merchant, attached to a visitor's ticket at the exit and used up when the
// ticket closes.
import { randomBytes, randomUUID } from 'node:crypto';
import { requirePerm, requireTicketLane } from '../actors.ts';
import type { Lot } from '../lot.ts';
import { fail, markMessage } from '../errors.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { localDate } from '../shared/tariff.ts';
import { trimmedOrNull } from '../text.ts';
import { quote } from '../tickets/quote.ts';
import type { Quote } from '../../contract/records/tickets.ts';
import { liveDiscount } from './discounts.ts';
import { codeAlphabet, codeFromBytes } from '../shared/codes.ts';
import type { VoucherBatch } from '../../contract/records/discounts.ts';

/**
 * Message keys that go out with the refusal codes. `used` also answers for a voided voucher, so
 * the cashier sees the same text for both.
 */
export const voucherMessages = {
  badCount: markMessage('Số phiếu từ 1 tới 1000'),
  notVoucher: markMessage('Mã vừa quét không phải phiếu giảm giá của bãi'),
  notOpen: markMessage('Vé này đã đóng'),
  visitorsOnly: markMessage('Phiếu giảm giá chỉ dùng cho xe vãng lai'),
  notFound: markMessage('Không tìm thấy phiếu giảm giá'),
  used: markMessage('Phiếu giảm giá đã dùng'),
  expired: markMessage('Phiếu giảm giá đã hết hạn'),
  elsewhere: markMessage('Phiếu giảm giá đang gắn với xe khác'),
  noTicket: markMessage('Không tìm thấy vé'),
};

/**
 * Built from the alphabet the codes are drawn from, so the two cannot drift apart. The alphabet
 * lands inside a character class, where a symbol such as "]" or "-" would change the meaning of
 * the pattern.
 */
const codePattern = new RegExp(`^MVV[${codeAlphabet}]{10}$`);

/**
 * Fields arrive unchecked, hence `unknown`. A bad discount or count refuses the call, while a
 * badly written end date just becomes null.
 */
export interface NewVouchers {
  discountId?: unknown;
  merchant?: unknown;
  count?: unknown;
  validTo?: unknown;
}

/** Ten symbols from a cryptographic source: 32 symbols divide 256, so every symbol is equally likely. */
export function drawVoucherCode(): string {
  // Uniqueness is not settled here; createVouchers compares each draw with its own batch and with
  // the table.
  return codeFromBytes('MVV', randomBytes(10));
}

/**
 * Permission, discount and count are checked before the transaction opens, so those refusals write
 * nothing. The rows and their audit entry are then written together, and the codes are returned in
 * the order drawn.
 */
export function createVouchers(lot: Lot, actor: Actor | null | undefined, input: NewVouchers): { batchId: string; codes: string[] } {
  requirePerm(actor, 'plan.manage');
  const discount = liveDiscount(lot, input.discountId);
  const n = Math.floor(Number(input.count));
  // The finite check is needed for text such as "nhiều": it becomes NaN, and both NaN < 1 and NaN
  // > 1000 are false. A count of 0.9 is floored to 0 and refused.
  if (!Number.isFinite(n) || n < 1 || n > 1000) fail('INVALID', voucherMessages.badCount);
  // The fixed-width form is what lets applyVoucher compare dates as plain strings. Null means no
  // end date.
  const validTo = typeof input.validTo === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(input.validTo) ? input.validTo : null;
  const merchant = trimmedOrNull(input.merchant, 60);
  const batchId = randomUUID();
  const codes: string[] = [];
  lot.inTransaction(() => {
    // One time for the whole batch, taken once, so its rows agree on created_at.
    const at = lot.iso();
    const made = new Set<string>();
    // Counts codes kept, not draws: a collision is drawn again, so the batch ends with exactly n
    // codes.
    while (codes.length < n) {
      const code = drawVoucherCode();
      if (made.has(code) || lot.get('SELECT code AS code FROM vouchers WHERE code = ?', [code])) continue;
      lot.run('INSERT INTO vouchers (code, discount_id, merchant, batch_id, created_at, valid_to) VALUES (?, ?, ?, ?, ?, ?)', [
        code, discount.id, merchant, batchId, at, validTo,
      ]);
      made.add(code);
      codes.push(code);
    }
    lot.audit(actor, 'voucher.create', batchId, { discount: discount.name, merchant, n, validTo });
  });
  return { batchId, codes };
}

/**
 * Rows of a batch share merchant, discount and dates, so MAX and MIN merely pick that shared
 * value. count(v.used_at) skips NULLs and so counts the used ones. The left join keeps vouchers
 * whose discount row is gone, with a null name. Callers must add the GROUP BY.
 */
const batchColumns = `SELECT v.batch_id AS batch_id, MAX(v.merchant) AS merchant, MAX(d.name) AS name, MIN(v.created_at) AS created_at,
       MAX(v.valid_to) AS valid_to, count(*) AS total, count(v.used_at) AS used
     FROM vouchers v LEFT JOIN discounts d ON d.id = v.discount_id`;

const textOrNull = (v: unknown) => (v === null || v === undefined ? null : String(v));

function rowToBatch(r: Record<string, unknown>): VoucherBatch {
  return {
    batch_id: String(r.batch_id),
    merchant: textOrNull(r.merchant),
    name: textOrNull(r.name),
    created_at: String(r.created_at),
    valid_to: textOrNull(r.valid_to),
    total: Number(r.total),
    used: Number(r.used),
  };
}

/**
 * The 200 newest batches; batch_id breaks ties between equal times so that the order is stable.
 */
export function listVoucherBatches(lot: Lot): VoucherBatch[] {
  return lot.all(`${batchColumns} GROUP BY v.batch_id ORDER BY MIN(v.created_at) DESC, v.batch_id LIMIT 200`).map(rowToBatch);
}

/** One batch, or null when it has no voucher. */
export function voucherBatch(lot: Lot, batchId: string): VoucherBatch | null {
  // Without the GROUP BY the aggregates would return one row with a total of 0 for an unknown
  // batch, and the null below would not be reached.
  const row = lot.get(`${batchColumns} WHERE v.batch_id = ? GROUP BY v.batch_id`, [batchId]);
  return row ? rowToBatch(row) : null;
}

export function batchCodes(lot: Lot, batchId: string): { code: string; used_at: string | null }[] {
  return lot
    .all('SELECT code AS code, used_at AS used_at FROM vouchers WHERE batch_id = ? ORDER BY code', [batchId])
    .map((r) => ({ code: String(r.code), used_at: r.used_at === null || r.used_at === undefined ? null : String(r.used_at) }));
}

/**
 * Checks the lane, then the shape of the code, then ticket and voucher inside one transaction with
 * the writes. The order decides which refusal is given when several apply: a closed ticket is
 * reported before an expired voucher.
 */
export function applyVoucher(lot: Lot, actor: Actor | null | undefined, ticketId: string, scanned: unknown): Quote {
  requireTicketLane(lot, actor, ticketId);
  // Null or undefined becomes an empty text, which fails the pattern and is refused as not a
  // voucher.
  const code = String(scanned ?? '').trim().toUpperCase();
  if (!codePattern.test(code)) fail('INVALID', voucherMessages.notVoucher);
  return lot.inTransaction(() => {
    const ticket = lot.get('SELECT status AS status, kind AS kind FROM tickets WHERE id = ?', [ticketId]);
    if (!ticket) fail('NOT_FOUND', voucherMessages.noTicket);
    if (ticket.status !== 'open') fail('NOT_OPEN', voucherMessages.notOpen);
    if (ticket.kind !== 'visitor') fail('INVALID', voucherMessages.visitorsOnly);
    const voucher = lot.get(
      'SELECT used_at AS used_at, void_at AS void_at, valid_to AS valid_to, applied_ticket AS applied_ticket FROM vouchers WHERE code = ?',
      [code],
    );
    if (!voucher) fail('NOT_FOUND', voucherMessages.notFound);
    if (voucher.used_at || voucher.void_at) fail('USED', voucherMessages.used);
    const today = localDate(lot.iso());
    // Strictly less, so the last day itself still counts. The day is the local one: 16:59 UTC on
    // 10 March is still the 10th, 17:00 is already the 11th.
    if (voucher.valid_to && String(voucher.valid_to) < today) fail('EXPIRED', voucherMessages.expired);
    // Scanning the same voucher again on its own ticket skips this check and goes through.
    if (voucher.applied_ticket && voucher.applied_ticket !== ticketId) {
      // Only a ticket that still holds the code keeps it: a voucher replaced by
      // a second scan there is free again.
      const holder = lot.get("SELECT id AS id FROM tickets WHERE id = ? AND status = 'open' AND voucher_code = ?", [
        voucher.applied_ticket,
        code,
      ]);
      if (holder) fail('USED', voucherMessages.elsewhere);
    }
    const now = lot.iso();
    // The link is kept on both rows, but the ticket's voucher_code decides: overwriting it is what
    // frees a voucher scanned earlier, whose applied_ticket is left as it was.
    lot.run('UPDATE vouchers SET applied_ticket = ? WHERE code = ?', [ticketId, code]);
    lot.run('UPDATE tickets SET voucher_code = ?, updated_at = ? WHERE id = ?', [code, now, ticketId]);
    lot.audit(actor, 'voucher.apply', ticketId, { code });
    // Quoted after the update and in the same transaction, so the discount just attached is in it.
    return quote(lot, ticketId);
  });
}

/**
 * Called by every close: the ticket's voucher, if still unused, is used by it.
 * One that another ticket used meanwhile stays that ticket's; the close's
 * quote, taken in the same transaction, has already left its discount out.
 */
export function useVoucher(lot: Lot, ticketId: string): void {
  // The used_at condition makes a repeated call change nothing and keeps the first use. A ticket
  // without a voucher matches no row and raises no error.
  lot.run(
    `UPDATE vouchers SET used_at = ?, ticket_id = ?
     WHERE used_at IS NULL AND void_at IS NULL AND code = (SELECT voucher_code FROM tickets WHERE id = ?)`,
    [lot.iso(), ticketId, ticketId],
  );
}
