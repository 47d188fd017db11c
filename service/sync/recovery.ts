// Recovery after data loss (a replaced computer): the vehicles still parked
// and their payments, as the building server holds them, restored without
// disturbing what the car park already has. A record that lacks what it needs
// is skipped; any database error rolls the whole recovery back.
//
// `applyRecovery` joins a caller's transaction, like `applyRemote`.
import type { Lot } from '../lot.ts';
import { bumpOutboxSeq } from '../outbox.ts';
import { isAmount, maxAmount } from '../shared/amounts.ts';
import { plateKey } from '../shared/plates.ts';
import { asText, isRecord } from '../text.ts';

export interface RecoveryBundle {
  tickets?: unknown;
  payments?: unknown;
  ticketNoMax?: unknown;
  maxSeq?: unknown;
}

/**
 * How a restored column is stored: `money` is an amount (0 when missing),
 * `fee` an amount or null when missing. A money column that holds anything
 * but a whole number of đồng within the one bound skips its record.
 */
type Kind = 'text' | 'int' | 'money' | 'fee' | 'flag';

/** The visit's columns a recovery restores, and how each is stored. */
const restored: [string, Kind][] = [
  ['ticket_no', 'int'], ['status', 'text'], ['kind', 'text'], ['pass_id', 'text'], ['vehicle_type', 'text'],
  ['plate', 'text'], ['card_no', 'text'], ['lane_in', 'text'], ['lane_out', 'text'], ['entry_at', 'text'],
  ['exit_at', 'text'], ['rate_plan_id', 'text'], ['rate_json', 'text'], ['fee', 'fee'], ['discount', 'money'],
  ['discount_reason', 'text'], ['lost_fee', 'money'], ['lost_reason', 'text'], ['manual_fee_reason', 'text'],
  ['paid', 'money'], ['prepaid_at', 'text'], ['must_exit_by', 'text'], ['user_in', 'text'], ['user_out', 'text'],
  ['void_reason', 'text'], ['void_by', 'text'], ['updated_at', 'text'],
];

/**
 * Restored only when the record carries them: without them a recovered lot
 * would lose its debts, count test visits as revenue and exit-only records
 * as entries.
 */
const restoredWhenGiven: [string, Kind][] = [
  ['unpaid', 'fee'], ['close_note', 'text'], ['no_entry', 'flag'], ['test', 'flag'], ['group_name', 'text'],
];

const number = (value: unknown): number =>
  typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;

const missing = (value: unknown): boolean => value === undefined || value === null || value === '';

/** The first money column of the record that is given but no amount, or null. */
function badMoney(record: Record<string, unknown>, columns: readonly [string, Kind][]): string | null {
  for (const [name, kind] of columns) {
    if ((kind === 'money' || kind === 'fee') && !missing(record[name]) && !isAmount(number(record[name]))) return name;
  }
  return null;
}

/** A record refused for its money: skipped, as duplicates are, with the field and what it held. */
function skipBadMoney(lot: Lot, id: string, field: string, value: unknown): false {
  lot.audit(null, 'recover.skip_invalid', id, { field, value: asText(value).slice(0, 40), max: maxAmount });
  return false;
}

function stored(value: unknown, kind: Kind): unknown {
  switch (kind) {
    case 'text':
      if (value === undefined || value === null) return null;
      return typeof value === 'object' ? JSON.stringify(value) : asText(value);
    case 'int':
    case 'money':
    case 'fee': {
      const n = number(value);
      if (Number.isSafeInteger(n)) return n;
      return kind === 'money' ? 0 : null;
    }
    case 'flag':
      return value === 1 || value === true ? 1 : 0;
  }
}

const instant = (value: unknown): number => (typeof value === 'string' ? Date.parse(value) : Number.NaN);

