// E-invoices: the request recorded against the payments it covers (each
// payment on at most one invoice that is not rejected), the job the host's
// sender sends, and the provider's answer. The service never talks to the
// provider itself.
import { randomUUID } from 'node:crypto';
import { requirePerm } from '../actors.ts';
import { fail, markMessage } from '../errors.ts';
import type { Lot } from '../lot.ts';
import { dayRange } from '../reports/report.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { cutText, isRecord, parseJson } from '../text.ts';
import { einvoiceConfig } from './config.ts';
import type { EinvoiceConfig, EinvoiceBuyer, EinvoiceStatus, EinvoiceListEntry } from '../../contract/records/einvoice.ts';
import { buildEinvoicePayload, type EinvoiceLine, type EinvoicePayload } from './payload.ts';

/**
 * Each text is the key given to `fail`. `dupNo` is the one with a placeholder, so it must be
 * raised with `{ no }` in the vars or the braces stay in the message.
 */
export const einvoiceTexts = {
  off: markMessage('Chưa cài đặt hóa đơn điện tử (Cài đặt › Hóa đơn điện tử)'),
  taxCode: markMessage('Mã số thuế phải 10 hoặc 13 số'),
  company: markMessage('Có mã số thuế thì cần tên đơn vị'),
  nobody: markMessage('Nhập tên người mua hoặc tên đơn vị'),
  email: markMessage('Email không hợp lệ'),
  noPayments: markMessage('Chưa chọn khoản thu'),
  tooMany: markMessage('Một hóa đơn tối đa 200 khoản thu'),
  noPayment: markMessage('Không tìm thấy khoản thu'),
  refundOrZero: markMessage('Khoản hoàn tiền hoặc 0 đồng không xuất hóa đơn'),
  refunded: markMessage('Khoản thu đã hoàn tiền, không xuất hóa đơn'),
  dupNo: markMessage('Khoản thu đã có hóa đơn số {no}'),
  dupPending: markMessage('Khoản thu đang chờ xuất hóa đơn'),
  notFound: markMessage('Không tìm thấy hóa đơn'),
  badStatus: markMessage('Trạng thái hóa đơn không hợp lệ'),
} as const;

/**
 * What `einvoiceResult` accepts as an answer. 'pending' and 'unknown' leave the invoice open, so
 * `einvoicesToRetry` can pick it up again.
 */
const statuses: readonly string[] = ['pending', 'issued', 'rejected', 'unknown'];
/**
 * Compared with the status already stored, not with the incoming answer.
 */
const finalStatuses: readonly string[] = ['issued', 'rejected'];

/**
 * Counted after repeated ids are dropped.
 */
export const maxPaymentsPerInvoice = 200;
const buyerFieldMax = 500;
/**
 * Each answer that `einvoiceResult` records adds one attempt. An invoice that reaches the limit
 * leaves the retry list but keeps its status and its payment links, and an answer for it is still
 * recorded.
 */
const maxAttempts = 50;
const retryQuietMs = 60_000;

/**
 * Ten digits, optionally followed by three more with or without a dash: 0123456789, 0123456789-001
 * and 0123456789001 all match.
 */
const taxCodePattern = /^\d{10}(-?\d{3})?$/;
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const buyerKeys = ['company', 'taxCode', 'name', 'address', 'email', 'phone'] as const;

/** The buyer as received: its six texts (anything else empty), each cut to a sane length. */
export function buyerOf(input: unknown): EinvoiceBuyer {
  // Input that is not an object counts as an empty buyer, so stored JSON of the wrong kind still
  // gives six strings.
  const b = isRecord(input) ? input : {};
  const out = {} as EinvoiceBuyer;
  for (const key of buyerKeys) out[key] = typeof b[key] === 'string' ? cutText(b[key], buyerFieldMax) : '';
  return out;
}

