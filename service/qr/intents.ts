// QR payment intents: one request for a bank transfer carrying a unique code.
// The intent fixes the amount, keeps the price from growing while the
// customer pays, records what the bank reports, and is used at most once.
import { randomBytes } from 'node:crypto';
import { requirePerm } from '../actors.ts';
import type { Lot } from '../lot.ts';
import type { Read, Row } from '../db/handle.ts';
import { fail, markMessage } from '../errors.ts';
import { noPass } from '../passes/passes.ts';
import { codeFromBytes } from '../shared/codes.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { asText, cutText } from '../text.ts';
import type { QrPurpose, QrStatus, QrIntent, QrConfig, ReviewedIntent } from '../../contract/records/qr.ts';

export interface IntentOwner {
  ticketId?: string | null;
  passId?: string | null;
}

export interface IntentRequest extends IntentOwner {
  code?: string | null;
  purpose: QrPurpose;
}

export interface BankResult {
  code: string;
  txId: unknown;
  amount: unknown;
}

/** Past this age an unconfirmed code no longer holds its price. */
export const qrIntentMinutes = 30;
const intentMs = qrIntentMinutes * 60_000;
const codePrefix = 'ZUP';
const codeBytes = 8;
const codeTries = 5;

const noCodeMade = markMessage('Không tạo được mã QR');
const qrNotSet = markMessage('Chưa cài tài khoản nhận QR. Quản lý vào Cài đặt để nhập ngân hàng và số tài khoản.');
const needQr = markMessage('Cần tạo mã QR trước');
const noQr = markMessage('Không tìm thấy mã QR');
const qrUsed = markMessage('Mã QR này đã dùng');
const qrCancelled = markMessage('Mã QR đã hủy, hãy tạo mã mới');
const qrMismatch = markMessage('Khách chuyển {paid} đồng, khác số cần thu {due} đồng. Quản lý cần xử lý.');
const qrWrong = markMessage('Mã QR không thuộc vé này');
const qrNotPaid = markMessage('Chưa nhận được tiền cho mã QR này');
const freePass = markMessage('Vé tháng này giá 0 đồng');

const intentColumns = `q.code AS code, q.ticket_id AS ticket_id, q.pass_id AS pass_id, q.purpose AS purpose,
  q.amount AS amount, q.status AS status, q.used AS used, q.user_id AS user_id, q.tx_id AS tx_id,
  q.tx_amount AS tx_amount, q.created_at AS created_at, q.updated_at AS updated_at`;

function rowToIntent(row: Row): QrIntent {
  return {
    code: String(row.code),
    ticket_id: (row.ticket_id as string | null) ?? null,
    pass_id: (row.pass_id as string | null) ?? null,
    purpose: row.purpose as QrPurpose,
    amount: Number(row.amount),
    status: row.status as QrStatus,
    used: Number(row.used) === 1 ? 1 : 0,
    user_id: (row.user_id as string | null) ?? null,
    tx_id: (row.tx_id as string | null) ?? null,
    tx_amount: row.tx_amount === null || row.tx_amount === undefined ? null : Number(row.tx_amount),
    created_at: String(row.created_at),
    updated_at: String(row.updated_at),
  };
}

export function qrConfig(lot: Lot): QrConfig {
  return {
    bankBin: lot.setting('qr_bank_bin'),
    account: lot.setting('qr_account'),
    accountName: lot.setting('qr_account_name'),
  };
}

export const qrConfigMessages = {
  bankBin: markMessage('Mã ngân hàng phải gồm 6 chữ số'),
  account: markMessage('Số tài khoản chỉ gồm 1 đến 19 chữ cái và chữ số'),
} as const;

/**
 * Changes the account every QR payment goes to: `settings` only, a six-digit
 * bank code, an account of 1 to 19 letters and digits; audited with the old
 * and new account. Nothing is written when a field is refused.
 */
export function saveQrConfig(lot: Lot, actor: Actor | null | undefined, input: Partial<QrConfig>): void {
  requirePerm(actor, 'settings');
  const bankBin = asText(input.bankBin).trim();
  // A blank typed inside the number is refused, never dropped: the account paid must be the one typed.
  const account = asText(input.account).trim().toUpperCase();
  const accountName = cutText(asText(input.accountName).trim().replace(/\s+/g, ' '), 100);
  if (!/^\d{6}$/.test(bankBin)) fail('INVALID', qrConfigMessages.bankBin);
  if (!/^[A-Z0-9]{1,19}$/.test(account)) fail('INVALID', qrConfigMessages.account);
  lot.inTransaction(() => {
    const before = qrConfig(lot);
    const next: QrConfig = { bankBin, account, accountName };
    if (before.bankBin === bankBin && before.account === account && before.accountName === accountName) return;
    lot.setSetting('qr_bank_bin', bankBin);
    lot.setSetting('qr_account', account);
    lot.setSetting('qr_account_name', accountName);
    lot.audit(actor, 'qr.configSave', null, { before, after: next });
  });
}