function restoreTicket(lot: Lot, record: Record<string, unknown>): boolean {
  const id = asText(record.id);
  if (id === '' || asText(record.entry_at) === '' || asText(record.lane_in) === '') return false;
  const local = lot.get('SELECT updated_at AS u FROM tickets WHERE id = ?', [id]);
  if (local) {
    const theirs = instant(record.updated_at);
    // A record without a readable time never overwrites what the car park has.
    if (!Number.isFinite(theirs)) return false;
    const ours = instant(local.u);
    if (Number.isFinite(ours) && ours >= theirs) return false;
  }
  const plate = record.plate === undefined || record.plate === null ? null : asText(record.plate);
  const key = plate ? plateKey(plate) : '';
  const card = asText(record.card_no);
  if (asText(record.status) === 'open' && (key !== '' || card !== '')) {
    const twin = lot.get(
      "SELECT id AS id FROM tickets WHERE status = 'open' AND id <> ? AND ((? <> '' AND plate_key = ?) OR (? <> '' AND card_no = ?)) LIMIT 1",
      [id, key, key, card, card],
    );
    if (twin) {
      lot.audit(null, 'recover.skip_duplicate', id, { plate });
      return false;
    }
  }
  const columns = [...restored, ...restoredWhenGiven.filter(([name]) => Object.hasOwn(record, name) && record[name] !== undefined)];
  const bad = badMoney(record, columns);
  if (bad !== null) return skipBadMoney(lot, id, bad, record[bad]);
  const values = columns.map(([name, kind]) => stored(record[name], kind));
  const number = values[0];
  // Ticket numbers are unique: a number the car park gave another visit since is not taken over.
  if (number !== null && lot.get('SELECT id AS id FROM tickets WHERE ticket_no = ? AND id <> ?', [number, id])) {
    lot.audit(null, 'recover.skip_duplicate', id, { ticketNo: number });
    return false;
  }
  const names = [...columns.map(([name]) => name), 'plate_key'];
  const params = [...values, key === '' ? null : key];
  if (local) {
    lot.run(`UPDATE tickets SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE id = ?`, [...params, id]);
  } else {
    lot.run(`INSERT INTO tickets (id, ${names.join(', ')}) VALUES (?, ${names.map(() => '?').join(', ')})`, [id, ...params]);
  }
  return true;
}

function restorePayment(lot: Lot, record: Record<string, unknown>): boolean {
  const id = asText(record.id);
  const amount = record.amount;
  if (id === '' || asText(record.user_id) === '' || asText(record.at) === '') return false;
  if (lot.get('SELECT id AS id FROM payments WHERE id = ?', [id])) return false;
  // Refunds are positive rows marked `is_refund`: a negative amount is no payment of this lot.
  if (!isAmount(amount)) return skipBadMoney(lot, id, 'amount', amount);
  const text = (value: unknown) => stored(value, 'text');
  lot.run(
    `INSERT INTO payments (id, ticket_id, pass_id, shift_id, amount, method, is_refund, reference_id, note, user_id, at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      id, text(record.ticket_id), text(record.pass_id), text(record.shift_id), amount, asText(record.method),
      record.is_refund === 1 ? 1 : 0, text(record.reference_id), text(record.note), asText(record.user_id), asText(record.at),
    ],
  );
  return true;
}

export function applyRecovery(lot: Lot, bundle: RecoveryBundle): { tickets: number; payments: number } {
  const list = (value: unknown) => (Array.isArray(value) ? value.filter(isRecord) : []);
  return lot.inTransaction(() => {
    let tickets = 0;
    let payments = 0;
    for (const record of list(bundle?.tickets)) if (restoreTicket(lot, record)) tickets += 1;
    for (const record of list(bundle?.payments)) if (restorePayment(lot, record)) payments += 1;
    const numberMax = Number(bundle?.ticketNoMax);
    if (Number.isSafeInteger(numberMax) && numberMax > lot.num('ticket_no_floor')) lot.setSetting('ticket_no_floor', String(numberMax));
    const seq = Number(bundle?.maxSeq);
    bumpOutboxSeq(lot, Math.max(Number.isSafeInteger(seq) ? seq + 1 : 0, Date.parse(lot.iso())));
    lot.audit(null, 'recover.apply', null, { tickets, payments });
    return { tickets, payments };
  });
}
