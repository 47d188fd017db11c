// Discounts: automatic ones that fit a visitor's vehicle type, weekday and
// time of day by themselves, quick ones the cashier applies by hand, and the
// discount a voucher carries. Each takes a percentage, an amount or free
// minutes off a fee. Settings matter: audit records, no outbox events.
import { randomUUID } from 'node:crypto';
import { requirePerm } from '../actors.ts';
import type { Lot } from '../lot.ts';
import type { Read, Row } from '../db/handle.ts';
import { fail, markMessage } from '../errors.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { computeFee, localWeekday, parseTime } from '../shared/tariff.ts';
import type { RateRule } from '../../contract/records/tariff.ts';
import { trimmedOrNull } from '../text.ts';
import type { DiscountKind, Discount } from '../../contract/records/discounts.ts';

export const discountMessages = {
  needName: markMessage('Cần tên giảm giá'),
  badValue: markMessage('Mức giảm không hợp lệ'),
  notFound: markMessage('Không tìm thấy giảm giá'),
};

export interface DiscountInput {
  id?: string | null;
  name?: unknown;
  kind?: unknown;
  value?: unknown;
  vehicleType?: unknown;
  weekdays?: unknown;
  timeFrom?: unknown;
  timeTo?: unknown;
  auto?: unknown;
  quick?: unknown;
  active?: unknown;
}

export interface TicketDiscount {
  amount: number;
  name: string | null;
}

const columns = [
  'id', 'name', 'kind', 'value', 'vehicle_type', 'weekdays', 'time_from', 'time_to', 'auto', 'quick', 'active',
  'created_at', 'deleted_at',
];
const discountColumns = columns.map((c) => `${c} AS ${c}`).join(', ');

export function rowToDiscount(row: Row): Discount {
  const text = (v: unknown) => (v === null || v === undefined ? null : String(v));
  const kind = String(row.kind);
  return {
    id: String(row.id),
    name: String(row.name ?? ''),
    kind: kind === 'amount' || kind === 'minutes' ? kind : 'percent',
    value: Number(row.value),
    vehicle_type: text(row.vehicle_type),
    weekdays: text(row.weekdays),
    time_from: text(row.time_from),
    time_to: text(row.time_to),
    auto: Number(row.auto),
    quick: Number(row.quick),
    active: Number(row.active),
    created_at: text(row.created_at),
    deleted_at: text(row.deleted_at),
  };
}

/** Live discounts, quick slots first in slot order, then the others, each group by name. */
export function listDiscounts(lot: Lot, all = false): Discount[] {
  return lot
    .all(
      `SELECT ${discountColumns} FROM discounts WHERE deleted_at IS NULL ${all ? '' : 'AND active = 1'}
       ORDER BY CASE WHEN quick > 0 THEN 0 ELSE 1 END, quick, name, id`,
    )
    .map(rowToDiscount);
}

export function discountById(lot: Lot, id: string): Discount | null {
  const row = lot.get(`SELECT ${discountColumns} FROM discounts WHERE id = ?`, [id]);
  return row ? rowToDiscount(row) : null;
}

/** A live discount, else NOT_FOUND. */
export function liveDiscount(lot: Lot, id: unknown): Discount {
  const found = typeof id === 'string' && id !== '' ? discountById(lot, id) : null;
  if (!found || found.deleted_at !== null) fail('NOT_FOUND', discountMessages.notFound);
  return found;
}

const clockPattern = /^([01]\d|2[0-3]):([0-5]\d)$/;

export function clockText(value: unknown): string | null {
  return typeof value === 'string' && clockPattern.test(value) ? value : null;
}

/** The digits 0 to 6 of a text, each once, ascending; null when there are none. */
export function weekdayDigits(value: unknown): string | null {
  const digits = [...new Set(String(value ?? '').match(/[0-6]/g) ?? [])].sort();
  return digits.length > 0 ? digits.join('') : null;
}

export function saveDiscount(lot: Lot, actor: Actor | null | undefined, input: DiscountInput): string {
  requirePerm(actor, 'plan.manage');
  const name = trimmedOrNull(input.name, 60) ?? '';
  if (name === '') fail('INVALID', discountMessages.needName);
  const kind: DiscountKind = input.kind === 'amount' || input.kind === 'minutes' ? input.kind : 'percent';
  const value = typeof input.value === 'number' || typeof input.value === 'string' ? Number(input.value) : NaN;
  if (!Number.isInteger(value) || value <= 0 || (kind === 'percent' && value > 100)) fail('INVALID', discountMessages.badValue);
  const quickNumber = Number(input.quick);
  const quick = Number.isInteger(quickNumber) && quickNumber >= 1 && quickNumber <= 3 ? quickNumber : 0;
  const vehicleType = typeof input.vehicleType === 'string' && input.vehicleType !== '' ? input.vehicleType : null;
  const auto = input.auto === true || input.auto === 1 ? 1 : 0;
  const active = input.active === false || input.active === 0 ? 0 : 1;
  const id = typeof input.id === 'string' && input.id !== '' ? input.id : randomUUID();
  const record = [id, name, kind, value, vehicleType, weekdayDigits(input.weekdays), clockText(input.timeFrom), clockText(input.timeTo), auto, quick, active];
  lot.inTransaction(() => {
    // One discount per quick slot: taking a slot frees it elsewhere.
    if (quick > 0) lot.run('UPDATE discounts SET quick = 0 WHERE quick = ? AND id <> ?', [quick, id]);
    lot.run(
      `INSERT INTO discounts (id, name, kind, value, vehicle_type, weekdays, time_from, time_to, auto, quick, active, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET name = excluded.name, kind = excluded.kind, value = excluded.value,
         vehicle_type = excluded.vehicle_type, weekdays = excluded.weekdays, time_from = excluded.time_from,
         time_to = excluded.time_to, auto = excluded.auto, quick = excluded.quick, active = excluded.active`,
      [...record, lot.iso()],
    );
    lot.audit(actor, 'discount.save', id, { name, kind, value, auto: auto === 1 });
  });
  return id;
}