/** The buyer's rules, the first that fails raising its `INVALID`. */
export function checkEinvoiceBuyer(input: unknown): EinvoiceBuyer {
  const buyer = buyerOf(input);
  // The rules judge trimmed values, but the buyer is returned and stored with its spaces;
  // `buyerInfo` trims again when the payload is built.
  const taxCode = buyer.taxCode.trim();
  if (taxCode !== '' && !taxCodePattern.test(taxCode)) fail('INVALID', einvoiceTexts.taxCode);
  if (taxCode !== '' && buyer.company.trim() === '') fail('INVALID', einvoiceTexts.company);
  // Without a tax code either name is enough; with one, the rule above has already demanded the
  // company.
  if (taxCode === '' && buyer.name.trim() === '' && buyer.company.trim() === '') fail('INVALID', einvoiceTexts.nobody);
  const email = buyer.email.trim();
  if (email !== '' && !emailPattern.test(email)) fail('INVALID', einvoiceTexts.email);
  return buyer;
}

/** The ids asked for, as distinct texts in the order given. */
function paymentIdList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  // A Set keeps the order of first insertion and drops repeats, so a payment sent twice gives one
  // invoice line. For example [' 7', 7, '', null] becomes ['7'].
  const out = new Set<string>();
  for (const v of value) {
    const id = typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
    if (id !== '') out.add(id);
  }
  return [...out];
}

/** DD/MM/YYYY of a date "YYYY-MM-DD". */
function dmy(date: unknown): string {
  // The pattern is anchored at the start only, so a full timestamp works too:
  // "2025-03-10T02:00:00.000Z" gives "10/03/2025". Anything else gives an empty text.
  const m = typeof date === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(date) : null;
  return m ? `${m[3]}/${m[2]}/${m[1]}` : '';
}

/**
 * JSON that does not hold an array gives no plates, and blank or non-text entries are skipped, so
 * the joined list has no empty places.
 */
function platesOf(json: unknown): string[] {
  const list = parseJson(json, []);
  return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && p.trim() !== '') : [];
}

/**
 * Builds the line's text from the pass when the payment has one, otherwise from the ticket. A pass
 * or ticket row that is not found raises nothing; its parts of the text are just empty. With the
 * item name "Gửi xe", ticket 12 and plate 51A-100.01 the line reads "Gửi xe, vé số 12, biển số
 * 51A-100.01".
 */
function lineOf(lot: Lot, config: EinvoiceConfig, payment: Record<string, unknown>): EinvoiceLine {
  const amount = Number(payment.amount);
  if (payment.pass_id) {
    const pass = lot.get('SELECT plates_json AS plates_json, valid_to AS valid_to FROM passes WHERE id = ?', [payment.pass_id]);
    return { name: `${config.itemName} tháng, biển số ${platesOf(pass?.plates_json).join(', ')}, hạn đến ${dmy(pass?.valid_to)}`, amount };
  }
  const ticket = payment.ticket_id
    ? lot.get('SELECT ticket_no AS ticket_no, plate AS plate FROM tickets WHERE id = ?', [payment.ticket_id])
    : undefined;
  const plate = typeof ticket?.plate === 'string' && ticket.plate.trim() !== '' ? `, biển số ${ticket.plate}` : '';
  // Tests for null and undefined rather than truthiness, so a ticket number of 0 would still be
  // printed.
  const no = ticket?.ticket_no === null || ticket?.ticket_no === undefined ? '' : String(ticket.ticket_no);
  return { name: `${config.itemName}, vé số ${no}${plate}`, amount };
}

