// Pass renewal and expiry: a renewal to a new end date paid in cash or by a
// QR transfer, the bulk renewal by whole months, the passes that run out soon
// and the daily reminder. A renewal and its payment are one transaction, and
// the current end date is read inside it: under the one write lock a second
// cashier renewing the same pass sees the first one's result.
import { requirePerm } from '../actors.ts';
import type { Lot } from '../lot.ts';
import { fail, markMessage, translateMessage } from '../errors.ts';
import { recordAlert } from '../lane-logs/alerts.ts';
import { addDays, addMonths } from '../local-time.ts';
import { addPayment, requireMethod } from '../payments/payments.ts';
import { takeIntent, useIntent } from '../qr/intents.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { localDate } from '../shared/tariff.ts';
import { asText } from '../text.ts';
import type {
  PassRenewInput, PassRenewManyInput, PassRenewManyResult, PassRenewResult,
} from '../../contract/requests/passes.ts';
import { emitPass, isLocalDate, noPass, passFromRow } from './passes.ts';
import type { Pass } from '../../contract/records/passes.ts';

export type { PassRenewInput, PassRenewManyInput, PassRenewManyResult, PassRenewResult };

const groupPass = markMessage('Xe trong nhóm miễn phí không cần gia hạn');
const badDate = markMessage('Ngày không hợp lệ');
const notLater = markMessage('Hạn mới phải sau hạn hiện tại');
const priceChanged = markMessage('Giá vé tháng đã đổi, hãy tạo lại mã QR');
const badMonths = markMessage('Số tháng gia hạn từ 1 tới 24');
const noneChosen = markMessage('Chưa chọn vé tháng nào');
const bulkNote = markMessage('Gia hạn hàng loạt {n} tháng');
const reminder = markMessage('{n} vé tháng hết hạn trong 7 ngày tới. Xem ở Vé tháng, lọc Sắp hết hạn, hoặc gia hạn hàng loạt.');

const maxBulkIds = 5000;
const maxMonths = 24;

/** The columns a renewal changes; `valid_from`, the price and the plates stay. */
const renewSql = "UPDATE passes SET valid_to = ?, status = 'active', updated_at = ?, reminded_at = NULL WHERE id = ?";

/** One renewal to `validTo`, paid by cash or by the pass's QR code -> the payment's id. */
export function sellPass(lot: Lot, actor: Actor | null | undefined, input: PassRenewInput): PassRenewResult {
  const id = asText(input.id);
  const grouped = lot.get('SELECT group_id AS g FROM passes WHERE id = ?', [id]);
  if (grouped && asText(grouped.g) !== '') fail('INVALID', groupPass);
  requirePerm(actor, 'pass.manage');
  const validTo = input.validTo;
  if (!isLocalDate(validTo)) fail('INVALID', badDate);
  const method = requireMethod(input.method);
  return lot.inTransaction(() => {
    const row = lot.get('SELECT valid_to AS valid_to, price AS price, group_id AS g FROM passes WHERE id = ? AND deleted_at IS NULL', [id]);
    if (!row) fail('NOT_FOUND', noPass);
    if (asText(row.g) !== '') fail('INVALID', groupPass);
    if (validTo <= asText(row.valid_to)) fail('INVALID', notLater);
    const price = Number(row.price ?? 0);
    const qr = method === 'qr' ? takeIntent(lot, { code: input.qrCode ?? null, purpose: 'pass', passId: id }) : null;
    if (qr && qr.amount !== price) fail('DUE_CHANGED', priceChanged);
    lot.run(renewSql, [validTo, lot.iso(), id]);
    // A pass of price 0 owes nothing; a QR code is never made for one.
    const payment = price > 0
      ? addPayment(lot, { passId: id, amount: price, method, actor, note: qr ? `QR ${qr.code}` : null })
      : null;
    if (qr) useIntent(lot, qr, input.qrManual === true);
    lot.audit(actor, 'pass.renew', id, { validTo });
    emitPass(lot, id);
    return { paymentId: payment?.id ?? null };
  });
}