/** A code not yet in use, from a cryptographic random source. */
export function newQrCode(lot: Lot, draw: (n: number) => Uint8Array = randomBytes): string {
  for (let i = 0; i < codeTries; i += 1) {
    const code = codeFromBytes(codePrefix, draw(codeBytes));
    if (!lot.get('SELECT code AS code FROM qr_intents WHERE code = ?', [code])) return code;
  }
  return fail('QR', noCodeMade);
}

export const intentRead = (code: string): Read => [`SELECT ${intentColumns} FROM qr_intents q WHERE q.code = ?`, [code]];

export function intent(lot: Lot, code: string): QrIntent | null {
  const row = lot.get(...intentRead(code));
  return row ? rowToIntent(row) : null;
}

function emitIntent(lot: Lot, code: string): void {
  lot.emit('qr_intent', code, intent(lot, code));
}

export interface NewIntent extends IntentOwner {
  purpose: QrPurpose;
  amount: number;
}

/** A new pending intent; the owner's earlier codes that nobody paid are cancelled. */
export function insertIntent(
  lot: Lot,
  actor: Actor | null | undefined,
  input: NewIntent,
  draw?: (n: number) => Uint8Array,
): QrIntent {
  const config = qrConfig(lot);
  if (config.bankBin.trim() === '' || config.account.trim() === '') fail('QR_NOT_SET', qrNotSet);
  return lot.inTransaction(() => {
    const now = lot.iso();
    const ticketId = input.ticketId || null;
    const passId = ticketId ? null : input.passId || null;
    lot.run(
      `UPDATE qr_intents SET status = 'cancelled', updated_at = ?
       WHERE ${ticketId ? 'ticket_id' : 'pass_id'} = ? AND status = 'pending' AND used = 0 AND tx_id IS NULL`,
      [now, ticketId ?? passId],
    );
    const code = newQrCode(lot, draw);
    lot.run(
      `INSERT INTO qr_intents (code, ticket_id, pass_id, purpose, amount, status, used, user_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'pending', 0, ?, ?, ?)`,
      [code, ticketId, passId, input.purpose, input.amount, actor?.id ?? null, now, now],
    );
    const row = intent(lot, code)!;
    lot.emit('qr_intent', code, row);
    return row;
  });
}

/** The intent of the code, checked for use by this purpose and owner. */
export function takeIntent(lot: Lot, request: IntentRequest): QrIntent {
  const code = asText(request.code).trim();
  if (code === '') fail('NEED_QR', needQr);
  const found = intent(lot, code) ?? fail('NO_QR', noQr);
  if (found.used === 1) fail('QR_USED', qrUsed);
  if (found.status === 'cancelled') fail('QR_CANCELLED', qrCancelled);
  if (found.status === 'mismatch') fail('QR_MISMATCH', qrMismatch, { paid: found.tx_amount, due: found.amount });
  const owner = request.purpose === 'pass' ? found.pass_id === (request.passId ?? null) : found.ticket_id === (request.ticketId ?? null);
  if (found.purpose !== request.purpose || !owner) fail('QR_WRONG', qrWrong);
  return found;
}

/** Marks the intent used; an unpaid one only on the cashier's word (`manual`). */
export function useIntent(lot: Lot, row: QrIntent, manual: unknown): void {
  lot.inTransaction(() => {
    // Read under the write lock: no other writer can use the code before this commits.
    const current = intent(lot, row.code) ?? fail('NO_QR', noQr);
    let status: QrStatus;
    if (current.status === 'verified') status = 'verified';
    else if (manual === true) status = 'unverified';
    else fail('QR_NOT_PAID', qrNotPaid);
    if (current.used === 1) fail('QR_USED', qrUsed);
    const now = lot.iso();
    lot.run('UPDATE qr_intents SET used = 1, status = ?, updated_at = ? WHERE code = ? AND used = 0', [status, now, row.code]);
    // The row as written, known without reading it back.
    lot.emit('qr_intent', row.code, { ...current, used: 1, status, updated_at: now });
  });
}

/** The moment to price a payment at: the code's creation while it holds its price. */
export function lockedAt(row: Pick<QrIntent, 'status' | 'created_at'>, moment: string): string {
  const age = Date.parse(moment) - Date.parse(row.created_at);
  return row.status === 'verified' || age <= intentMs ? row.created_at : moment;
}

export function intentStale(lot: Lot, row: Pick<QrIntent, 'created_at'>): boolean {
  return Date.parse(lot.iso()) - Date.parse(row.created_at) > intentMs;
}

/** Cancels an unused pending code; any other code is left as it is. */
export function cancelIntent(lot: Lot, actor: Actor | null | undefined, code: string): void {
  lot.inTransaction(() => {
    const changed = lot.run(
      "UPDATE qr_intents SET status = 'cancelled', updated_at = ? WHERE code = ? AND used = 0 AND status = 'pending'",
      [lot.iso(), asText(code)],
    ).changes;
    if (changed === 1) lot.audit(actor, 'qr.cancel', code);
  });
}

/** Cancels the ticket's pending exit codes that nobody paid. */
export function cancelPendingExitIntents(lot: Lot, ticketId: string): void {
  lot.run(
    `UPDATE qr_intents SET status = 'cancelled', updated_at = ?
     WHERE ticket_id = ? AND purpose = 'exit' AND status = 'pending' AND used = 0 AND tx_id IS NULL`,
    [lot.iso(), ticketId],
  );
}

