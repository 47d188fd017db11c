// Builders for the money tests: lanes, open tickets inserted directly (the
// entry flow is tested on its own), the QR account, and row counts that show
// a refusal wrote nothing.
import type { DataService } from '../data-service.ts';
import type { Lot } from '../lot.ts';
import type { BlockRule, RateRule } from '../../contract/records/tariff.ts';
import { manager } from './actors.ts';

export interface TestLanes {
  laneIn: string;
  laneOut: string;
}

/**
 * Saves both lanes through the service under fixed ids, because other builders and tests name
 * them: `insertTicket` writes 'in-1' as the entry lane by default, and the closing race passes
 * 'out-1'.
 */
export function withLanes(svc: DataService): TestLanes {
  const laneIn = svc.saveLane(manager, { id: 'in-1', name: 'Cổng vào', direction: 'in', mode: 'plate', vehicleType: 'car' });
  const laneOut = svc.saveLane(manager, { id: 'out-1', name: 'Cổng ra', direction: 'out', mode: 'plate', vehicleType: 'car' });
  return { laneIn, laneOut };
}

/** 10 000 đ for each started hour, no free minutes. */
export const tenThousandAnHour: BlockRule = {
  kind: 'block', freeMinutes: 0, firstMinutes: 60, firstPrice: 10_000, nextMinutes: 60, nextPrice: 10_000, dailyCap: null,
};

/**
 * For `plate`, `plateKey`, `laneIn` and `rule`, leaving the field out takes a default while null
 * writes NULL. In the other fields null and absent end the same way.
 */
export interface TicketOver {
  id?: string;
  status?: string;
  kind?: string;
  plate?: string | null;
  plateKey?: string | null;
  cardNo?: string | null;
  laneIn?: string | null;
  laneOut?: string | null;
  entryAt?: string;
  exitAt?: string | null;
  exitImage?: string | null;
  rule?: RateRule | null;
  passId?: string | null;
  paid?: number;
  unpaid?: number;
  fee?: number | null;
  noEntry?: boolean;
  closeNote?: string | null;
}

/**
 * Shared by every database a test run opens in this module, so ids and default plates keep
 * counting up while ticket numbers start again in each empty database.
 */
let seq = 0;

/** An open visitor ticket (by default) inserted as the entry flow would leave it. */
export function insertTicket(svc: DataService, over: TicketOver = {}): string {
  seq += 1;
  const id = over.id ?? `t-${seq}`;
  // Numbered from the table itself, so the first ticket of an empty database gets 1 and later ones
  // follow the highest number present.
  const no = Number(svc.get('SELECT COALESCE(MAX(ticket_no), 0) AS n FROM tickets')!.n) + 1;
  // The fifth ticket gets '51A-10005'; the counter keeps default plates apart, so tickets do not
  // clash by plate unless a test asks for it.
  const plate = over.plate === undefined ? `51A-${String(10_000 + seq).slice(-5)}` : over.plate;
  // The key drops everything but letters and digits and is upper-cased: '51a-123.45' gives
  // '51A12345'. A null or empty plate gives a null key, unless `plateKey` is passed.
  const key = over.plateKey === undefined ? (plate ? plate.replace(/[^A-Z0-9]/gi, '').toUpperCase() : null) : over.plateKey;
  const entryAt = over.entryAt ?? svc.iso();
  const rule = over.rule === undefined ? tenThousandAnHour : over.rule;
  // Values match the columns by position, with 'car' written into the SQL. `paid` sets only the
  // ticket's own column; no payment row is added to back it.
  svc.run(
    `INSERT INTO tickets (id, ticket_no, status, kind, pass_id, vehicle_type, plate, plate_key, card_no, lane_in,
       entry_at, rate_json, updated_at, lane_out, exit_at, exit_image, paid, unpaid, fee, no_entry, close_note)
     VALUES (?, ?, ?, ?, ?, 'car', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      id, no, over.status ?? 'open', over.kind ?? 'visitor', over.passId ?? null, plate, key, over.cardNo ?? null,
      over.laneIn === undefined ? 'in-1' : over.laneIn, entryAt, rule ? JSON.stringify(rule) : null, entryAt,
      over.laneOut ?? null, over.exitAt ?? null, over.exitImage ?? null, over.paid ?? 0, over.unpaid ?? 0,
      over.fee ?? null, over.noEntry ? 1 : 0, over.closeNote ?? null,
    ],
  );
  return id;
}

export function setQrAccount(svc: Lot): void {
  svc.setSetting('qr_bank_bin', '970436');
  svc.setSetting('qr_account', '0011001234567');
  svc.setSetting('qr_account_name', 'BAI XE MOVRA');
}

/**
 * Compare a snapshot from before with one from after. Only added or removed rows show; an update
 * in place leaves these numbers equal.
 */
export function moneyCounts(svc: Lot): Record<string, number> {
  const n = (table: string) => Number(svc.get(`SELECT count(*) AS n FROM ${table}`)!.n);
  return {
    tickets: n('tickets'), payments: n('payments'), audit: n('audit'), outbox: n('outbox'), qr: n('qr_intents'),
  };
}

export function ticketOf(svc: Lot, id: string): Record<string, unknown> {
  return svc.get('SELECT * FROM tickets WHERE id = ?', [id])!;
}

export function outboxTypes(svc: Lot): string[] {
  return svc.all('SELECT type AS type FROM outbox ORDER BY seq').map((r) => String(r.type));
}
/** A discount of `amount` đồng; automatic ones apply to every visitor quote. */
export function addAmountDiscount(svc: Lot, amount: number, auto: boolean, name = 'Giảm khách quen'): string {
  // The id comes from the amount and the kind alone: 5 000 without `auto` gives 'd-5000-voucher'
  // whatever the name, so use different amounts for two such discounts in one database.
  const id = `d-${amount}-${auto ? 'auto' : 'voucher'}`;
  svc.run(
    "INSERT INTO discounts (id, name, kind, value, auto, quick, active, created_at) VALUES (?, ?, 'amount', ?, ?, 0, 1, ?)",
    [id, name, amount, auto ? 1 : 0, svc.iso()],
  );
  return id;
}

/** A voucher worth `amount` attached to the ticket, as applying one at the lane leaves it. */
export function attachVoucher(svc: Lot, ticketId: string, amount: number, code = 'MVV2345678923'): string {
  // Creates a discount of its own, so a test calling this should not also add a non-automatic
  // discount of the same amount.
  const discountId = addAmountDiscount(svc, amount, false, 'Phiếu cửa hàng');
  svc.run('INSERT INTO vouchers (code, discount_id, batch_id, created_at, applied_ticket) VALUES (?, ?, ?, ?, ?)', [
    code, discountId, 'batch-1', svc.iso(), ticketId,
  ]);
  // The link is kept on both rows, `applied_ticket` on the voucher and `voucher_code` on the
  // ticket; setting only one would leave a half-applied voucher.
  svc.run('UPDATE tickets SET voucher_code = ? WHERE id = ?', [code, ticketId]);
  return code;
}