/**
 * Every pass of the list (live, active, of no group) renewed by whole months from the later of its end and today.
 * A suspended pass is left out whatever ids arrive: the bulk dialog never
 * offers one, and a bulk renewal must not reactivate or charge it.
 */
export function renewMany(lot: Lot, actor: Actor | null | undefined, input: PassRenewManyInput): PassRenewManyResult {
  requirePerm(actor, 'pass.manage');
  const months = typeof input.months === 'number' ? Math.floor(input.months) : Number.NaN;
  if (!(months >= 1 && months <= maxMonths)) fail('INVALID', badMonths);
  const ids = [...new Set((Array.isArray(input.ids) ? input.ids : []).map(asText).filter((id) => id !== ''))].slice(0, maxBulkIds);
  if (ids.length === 0) fail('INVALID', noneChosen);
  const collect = input.collect === true;
  return lot.inTransaction(() => {
    const today = localDate(lot.iso());
    const result: PassRenewManyResult = { count: 0, total: 0, paymentIds: [] };
    for (const id of ids) {
      const row = lot.get('SELECT valid_to AS valid_to, price AS price, group_id AS g, deleted_at AS d, status AS s FROM passes WHERE id = ?', [id]);
      if (!row || asText(row.g) !== '' || asText(row.d) !== '' || row.s === 'suspended') continue;
      const current = asText(row.valid_to);
      const validTo = addMonths(isLocalDate(current) && current >= today ? current : today, months);
      lot.run(renewSql, [validTo, lot.iso(), id]);
      const amount = Number(row.price ?? 0) * months;
      if (collect && amount > 0) {
        const note = translateMessage(bulkNote, { n: months });
        result.paymentIds.push(addPayment(lot, { passId: id, amount, method: 'cash', actor, note }).id);
      }
      lot.audit(actor, 'pass.renew', id, { validTo, months, collect });
      emitPass(lot, id);
      result.count += 1;
      result.total += amount;
    }
    return result;
  });
}

/** A pass that runs out within the window, as the reminders and the office read it. */
export interface ExpiringPass {
  id: string;
  owner_name: string;
  phone: string | null;
  valid_to: string;
  plates: string[];
}

const defaultDays = 7;

/**
 * Live passes of no vehicle group whose last day falls from today to today
 * plus `days` (calendar days, both ends inclusive), soonest first, as whole
 * records (the reminders need the e-mail address and the reminded mark).
 */
export function expiringPassRecords(lot: Lot, days: number = defaultDays): Pass[] {
  const span = typeof days === 'number' && Number.isFinite(days) ? Math.trunc(days) : defaultDays;
  const today = localDate(lot.iso());
  const end = addDays(today, span)!;
  if (end < today) return [];
  return lot
    .all(
      `SELECT * FROM passes
       WHERE deleted_at IS NULL AND status = 'active' AND (group_id IS NULL OR group_id = '') AND valid_to >= ? AND valid_to <= ?
       ORDER BY valid_to, id`,
      [today, end],
    )
    .map(passFromRow);
}

export function expiringPasses(lot: Lot, days: number = defaultDays): ExpiringPass[] {
  return expiringPassRecords(lot, days).map(({ id, owner_name, phone, valid_to, plates }) => ({
    id, owner_name, phone, valid_to, plates,
  }));
}

/** The day's reminder of the passes that run out within 7 days -> their number. */
export function remindExpiring(lot: Lot): number {
  const n = expiringPasses(lot, defaultDays).length;
  if (n > 0) {
    recordAlert(lot, {
      key: `pass-expiring:${localDate(lot.iso())}`,
      level: 'info',
      source: 'pass',
      message: translateMessage(reminder, { n }),
    });
  }
  return n;
}
