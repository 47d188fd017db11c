// Shifts: the cash of a drawer, from opening to the cashier's count at
// closing. Cash payments and refunds belong to the shift of the account that
// recorded them; totals are always summed from the payment rows.
import { randomUUID } from 'node:crypto';
import { forbiddenMessage, requirePerm } from '../actors.ts';
import type { Lot } from '../lot.ts';
import type { Read, Row } from '../db/handle.ts';
import { lockRow } from '../db/locks.ts';
import { fail, markMessage } from '../errors.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { asText } from '../text.ts';
import type { ShiftTotals, ShiftSummary } from '../../contract/records/shifts.ts';

/**
 * A shift row as the database returns it, with the computed totals merged in. The cash and qr here
 * are sums made at reading time, not columns of shifts.
 */
export type ShiftWithTotals = Row & ShiftTotals;

const badOpeningCash = markMessage('Tiền đầu ca không hợp lệ');
const shiftAlreadyOpen = markMessage('Bạn đang có ca chưa chốt');
const badDeclaredCash = markMessage('Tiền mặt nộp không hợp lệ');
export const noOpenShift = markMessage('Không có ca đang mở');

/**
 * The columns carry the alias s, so each query that uses this list must name the table shifts s.
 */
const shiftColumns = `s.id AS id, s.user_id AS user_id, s.opened_at AS opened_at, s.opening_cash AS opening_cash,
  s.closed_at AS closed_at, s.system_cash AS system_cash, s.declared_cash AS declared_cash, s.note AS note`;

/**
 * Accepts 0 up to the largest safe integer. Negative, fractional and text amounts fail: -1, 10.5
 * and '100' are all refused.
 */
function isWholeAmount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The account's open shift, or undefined. */
export const openShiftRead = (userId: string): Read => [
  `SELECT ${shiftColumns} FROM shifts s WHERE s.user_id = ? AND s.closed_at IS NULL ORDER BY s.opened_at DESC LIMIT 1`,
  [userId],
];

export function openShift(lot: Lot, userId: string): Row | undefined {
  return lot.get(...openShiftRead(userId));
}

/**
 * Works for open and closed shifts alike and stores nothing, so a payment row added to a shift
 * changes its next total.
 */
export function shiftTotals(lot: Lot, shiftId: string): ShiftTotals {
  // The sign comes from is_refund, since amounts are stored positive: 100 000 + 20 000 - 20 000
  // gives 100 000. COALESCE is needed because SUM over no rows is NULL.
  const money = lot.get(
    `SELECT COALESCE(SUM(CASE WHEN method = 'cash' THEN (CASE WHEN is_refund = 1 THEN -amount ELSE amount END) ELSE 0 END), 0) AS cash,
            COALESCE(SUM(CASE WHEN method = 'qr' THEN (CASE WHEN is_refund = 1 THEN -amount ELSE amount END) ELSE 0 END), 0) AS qr
     FROM payments WHERE shift_id = ?`,
    [shiftId],
  );
  const opens = lot.get('SELECT count(*) AS n FROM manual_opens WHERE shift_id = ?', [shiftId]);
  // Guard events are matched by time and not by shift id, on all lanes, with both ends included.
  // Two shifts that overlap therefore both count the same event, and an open shift has no upper
  // bound.
  const guard = lot.get(
    `SELECT count(*) AS n FROM barrier_guard_events g, shifts s
     WHERE s.id = ? AND g.kind IN ('pass', 'after') AND g.at >= s.opened_at
       AND (s.closed_at IS NULL OR g.at <= s.closed_at)`,
    [shiftId],
  );
  return {
    cash: Number(money?.cash ?? 0),
    qr: Number(money?.qr ?? 0),
    manualOpens: Number(opens?.n ?? 0),
    guardEvents: Number(guard?.n ?? 0),
  };
}

function withTotals(lot: Lot, row: Row): ShiftWithTotals {
  return { ...row, ...shiftTotals(lot, String(row.id)) };
}