export function deleteDiscount(lot: Lot, actor: Actor | null | undefined, id: string): void {
  requirePerm(actor, 'plan.manage');
  lot.inTransaction(() => {
    lot.run('UPDATE discounts SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL', [lot.iso(), id]);
    lot.audit(actor, 'discount.delete', id);
  });
}

const MINUTE_MS = 60_000;
const DAY_MINUTES = 1440;

/** Local minute of the day (UTC+7) of a service time. */
function localMinute(moment: string): number {
  const minutes = Math.floor(parseTime(moment) / MINUTE_MS) + 420;
  return ((minutes % DAY_MINUTES) + DAY_MINUTES) % DAY_MINUTES;
}

function minutesOf(clock: string): number {
  return Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3, 5));
}

export function discountFits(discount: Discount, vehicleType: string | null | undefined, moment: string): boolean {
  if (discount.active !== 1) return false;
  if (discount.vehicle_type && discount.vehicle_type !== vehicleType) return false;
  if (discount.weekdays && !discount.weekdays.includes(String(localWeekday(moment)))) return false;
  const from = clockText(discount.time_from);
  const to = clockText(discount.time_to);
  if (from !== null && to !== null) {
    const f = minutesOf(from);
    const t = minutesOf(to);
    const m = localMinute(moment);
    if (f <= t ? !(m >= f && m < t) : !(m >= f || m < t)) return false;
  }
  return true;
}

/** What a discount takes off a fee, never more than the fee. */
export function discountAmount(discount: Discount, ticket: Row, rule: RateRule | null, fee: number, moment: string): number {
  if (!(fee > 0)) return 0;
  switch (discount.kind) {
    case 'percent':
      // Whole đồng, halves up, in integers so 2 500.5 cannot round the wrong way.
      return Math.min(fee, Math.floor((fee * discount.value + 50) / 100));
    case 'amount':
      return Math.min(fee, discount.value);
    case 'minutes': {
      const startMs = parseTime(ticket.entry_at) + discount.value * MINUTE_MS;
      if (startMs >= parseTime(moment)) return fee;
      if (!rule) return 0;
      // The stay is charged as if it had begun when the free minutes ran out.
      const rest = computeFee({ ...rule, freeMinutes: 0 }, new Date(startMs).toISOString(), moment).fee;
      return Math.max(0, fee - rest);
    }
  }
}

function voucherLabel(discountName: string, merchant: unknown): string {
  return typeof merchant === 'string' && merchant !== '' ? `${discountName} (${merchant})` : discountName;
}

/** The read of the voucher applied to the ticket row, if it has one. */
export function appliedVoucherRead(ticket: Row): Read | null {
  const code = typeof ticket.voucher_code === 'string' && ticket.voucher_code !== '' ? ticket.voucher_code : null;
  if (!code) return null;
  return [
    `SELECT discount_id AS discount_id, merchant AS merchant FROM vouchers
       WHERE code = ? AND void_at IS NULL AND (used_at IS NULL OR ticket_id = ?)`,
    [code, ticket.id],
  ];
}

/** The best automatic discount plus the applied voucher's, at most the fee. */
export function ticketDiscount(lot: Lot, ticket: Row, rule: RateRule | null, fee: number, moment: string): TicketDiscount {
  if (ticket.kind !== 'visitor' || !(fee > 0)) return { amount: 0, name: null };
  let best: { amount: number; name: string } | null = null;
  for (const discount of listDiscounts(lot)) {
    if (discount.auto !== 1 || !discountFits(discount, ticket.vehicle_type as string | null, moment)) continue;
    const amount = discountAmount(discount, ticket, rule, fee, moment);
    if (amount > 0 && (!best || amount > best.amount)) best = { amount, name: discount.name };
  }
  // A voucher another ticket has used (or that was voided) gives nothing: its
  // discount is never counted twice.
  const read = appliedVoucherRead(ticket);
  const voucher = read ? lot.get(...read) : undefined;
  // A voucher's discount counts even when inactive or deleted since it was printed.
  const voucherDiscount = voucher ? discountById(lot, String(voucher.discount_id)) : null;
  if (voucher && voucherDiscount) {
    const label = voucherLabel(voucherDiscount.name, voucher.merchant);
    const amount = Math.min(fee, (best?.amount ?? 0) + discountAmount(voucherDiscount, ticket, rule, fee, moment));
    return { amount, name: best ? `${best.name} + ${label}` : label };
  }
  return best ?? { amount: 0, name: null };
}