/** Records a pending invoice over the payments; all of them are linked, or none. */
export function einvoiceCreate(lot: Lot, actor: Actor | null | undefined, paymentIds: unknown, buyerInput: unknown): string {
  requirePerm(actor, 'lane.exit');
  const config = einvoiceConfig(lot);
  // The switch alone is not enough: without a tax code, template and series there is nothing to
  // issue under, so a half-filled setup counts as off.
  if (!config.enabled || config.taxCode.trim() === '' || config.templateCode.trim() === '' || config.invoiceSeries.trim() === '') {
    fail('EINVOICE_OFF', einvoiceTexts.off);
  }
  // Buyer and id list are checked before the transaction starts, so bad input fails without
  // touching the payments.
  const buyer = checkEinvoiceBuyer(buyerInput);
  const ids = paymentIdList(paymentIds);
  if (ids.length === 0) fail('INVALID', einvoiceTexts.noPayments);
  // Cutting the list would leave payments out of an invoice the cashier reads as issued.
  if (ids.length > maxPaymentsPerInvoice) fail('INVALID', einvoiceTexts.tooMany);
  // The search for existing links and the insert of new ones must stay in one transaction under
  // the 'einvoice' key, which `einvoiceResult` uses as well. Apart, two requests for the same
  // payment could both find it free. A `fail` inside the loop leaves before anything has been
  // written.
  return lot.inLockedTransaction('einvoice', () => {
    const lines: EinvoiceLine[] = [];
    const methods: string[] = [];
    for (const id of ids) {
      // `fail` returns `never`, so `p` is a row from here on.
      const p = lot.get('SELECT id, ticket_id, pass_id, amount, method, is_refund FROM payments WHERE id = ?', [id]) ?? fail('NOT_FOUND', einvoiceTexts.noPayment);
      // Written as "not greater than zero" so that a negative amount or one that is not a number
      // is refused too.
      if (Number(p.is_refund) === 1 || !(Number(p.amount) > 0)) fail('INVALID', einvoiceTexts.refundOrZero);
      // One refund row that refers to the payment is enough to refuse it; how much was refunded is
      // not looked at.
      if (lot.get('SELECT 1 AS one FROM payments WHERE reference_id = ? AND is_refund = 1 LIMIT 1', [id])) fail('INVALID', einvoiceTexts.refunded);
      // The invoice's status needs no test here: `einvoiceResult` deletes the links of a rejected
      // invoice, so a link that exists still holds the payment.
      const linked = lot.get(
        `SELECT e.invoice_no AS no FROM einvoice_payments l JOIN einvoices e ON e.id = l.einvoice_id WHERE l.payment_id = ?`,
        [id],
      );
      if (linked) {
        if (typeof linked.no === 'string' && linked.no !== '') fail('EINVOICE_DUP', einvoiceTexts.dupNo, { no: linked.no });
        fail('EINVOICE_DUP', einvoiceTexts.dupPending);
      }
      const method = typeof p.method === 'string' ? p.method : '';
      // Each method is kept once, in the order first met. Cash, qr, cash is stored as "cash,qr",
      // which `einvoiceJob` splits again.
      if (method !== '' && !methods.includes(method)) methods.push(method);
      lines.push(lineOf(lot, config, p));
    }
    const id = randomUUID();
    const now = lot.iso();
    const amount = lines.reduce((s, l) => s + l.amount, 0);
    // Buyer, lines and tax rate are stored as they are now, so a later change to a plate, the item
    // name or the rate does not alter what a retry sends. `id` names the row within the service,
    // while the separate `uuid` goes to the provider as the transaction id.
    lot.run(
      `INSERT INTO einvoices (id, uuid, status, amount, vat_rate, buyer_json, lines_json, methods, user_id, created_at, updated_at, attempts)
       VALUES (?, ?, 'pending', ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
      [id, randomUUID(), amount, config.vatRate, JSON.stringify(buyer), JSON.stringify(lines), methods.join(','), actor?.id ?? null, now, now],
    );
    for (const paymentId of ids) lot.run('INSERT INTO einvoice_payments (payment_id, einvoice_id) VALUES (?, ?)', [paymentId, id]);
    lot.audit(actor, 'einvoice.create', id, { amount, payments: ids.length });
    return id;
  });
}

/**
 * `einvoiceJob` builds this for an invoice in any status, final ones included, so `status` is
 * there for the caller to look at before sending.
 */
export interface EinvoiceJob {
  uuid: string;
  status: EinvoiceStatus;
  attempts: number;
  payload: EinvoicePayload;
}

/**
 * An id that is not a string ends in the same `NOT_FOUND` as an unknown one, so callers always get
 * a row back.
 */
function invoiceRow(lot: Lot, id: unknown) {
  return (typeof id === 'string' ? lot.get('SELECT * FROM einvoices WHERE id = ?', [id]) : undefined) ?? fail('NOT_FOUND', einvoiceTexts.notFound);
}

/** What the sender sends: the payload built with the rate stored at creation, the same transaction id on every attempt. */
export function einvoiceJob(lot: Lot, id: unknown): EinvoiceJob {
  const row = invoiceRow(lot, id);
  // Only the rate comes from the row. Template, series, seller and unit name are read from the
  // current settings on each call.
  const config = { ...einvoiceConfig(lot), vatRate: String(row.vat_rate ?? '') };
  const lines = parseJson(row.lines_json, []);
  // The creation time serves as the issue time, so the date also stays the same on every attempt.
  const payload = buildEinvoicePayload(config, {
    uuid: String(row.uuid),
    issuedAt: String(row.created_at),
    buyer: buyerOf(parseJson(row.buyer_json, {})),
    lines: Array.isArray(lines) ? (lines as EinvoiceLine[]) : [],
    methods: String(row.methods ?? '').split(',').filter((m) => m !== ''),
  });
  return { uuid: String(row.uuid), status: row.status as EinvoiceStatus, attempts: Number(row.attempts ?? 0), payload };
}

/**
 * `status` is a plain string because it comes from outside; `einvoiceResult` checks it against the
 * known statuses before using it.
 */
export interface EinvoiceResult {
  status: string;
  invoiceNo?: string | null;
  reservationCode?: string | null;
  error?: string | null;
}

/**
 * The provider's answer. "issued" and "rejected" are final: a later answer
 * (a retried call answered as a duplicate, say) changes nothing, so a late
 * "rejected" cannot free the payments of an issued invoice.
 */
export function einvoiceResult(lot: Lot, id: unknown, result: EinvoiceResult): void {
  // A missing result or a status that is not text becomes '', which is not a known status and so
  // fails as `INVALID`.
  const status = typeof result?.status === 'string' ? result.status : '';
  if (!statuses.includes(status)) fail('INVALID', einvoiceTexts.badStatus);
  lot.inLockedTransaction('einvoice', () => {
    // Read inside the transaction, so the status tested is the one the update below would replace.
    const row = invoiceRow(lot, id);
    // Leaves without an error, an audit entry or another attempt counted, so the sender may report
    // the same answer twice.
    if (finalStatuses.includes(String(row.status))) return;
    const now = lot.iso();
    const error = typeof result.error === 'string' ? result.error : '';
    if (status === 'issued') {
      // Clears the error that an earlier failed attempt may have left. A missing number or
      // reservation code is stored as null.
      lot.run(
        `UPDATE einvoices SET status = 'issued', invoice_no = ?, reservation_code = ?, error = NULL, issued_at = ?,
           attempts = attempts + 1, updated_at = ? WHERE id = ?`,
        [result.invoiceNo ?? null, result.reservationCode ?? null, now, now, row.id],
      );
    } else {
      // Setting `updated_at` also restarts the quiet minute that `einvoicesToRetry` waits for.
      lot.run('UPDATE einvoices SET status = ?, error = ?, attempts = attempts + 1, updated_at = ? WHERE id = ?', [
        status, cutText(error, 500), now, row.id,
      ]);
    }
    // Removing the links is what lets these payments go on a new invoice. The rejected row itself
    // stays, with its buyer and lines.
    if (status === 'rejected') lot.run('DELETE FROM einvoice_payments WHERE einvoice_id = ?', [row.id]);
    lot.audit(null, `einvoice.${status}`, String(row.id), status === 'issued' ? { no: result.invoiceNo ?? null } : { error: cutText(error, 200) });
  });
}

/**
 * Here the buyer stays the stored JSON text, whereas `einvoiceList` returns it parsed.
 */
export interface EinvoiceRecord {
  id: string;
  uuid: string;
  status: EinvoiceStatus;
  amount: number;
  invoice_no: string | null;
  reservation_code: string | null;
  error: string | null;
  buyer_json: string;
  created_at: string;
  issued_at: string | null;
}

/**
 * Turns an empty string into null as well, so readers have a single test for "not there".
 */
const textOrNull = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);

export function einvoiceGet(lot: Lot, id: unknown): EinvoiceRecord {
  const r = invoiceRow(lot, id);
  return {
    id: String(r.id),
    uuid: String(r.uuid),
    status: r.status as EinvoiceStatus,
    amount: Number(r.amount),
    invoice_no: textOrNull(r.invoice_no),
    reservation_code: textOrNull(r.reservation_code),
    error: textOrNull(r.error),
    buyer_json: String(r.buyer_json ?? '{}'),
    created_at: String(r.created_at),
    issued_at: textOrNull(r.issued_at),
  };
}

/**
 * Selects by creation time, not issue time, so unanswered and rejected invoices are listed too.
 * The newest come first, and past 2000 rows the oldest of the range are left out without notice.
 */
export function einvoiceList(lot: Lot, actor: Actor | null | undefined, from: unknown, to: unknown): EinvoiceListEntry[] {
  requirePerm(actor, 'report.revenue');
  // The start is included and the end is not, so an invoice created exactly at `end` belongs to
  // the next range.
  const { start, end } = dayRange(from, to);
  return lot
    .all(
      `SELECT id, status, amount, invoice_no, reservation_code, error, buyer_json, created_at, issued_at FROM einvoices
       WHERE created_at >= ? AND created_at < ? ORDER BY created_at DESC, id DESC LIMIT 2000`,
      [start, end],
    )
    .map((r) => ({
      id: String(r.id),
      status: r.status as EinvoiceStatus,
      amount: Number(r.amount),
      invoice_no: textOrNull(r.invoice_no),
      reservation_code: textOrNull(r.reservation_code),
      error: textOrNull(r.error),
      buyer: buyerOf(parseJson(r.buyer_json, {})),
      created_at: String(r.created_at),
      issued_at: textOrNull(r.issued_at),
    }));
}

export type EinvoiceOfPayment = { id: string; status: EinvoiceStatus; invoice_no: string | null };

/** For the first 500 ids asked, the invoice each is linked to; payments without one are absent. */
export function einvoiceOfPayments(lot: Lot, paymentIds: unknown): Record<string, EinvoiceOfPayment> {
  const ids = paymentIdList(paymentIds).slice(0, 500);
  const out: Record<string, EinvoiceOfPayment> = {};
  // Without ids the query would contain an empty `IN ()`, which is not standard SQL.
  if (ids.length === 0) return out;
  const rows = lot.all(
    `SELECT l.payment_id AS payment_id, e.id AS id, e.status AS status, e.invoice_no AS invoice_no
     FROM einvoice_payments l JOIN einvoices e ON e.id = l.einvoice_id
     WHERE l.payment_id IN (${ids.map(() => '?').join(', ')})`,
    ids,
  );
  // A payment has at most one link, so no entry overwrites another. Payments of a rejected invoice
  // are absent, as their links are gone.
  for (const r of rows) out[String(r.payment_id)] = { id: String(r.id), status: r.status as EinvoiceStatus, invoice_no: textOrNull(r.invoice_no) };
  return out;
}

/** Invoices the sender should try again: unanswered, under 50 attempts, quiet for a minute; oldest first, at most 20. */
export function einvoicesToRetry(lot: Lot): string[] {
  // At 02:05:00.000Z the limit is 02:04:00.000Z, and a row last updated exactly then qualifies.
  // Creation sets `updated_at` too, so a new invoice also waits a minute before it shows up here.
  // The comparison relies on stored times having the same ISO form.
  const quietSince = new Date(Date.parse(lot.iso()) - retryQuietMs).toISOString();
  return lot
    .all(
      `SELECT id FROM einvoices WHERE status IN ('pending', 'unknown') AND attempts < ${maxAttempts} AND updated_at <= ?
       ORDER BY created_at, id LIMIT 20`,
      [quietSince],
    )
    .map((r) => String(r.id));
}