export function openNewShift(lot: Lot, actor: Actor | null | undefined, openingCash: unknown = 0): string {
  const cashier = actor ?? fail('FORBIDDEN', forbiddenMessage);
  // null and undefined mean an empty drawer; other values go through the amount check.
  const cash = openingCash === undefined || openingCash === null ? 0 : openingCash;
  if (!isWholeAmount(cash)) fail('INVALID', badOpeningCash);
  // One open shift per account, also when two machines open at once.
  return lot.inLockedTransaction(`shift:${cashier.id}`, () => {
    // The check must run inside the lock for this account. Outside it, two calls could both find
    // no open shift and both insert one.
    if (openShift(lot, cashier.id)) fail('SHIFT_OPEN', shiftAlreadyOpen);
    const id = randomUUID();
    lot.run('INSERT INTO shifts (id, user_id, opened_at, opening_cash) VALUES (?, ?, ?, ?)', [id, cashier.id, lot.iso(), cash]);
    lot.audit(cashier, 'shift.open', id);
    return id;
  });
}

/**
 * Closes the shift named by shiftId, or the actor's own open shift when none is given. The row
 * update, the event and the audit record share one transaction.
 */
export function closeShift(
  lot: Lot,
  actor: Actor | null | undefined,
  declaredCash: unknown,
  note?: unknown,
  shiftId?: string | null,
): ShiftSummary {
  if (!isWholeAmount(declaredCash)) fail('INVALID', badDeclaredCash);
  return lot.inTransaction(() => {
    const shift = shiftId
      ? lot.get(`SELECT ${shiftColumns} FROM shifts s WHERE s.id = ? AND s.closed_at IS NULL`, [shiftId])
      : actor
        ? openShift(lot, actor.id)
        : undefined;
    if (!shift) fail('NO_SHIFT', noOpenShift);
    // The totals are read after the lock and go into both the row and the event, so the two agree.
    lockRow(lot, 'shifts', String(shift.id));
    // The permission depends on who owns the shift, so it can only be checked once the row is
    // read.
    requirePerm(actor, shift.user_id === actor?.id ? 'shift.own' : 'shift.others');
    const totals = shiftTotals(lot, String(shift.id));
    // The drawer should hold the opening cash plus net cash: 500 000 + 100 000 = 600 000. QR
    // payments are not added.
    const system = Number(shift.opening_cash) + totals.cash;
    const now = lot.iso();
    const text = asText(note).trim();
    const changed = lot.run(
      'UPDATE shifts SET closed_at = ?, system_cash = ?, declared_cash = ?, note = ? WHERE id = ? AND closed_at IS NULL',
      [now, system, declaredCash, text === '' ? null : text, shift.id],
    ).changes;
    // The shift was read before it was locked, so another call may have closed it in between. The
    // UPDATE then changes no row, and the first count stands.
    if (changed !== 1) fail('NO_SHIFT', noOpenShift);
    lot.emit('shift', String(shift.id), {
      id: shift.id,
      user_id: shift.user_id,
      opened_at: shift.opened_at,
      opening_cash: shift.opening_cash,
      closed_at: now,
      system_cash: system,
      declared_cash: declaredCash,
      qr: totals.qr,
      manual_opens: totals.manualOpens,
      note: text === '' ? null : text,
    });
    lot.audit(actor, 'shift.close', String(shift.id), { system, declared: declaredCash });
    // A negative diff means cash is short: 590 000 - 600 000 = -10 000.
    return { system, declared: declaredCash, diff: declaredCash - system, ...totals };
  });
}

export function currentShift(lot: Lot, actor: Actor | null | undefined): ShiftWithTotals | null {
  if (!actor) return null;
  const row = openShift(lot, actor.id);
  return row ? withTotals(lot, row) : null;
}

const maxListed = 1000;

export function listShifts(lot: Lot, limit: unknown = 50): ShiftWithTotals[] {
  // A limit that is not a positive whole number falls back to 50, and 5000 is cut to 1000. This
  // also bounds the work, since withTotals runs three more queries for each row.
  const n = typeof limit === 'number' && Number.isInteger(limit) && limit > 0 ? Math.min(limit, maxListed) : 50;
  return lot
    .all(`SELECT ${shiftColumns}, u.full_name AS full_name FROM shifts s LEFT JOIN users u ON u.id = s.user_id
          ORDER BY s.opened_at DESC, s.id DESC LIMIT ?`, [n])
    .map((row) => withTotals(lot, row));
}

/**
 * Has no limit: it returns all open shifts, oldest first.
 */
export function openShifts(lot: Lot, actor: Actor | null | undefined): ShiftWithTotals[] {
  requirePerm(actor, 'shift.others');
  return lot
    .all(`SELECT ${shiftColumns}, u.full_name AS full_name FROM shifts s LEFT JOIN users u ON u.id = s.user_id
          WHERE s.closed_at IS NULL ORDER BY s.opened_at, s.id`)
    .map((row) => withTotals(lot, row));
}
