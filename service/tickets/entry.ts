// The entry road: whether a vehicle at an entry lane may simply enter (as a
// pass holder or a visitor) or a person must look first, and opening its
// ticket with a new number and the tariff rule in force frozen onto it.
import { timeOrderedId } from '../ids.ts';
import { requireLane } from '../actors.ts';
import type { Lot } from '../lot.ts';
import type { Read, Row } from '../db/handle.ts';
import { fail, markMessage, translateMessage, type MessageVars } from '../errors.ts';
import { lane as laneRow } from '../lanes/lanes.ts';
import { ticketEvent } from '../outbox.ts';
import { passFromRow } from '../passes/passes.ts';
import type { Pass } from '../../contract/records/passes.ts';
import { plateDistance } from '../shared/exit-match.ts';
import { hasPermission } from '../shared/permissions.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { plateKey } from '../shared/plates.ts';
import { localDate, localWeekday, parseTime } from '../shared/tariff.ts';
import type { RatePlan } from '../../contract/records/tariff.ts';
import { lotPlanAt } from '../tariff/lot-plan.ts';
import { listHolidays } from '../tariff/holidays.ts';
import { listPlans } from '../tariff/plans.ts';
import { settingRead } from '../settings.ts';
import { parseJson } from '../text.ts';
import type { EntryArgs } from '../../contract/requests/entry.ts';
import { recognitionOf, recognitionRead } from './captures.ts';
import { openByKey, openByKeyReads } from './lookup.ts';
import { newTicketRow } from './rows.ts';

export const entryMessages = {
  noId: markMessage('Chưa đọc được biển số hoặc thẻ'),
  lowConfidence: markMessage('Camera đọc chưa chắc chắn, hãy kiểm tra biển số'),
  cardInUse: markMessage('Thẻ {card} đang gắn với xe {plate} vào lúc {at}, xe này chưa ra. Không dùng thẻ này cho xe khác.'),
  unknownPlate: markMessage('không rõ biển'),
  alreadyOpen: markMessage('{id} đang có vé mở từ {at}. Lần ra trước có thể đã đọc sai.'),
  plateLock: markMessage('Thẻ {card} đăng ký cho xe {plates}, camera đọc biển {plate}. Hãy kiểm tra xe trước khi cho vào.'),
  passWindow: markMessage('Vé tháng của {owner} chỉ dùng {when}. Ngoài khung này xe tính tiền như vãng lai.'),
  everyDay: markMessage('mọi ngày'),
  full: markMessage('Bãi đã đầy, chỉ xe vé tháng được vào'),
  noPlanToday: markMessage('Chưa có bảng giá áp dụng cho loại xe này hôm nay. Quản lý cần thêm bảng giá.'),
  wrongLane: markMessage('Đây không phải làn vào'),
  needPlate: markMessage('Làn đọc biển cần có biển số. Hãy chờ camera đọc biển hoặc nhập biển trước khi cho vào.'),
  needCard: markMessage('Làn này yêu cầu phát thẻ cho xe vãng lai. Hãy quét hoặc nhập số thẻ trước khi cho vào.'),
  needPassCard: markMessage('Vé tháng ở làn này phải quẹt thẻ. Hãy quẹt thẻ tháng của xe.'),
  passNoCard: markMessage('Vé tháng này chưa đăng ký thẻ tháng. Hãy thêm số thẻ cho vé tháng trước.'),
  cardMismatch: markMessage('Thẻ quẹt không khớp thẻ tháng đã đăng ký của xe này.'),
  noPlan: markMessage('Chưa có bảng giá áp dụng'),
};

export type EntryCode = 'NO_ID' | 'LOW_CONFIDENCE' | 'CARD_IN_USE' | 'ALREADY_OPEN' | 'PLATE_LOCK' | 'FULL' | 'NO_RATE_PLAN';