function hoursAgo(lot: Lot, hours: number): string {
  return new Date(Date.parse(lot.iso()) - hours * 3_600_000).toISOString();
}

export function pendingExitIntent(lot: Lot, ticketId: string): QrIntent | null {
  const row = lot.get(
    `SELECT ${intentColumns} FROM qr_intents q
     WHERE q.ticket_id = ? AND q.purpose = 'exit' AND q.status = 'pending' AND q.used = 0 AND q.tx_id IS NULL
     ORDER BY q.created_at DESC LIMIT 1`,
    [ticketId],
  );
  if (!row) return null;
  const found = rowToIntent(row);
  return intentStale(lot, found) ? null : found;
}

export function paidExitIntent(lot: Lot, ticketId: string): QrIntent | null {
  const row = lot.get(
    `SELECT ${intentColumns} FROM qr_intents q
     WHERE q.ticket_id = ? AND q.purpose = 'exit' AND q.status = 'verified' AND q.used = 0
     ORDER BY q.created_at DESC LIMIT 1`,
    [ticketId],
  );
  return row ? rowToIntent(row) : null;
}

/** Codes replaced within the last hours, so that a late transfer to one is still recognised. */
export function recentExitCodes(lot: Lot, ticketId: string, hours = 24): string[] {
  return lot
    .all(
      `SELECT code AS code FROM qr_intents
       WHERE ticket_id = ? AND purpose = 'exit' AND status = 'cancelled' AND tx_id IS NULL AND created_at >= ?
       ORDER BY created_at DESC LIMIT 10`,
      [ticketId, hoursAgo(lot, hours)],
    )
    .map((r) => String(r.code));
}

export function intentsToCheck(lot: Lot, limit = 100): string[] {
  const n = Number.isInteger(limit) && limit > 0 ? limit : 100;
  return lot
    .all(
      `SELECT code AS code FROM qr_intents
       WHERE tx_id IS NULL AND (status IN ('pending', 'unverified') OR (status = 'cancelled' AND created_at >= ?))
       ORDER BY created_at DESC LIMIT ?`,
      [hoursAgo(lot, 24), n],
    )
    .map((r) => String(r.code));
}

/**
 * Records what the bank reported, in any status: late money is never lost.
 * A cancelled code stays cancelled (it was replaced, or its ticket closed
 * otherwise): it keeps the money for the review, but is never taken as paid,
 * so it can never close a ticket at the older, lower price it was made for.
 */
export function applyQrResults(lot: Lot, results: readonly BankResult[]): number {
  if (!Array.isArray(results)) return 0;
  return lot.inTransaction(() => {
    let updated = 0;
    for (const result of results) {
      const found = intent(lot, asText(result?.code));
      const reported = result?.amount;
      if (!found || found.tx_id !== null || typeof reported !== 'number' || !Number.isFinite(reported)) continue;
      // Compared as stored: in whole đồng.
      const amount = Math.round(reported);
      const status: QrStatus = found.status === 'cancelled' ? 'cancelled' : amount === found.amount ? 'verified' : 'mismatch';
      const changed = lot.run(
        'UPDATE qr_intents SET status = ?, tx_id = ?, tx_amount = ?, updated_at = ? WHERE code = ? AND tx_id IS NULL',
        [status, cutText(String(result.txId ?? ''), 80), amount, lot.iso(), found.code],
      ).changes;
      if (changed !== 1) continue;
      emitIntent(lot, found.code);
      updated += 1;
    }
    return updated;
  });
}

/** Money a manager must look at: unconfirmed, wrong amount, paid but unused, or paid after cancelling. */
export function qrReview(lot: Lot): ReviewedIntent[] {
  return lot
    .all(
      `SELECT ${intentColumns}, COALESCE(t.plate, t.card_no) AS plate, u.full_name AS full_name
       FROM qr_intents q LEFT JOIN tickets t ON t.id = q.ticket_id LEFT JOIN users u ON u.id = q.user_id
       WHERE q.status IN ('unverified', 'mismatch') OR (q.status = 'verified' AND q.used = 0)
          OR (q.status = 'cancelled' AND q.tx_id IS NOT NULL)
       ORDER BY q.created_at DESC LIMIT 200`,
    )
    .map((r) => ({ ...rowToIntent(r), plate: (r.plate as string | null) ?? null, full_name: (r.full_name as string | null) ?? null }));
}

/** A code for buying or renewing a monthly pass at its price. */
export function qrForPass(lot: Lot, actor: Actor | null | undefined, passId: string): QrIntent {
  requirePerm(actor, 'pass.manage');
  return lot.inTransaction(() => {
    const pass = lot.get('SELECT price AS price FROM passes WHERE id = ? AND deleted_at IS NULL', [passId]) ?? fail('NOT_FOUND', noPass);
    const price = Number(pass.price ?? 0);
    if (!(price > 0)) fail('INVALID', freePass);
    return insertIntent(lot, actor, { passId, purpose: 'pass', amount: price });
  });
}