export type EntryDecision =
  | {
      action: 'confirm';
      code: EntryCode;
      message: string;
      /** The message key and its values, so a refusal can be raised and translated. */
      key: string;
      vars: MessageVars;
      openTicket?: Row;
    }
  | {
      action: 'open';
      kind: 'pass' | 'visitor';
      pass: Pass | null;
      plan: RatePlan | null;
      plateKey: string | null;
      notice?: string;
    };

export interface EntryQuery {
  plate?: string | null;
  cardNo?: string | null;
  vehicleType?: string | null;
  confidence?: number | null;
}

/** The entry of `entry.open` (the request's contract), and the lane pipeline's `unattended`. */
export type { EntryArgs };

export interface Occupancy {
  inside: number;
  capacity: number;
  free: number | null;
}

const MINUTE_MS = 60_000;
const DAY_MINUTES = 1440;
const weekdayNames = ['CN', 'T2', 'T3', 'T4', 'T5', 'T6', 'T7'];
const clockPattern = /^([01]\d|2[0-3]):([0-5]\d)$/;

function clock(text: string | null): number | null {
  const m = text ? clockPattern.exec(text) : null;
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

function localMinute(moment: string): number {
  const minutes = Math.floor(parseTime(moment) / MINUTE_MS) + 420;
  return ((minutes % DAY_MINUTES) + DAY_MINUTES) % DAY_MINUTES;
}

const livePass = "status = 'active' AND deleted_at IS NULL AND valid_from <= ? AND valid_to >= ?";

/**
 * The live pass on that day that holds the card (main or extra card), else
 * the first whose plate has the key; by id, so the choice is stable.
 */
/** The live passes on that day that may hold the card (read whole, then matched exactly). */
export function passesByCardRead(lot: Lot, card: string, day: string): Read {
  // The substring test only narrows the rows read (through the index of
  // passes with extra cards); the match is exact in `findPass`. Not a LIKE:
  // SQLite plans a statement again each time the pattern of a LIKE on a text
  // column is bound, which cost this look-up 70 us on every entry.
  const holds = lot.pg ? 'strpos(extra_cards, ?) > 0' : 'instr(extra_cards, ?) > 0';
  return [
    `SELECT * FROM passes WHERE ${livePass} AND (card_no = ? OR (extra_cards IS NOT NULL AND ${holds})) ORDER BY id`,
    [day, day, card, JSON.stringify(card)],
  ];
}

/**
 * The passes one of whose plates has the key; whether each is live is read
 * with the pass. Not joined with the passes here: on a lot without statistics
 * yet (a new lot that has just taken in its passes) SQLite led such a join
 * with the index of live passes and scanned every one of them on each entry.
 */
const passesByPlateRead = (key: string): Read => ['SELECT pass_id AS id FROM pass_plates WHERE plate_key = ?', [key]];

export function findPass(lot: Lot, key: string | null | undefined, card: string | null | undefined, moment: string): Pass | null {
  if (!key && !card) return null;
  const day = localDate(moment);
  if (card) {
    const rows = lot.all(...passesByCardRead(lot, card, day));
    for (const row of rows) {
      const pass = passFromRow(row);
      const extra = parseJson(pass.extra_cards, []);
      if (pass.card_no === card || (Array.isArray(extra) && extra.some((c) => c === card))) return pass;
    }
  }
  if (key) {
    // The plate keys each pass's plates have, kept beside the pass, lead to
    // the few candidates through an index; they are then read whole.
    const ids = lot
      .all(...passesByPlateRead(key))
      .map((r) => String(r.id))
      .sort();
    for (const id of ids) {
      const row = lot.get(`SELECT * FROM passes WHERE id = ? AND ${livePass}`, [id, day, day]);
      if (!row) continue;
      const pass = passFromRow(row);
      if (pass.plates.some((p) => plateKey(p) === key)) return pass;
    }
  }
  return null;
}

/** Whether the pass's weekdays and daily window admit the moment (local time). */
export function passUsableAt(pass: Pick<Pass, 'access_days' | 'access_from' | 'access_to'>, moment: string): boolean {
  if (pass.access_days && !pass.access_days.includes(String(localWeekday(moment)))) return false;
  const from = clock(pass.access_from);
  const to = clock(pass.access_to);
  if (from !== null && to !== null) {
    const m = localMinute(moment);
    return from <= to ? m >= from && m < to : m >= from || m < to;
  }
  return true;
}

/** "T2, T3 07:00–19:00", or "mọi ngày" without days. */
export function passAccessText(pass: Pick<Pass, 'access_days' | 'access_from' | 'access_to'>): string {
  const days = (pass.access_days ?? '').match(/[0-6]/g);
  let text = days && days.length > 0 ? days.map((d) => weekdayNames[Number(d)]).join(', ') : entryMessages.everyDay;
  if (clock(pass.access_from) !== null && clock(pass.access_to) !== null) text += ` ${pass.access_from}\u2013${pass.access_to}`;
  return text;
}

// The open tickets, as the triggers count them (see schema/rollups.ts).
const insideRead: Read = ['SELECT n AS n FROM inside_count WHERE id = 1', []];

export function occupancy(lot: Lot): Occupancy {
  const inside = Number(lot.get(...insideRead)?.n ?? 0);
  const capacity = lot.num('capacity');
  return { inside, capacity, free: capacity > 0 ? Math.max(0, capacity - inside) : null };
}

function planNow(lot: Lot, vehicleType: string, moment: string): RatePlan | null {
  return lotPlanAt(listPlans(lot), vehicleType, moment, listHolidays(lot));
}

type Refusal = Extract<EntryDecision, { action: 'confirm' }>;

function confirm(code: EntryCode, key: string, vars: MessageVars, openTicket?: Row): Refusal {
  const decision: Refusal = { action: 'confirm', code, message: translateMessage(key, vars), key, vars };
  if (openTicket) decision.openTicket = openTicket;
  return decision;
}

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * When the decision counts the vehicles inside: at once, or only under the
 * write lock, by the opening that follows (the count is the one read of the
 * decision that grows with the lot, so it is made once).
 */
type Places = 'now' | 'under-lock';

/**
 * The reads the decision for this plate and card makes whatever it finds (the
 * open tickets, the passes, the count inside), to be answered together.
 */
function decisionReads(lot: Lot, key: string | null, card: string | null, now: string, places: Places): Read[] {
  const day = localDate(now);
  const reads = openByKeyReads(key, card);
  if (card) reads.push(passesByCardRead(lot, card, day));
  if (key) reads.push(passesByPlateRead(key));
  if (places === 'now') reads.push(insideRead);
  return reads;
}

export function decideEntry(lot: Lot, query: EntryQuery): EntryDecision {
  return decideWith(lot, query, 'now');
}

function decideWith(lot: Lot, query: EntryQuery, places: Places): EntryDecision {
  const key = plateKey(query.plate) || null;
  const card = trimmed(query.cardNo) || null;
  const now = lot.iso();
  if (!key && !card) return confirm('NO_ID', entryMessages.noId, {});
  if (typeof query.confidence === 'number' && query.confidence < 0.8 && !card) {
    return confirm('LOW_CONFIDENCE', entryMessages.lowConfidence, {});
  }
  return lot.readTogether(decisionReads(lot, key, card, now, places), () => decide(lot, query, key, card, now, places));
}

/** The refusal an open ticket of this card or plate gives an entry, if there is one. */
function openConflict(lot: Lot, key: string | null, card: string | null): Refusal | null {
  const holder = card ? openByKey(lot, null, card) : null;
  if (holder && (!key || !holder.plate_key || holder.plate_key !== key)) {
    const plate = holder.plate ? String(holder.plate) : entryMessages.unknownPlate;
    return confirm('CARD_IN_USE', entryMessages.cardInUse, { card, plate, at: holder.entry_at }, holder);
  }
  // The card's ticket, if any, has this very plate; otherwise look the plate up.
  const open = holder ?? openByKey(lot, key, null);
  if (open) {
    return confirm('ALREADY_OPEN', entryMessages.alreadyOpen, { id: open.plate || open.card_no, at: open.entry_at }, open);
  }
  return null;
}

/** Whether a visitor's entry is refused when no place is free. */
function fullRefuses(lot: Lot): boolean {
  return lot.num('capacity') > 0 && lot.setting('full_pass_only') === '1';
}

function decide(lot: Lot, query: EntryQuery, key: string | null, card: string | null, now: string, places: Places): EntryDecision {
  const vehicleType = String(query.vehicleType ?? '');
  const conflict = openConflict(lot, key, card);
  if (conflict) return conflict;
  const found = findPass(lot, key, card, now);
  if (found && card && key && lot.setting('pass_lock_plate') === '1' && found.plates.length > 0) {
    const near = found.plates.some((p) => plateDistance(plateKey(p), key) <= 1);
    if (!near) {
      return confirm('PLATE_LOCK', entryMessages.plateLock, { card, plates: found.plates.join(', '), plate: query.plate });
    }
  }
  let notice: string | undefined;
  let pass = found;
  if (found && !passUsableAt(found, now)) {
    notice = translateMessage(entryMessages.passWindow, { owner: found.owner_name, when: passAccessText(found) });
    pass = null;
  }
  const plan = planNow(lot, vehicleType, now);
  if (!pass) {
    // A visitor without a plan is told of a full lot first, whenever the count is due.
    const countNow = places === 'now' || !plan;
    if (countNow && fullRefuses(lot) && occupancy(lot).free === 0) return confirm('FULL', entryMessages.full, {});
    if (!plan) return confirm('NO_RATE_PLAN', entryMessages.noPlanToday, {});
  }
  const decision: EntryDecision = { action: 'open', kind: pass ? 'pass' : 'visitor', pass, plan, plateKey: key };
  if (notice !== undefined) decision.notice = notice;
  return decision;
}

const topNoRead: Read = ['SELECT MAX(ticket_no) AS n FROM tickets', []];

export function nextTicketNo(lot: Lot): number {
  const top = Number(lot.get(...topNoRead)?.n ?? 0);
  const floor = Math.floor(lot.num('ticket_no_floor'));
  return Math.max(top + 1, floor + 1);
}

const insertColumns = [
  'id', 'ticket_no', 'status', 'kind', 'pass_id', 'vehicle_type', 'plate', 'plate_key', 'card_no', 'lane_in', 'entry_at',
  'entry_image', 'rate_plan_id', 'rate_json', 'user_in', 'updated_at', 'plate_color', 'vehicle_detected', 'vehicle_score',
  'group_name',
];
const insertSql = `INSERT INTO tickets (${insertColumns.join(', ')}) VALUES (${insertColumns.map(() => '?').join(', ')})`;

/**
 * An entry in two steps. Before the write lock, the whole decision with
 * everything it reads: the passes, the plan, the picture's details and the
 * open tickets, so that a refusal never waits for the lock. Under the lock,
 * only what another lane's step can change meanwhile is read: whether the
 * card or plate is now inside, the free places when a visitor needs one (read
 * there only), and the next number. The lock is then held for those reads
 * and the writes alone, on both engines.
 */
export function openTicket(lot: Lot, actor: Actor | null | undefined, args: EntryArgs): Row {
  requireLane(actor, args.laneId);
  const lane = laneRow(lot, args.laneId);
  if (lane.direction !== 'in') fail('WRONG_LANE', entryMessages.wrongLane);
  const key = plateKey(args.plate) || null;
  const card = trimmed(args.cardNo) || null;
  const image = trimmed(args.image) || null;
  const unattended = args.unattended === true;
  const goesOn = (code: EntryCode): boolean =>
    (unattended && (code === 'FULL' || code === 'NO_RATE_PLAN')) ||
    (code === 'FULL' && args.overrideFull === true && hasPermission(actor, 'entry.overfull'));
  const reads = decisionReads(lot, key, card, lot.iso(), 'under-lock');
  if (image) reads.push(recognitionRead(image));
  const draft = lot.readTogether(reads, () => {
    const d = decideWith(lot, { plate: args.plate, cardNo: card, vehicleType: args.vehicleType }, 'under-lock');
    // A "plate or card" lane (stored as mode plate, card rule either) admits by card alone.
    const plateNeeded = lane.mode !== 'card' && lane.card_rule !== 'either';
    if (!unattended && plateNeeded && !key && card) fail('NEED_PLATE', entryMessages.needPlate);
    if (!unattended && d.action === 'open') {
      if (d.kind === 'visitor' && Number(lane.require_card) === 1 && !card) fail('NEED_CARD', entryMessages.needCard);
      if (d.kind === 'pass' && d.pass && Number(lane.require_pass_card) === 1) {
        if (!card) fail('NEED_PASS_CARD', entryMessages.needPassCard);
        if (!d.pass.card_no) fail('PASS_NO_CARD', entryMessages.passNoCard);
        if (d.pass.card_no !== card) fail('CARD_MISMATCH', entryMessages.cardMismatch);
      }
    }
    if (d.action === 'confirm' && !goesOn(d.code)) fail(d.code, d.key, d.vars);
    const pass = d.action === 'open' && d.kind === 'pass' ? d.pass : null;
    const plan = d.action === 'open' ? d.plan : planNow(lot, args.vehicleType, lot.iso());
    if (!pass && !plan && !unattended) fail('NO_RATE_PLAN', entryMessages.noPlan);
    const group = pass?.group_id ? lot.get('SELECT name AS name FROM vehicle_groups WHERE id = ?', [pass.group_id]) : undefined;
    return {
      pass,
      plan,
      rec: recognitionOf(lot, image),
      group: group ? String(group.name) : null,
      // A visitor needs a free place, found under the lock; one already let
      // in past a full lot needs none.
      needsPlace: !pass && d.action === 'open' && fullRefuses(lot),
    };
  });
  // Under the lock: the reads a race can change, sent with BEGIN and the lock.
  const locked = [...openByKeyReads(key, card), topNoRead, settingRead('ticket_no_floor')];
  if (draft.needsPlace) locked.push(insideRead);
  return lot.inTransaction(() =>
    lot.readTogether(locked, () => {
      const conflict = openConflict(lot, key, card);
      if (conflict) fail(conflict.code, conflict.key, conflict.vars);
      if (draft.needsPlace && occupancy(lot).free === 0 && !goesOn('FULL')) fail('FULL', entryMessages.full, {});
      const { pass, plan, rec } = draft;
      const now = lot.iso();
      const row = newTicketRow({
        id: timeOrderedId(now), ticket_no: nextTicketNo(lot), status: 'open', kind: pass ? 'pass' : 'visitor',
        pass_id: pass?.id ?? null, vehicle_type: args.vehicleType, plate: trimmed(args.plate).toUpperCase() || null,
        plate_key: key, card_no: card, lane_in: args.laneId, entry_at: now, entry_image: image,
        rate_plan_id: plan?.id ?? null, rate_json: plan ? JSON.stringify(plan.rule) : null, user_in: actor?.id ?? null,
        updated_at: now, plate_color: rec.plateColor, vehicle_detected: rec.vehicle, vehicle_score: rec.vehicleScore,
        group_name: draft.group,
      });
      lot.run(insertSql, insertColumns.map((column) => row[column]));
      // The row is known whole from its values: nothing is read back under the lock.
      ticketEvent(lot, row);
      return row;
    }),
  );
}
