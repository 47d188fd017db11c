// Recognition statistics and the data export over the history filter, and
// the figures of the current day. Read-only.
import type { Lot } from '../lot.ts';
import type { Row } from '../db/handle.ts';
import { localMidnight } from '../local-time.ts';
import { countedGuardKinds, guardEvents } from '../lane-logs/guard-events.ts';
import { addDayRange, conditions, placeholders, whereClause } from '../lane-logs/filters.ts';
import { plateInfo, provinceNameOfCode } from '../shared/plates.ts';
import { ticketFilter, type TicketFilter } from './search.ts';
import type { Count, RecognitionSummary, ExportRecord, TodayRecord } from '../../contract/records/reports.ts';

/** Each export list stops here. */
export const exportRowCap = 200_000;

/**
 * Counts a refund as negative, so 20 000 paid and 5 000 refunded sum to 15 000. The alias is
 * pasted into the SQL text, so it must be a literal from this code.
 */
const signed = (alias: string) => `(CASE WHEN ${alias}.is_refund = 1 THEN -${alias}.amount ELSE ${alias}.amount END)`;

/** The filter narrowed to the lanes of a scoped account (none given: the whole scope). */
export function scoped(filter: TicketFilter | null | undefined, scope: readonly string[] | null | undefined): TicketFilter {
  const f: TicketFilter = { ...(filter ?? {}) };
  // Asking for lane B within scope A leaves an empty list, which has to find nothing. A missing
  // scope leaves the filter as it is, while an empty one is a scope without lanes.
  if (scope) f.laneIn = Array.isArray(f.laneIn) ? f.laneIn.filter((id) => scope.includes(id)) : [...scope];
  return f;
}

/**
 * Gives a complete WHERE clause, or '' when there are no conditions. The queries that take it
 * alias tickets as t, and args must be bound in the order given.
 */
function where(lot: Lot, filter: TicketFilter): { clause: string; args: unknown[] } {
  const { where: w, args } = ticketFilter(lot, filter);
  return { clause: w.length ? `WHERE ${w.join(' AND ')}` : '', args };
}

function makeKey(make: unknown): string {
  // Keeps the first word alone, so '  toyota vios ' and 'TOYOTA' both become 'Toyota'.
  const word = typeof make === 'string' ? make.trim().split(/\s+/)[0] ?? '' : '';
  return word === '' ? 'unknown' : word.charAt(0).toUpperCase() + word.slice(1).toLowerCase();
}

function provinceKey(plateKeyText: unknown): string {
  const info = plateInfo(typeof plateKeyText === 'string' ? plateKeyText : '');
  if (info.kind === 'military') return 'military';
  // Without a code, or with a code that has no province name, the plate falls under 'other'; so
  // does a missing plate, which is read as ''.
  return (info.code && provinceNameOfCode(info.code)) || 'other';
}

/** Counts in the order their keys first appeared, then largest first (a stable sort keeps ties in that order). */
function ranked(counts: Map<string, number>): Count[] {
  return [...counts].map(([key, n]) => ({ key, n })).sort((a, b) => b.n - a.n);
}

/**
 * SQL groups on the raw columns and the loop folds those groups into the five lists, because
 * province and make keys are worked out here and several raw values can share one.
 */
export function recognitionSummary(lot: Lot, filter: TicketFilter | null | undefined, scope?: readonly string[] | null): RecognitionSummary {
  const { clause, args } = where(lot, scoped(filter, scope));
  // Groups are read in the order of their columns, so equal counts come out
  // the same on both engines and every run.
  const groups = lot.all(
    `SELECT COALESCE(t.plate_key, '') AS plate_key, COALESCE(t.plate_color, '') AS color,
            COALESCE(t.vehicle_detected, '') AS detected, COALESCE(t.vehicle_type, '') AS billed,
            COALESCE(NULLIF(e.make, ''), NULLIF(e.guess_make, ''), NULLIF(p.brand, ''), '') AS make, COUNT(*) AS n
     FROM tickets t
     LEFT JOIN vehicle_embeds e ON e.image = t.entry_image AND e.cam = 'plate'
     LEFT JOIN passes p ON p.id = t.pass_id
     ${clause}
     GROUP BY 1, 2, 3, 4, 5 ORDER BY 1, 2, 3, 4, 5`,
    args,
  );
  const lists = { province: new Map<string, number>(), color: new Map<string, number>(), detected: new Map<string, number>(),
    billed: new Map<string, number>(), make: new Map<string, number>() };
  const bump = (m: Map<string, number>, key: string, n: number) => m.set(key, (m.get(key) ?? 0) + n);
  let total = 0;
  for (const g of groups) {
    const n = Number(g.n);
    total += n;
    bump(lists.province, provinceKey(g.plate_key), n);
    bump(lists.color, String(g.color) || 'unknown', n);
    bump(lists.detected, String(g.detected) || 'unknown', n);
    bump(lists.billed, String(g.billed), n);
    bump(lists.make, makeKey(g.make), n);
  }
  const debtWhere = clause ? `${clause} AND t.unpaid > 0` : 'WHERE t.unpaid > 0';
  const debt = lot.get(`SELECT COUNT(*) AS n, COALESCE(SUM(t.unpaid), 0) AS amount FROM tickets t ${debtWhere}`, args) ?? {};
  return {
    total,
    province: ranked(lists.province),
    color: ranked(lists.color),
    detected: ranked(lists.detected),
    billed: ranked(lists.billed),
    make: ranked(lists.make),
    debt: { count: Number(debt.n ?? 0), amount: Number(debt.amount ?? 0) },
  };
}

/** Reads the cap and one more row, so that a cut list is known. */
function capped(lot: Lot, sql: string, args: unknown[], name: NonNullable<ExportRecord['truncated']>[number], cut: string[]): Row[] {
  // The limit is bound last, so sql must end where LIMIT can follow. With 200 001 rows read, the
  // list is named in cut and 200 000 are returned.
  const rows = lot.all(`${sql} LIMIT ?`, [...args, exportRowCap + 1]);
  if (rows.length <= exportRowCap) return rows;
  cut.push(name);
  return rows.slice(0, exportRowCap);
}

/**
 * The history export. For a scoped account (`scope` its lanes) it covers the
 * visits at those lanes, the payments of those visits (no pass payments) and
 * the manual openings and guard events of those lanes.
 */
export function exportData(
  lot: Lot,
  filter: TicketFilter | null | undefined,
  withPayments?: boolean,
  scope?: readonly string[] | null,
): ExportRecord {
  const f = scoped(filter, scope);
  // Typed both as the record's own list and as string[], so it can be handed to capped and later
  // assigned to truncated.
  const cut: ExportRecord['truncated'] & string[] = [];
  const { clause, args } = where(lot, f);
  // The cash and qr columns sum the payments of the visit whatever their day, so they can differ
  // from the payments list, which is limited to the chosen days. The order ends with t.id, which
  // settles ties and so fixes where a cut falls.
  const tickets = capped(
    lot,
    `SELECT t.ticket_no AS ticket_no, t.test AS test, t.plate AS plate, t.card_no AS card_no, t.kind AS kind,
            t.group_name AS group_name, t.vehicle_type AS vehicle_type, t.plate_color AS plate_color,
            t.vehicle_detected AS vehicle_detected, t.vehicle_score AS vehicle_score, t.exit_plate_color AS exit_plate_color,
            t.exit_vehicle_detected AS exit_vehicle_detected, t.close_note AS close_note, t.unpaid AS unpaid,
            p.owner_name AS owner_name, p.unit AS unit, li.name AS lane_in, lo.name AS lane_out, t.entry_at AS entry_at,
            t.exit_at AS exit_at, t.fee AS fee, t.discount AS discount, t.discount_reason AS discount_reason,
            t.lost_fee AS lost_fee, t.lost_reason AS lost_reason, t.paid AS paid, ui.full_name AS user_in,
            uo.full_name AS user_out, t.status AS status, t.void_reason AS void_reason,
            (SELECT COALESCE(SUM(CASE WHEN y.method = 'cash' THEN ${signed('y')} ELSE 0 END), 0) FROM payments y WHERE y.ticket_id = t.id) AS cash,
            (SELECT COALESCE(SUM(CASE WHEN y.method = 'qr' THEN ${signed('y')} ELSE 0 END), 0) FROM payments y WHERE y.ticket_id = t.id) AS qr
     FROM tickets t
     LEFT JOIN passes p ON p.id = t.pass_id
     LEFT JOIN lanes li ON li.id = t.lane_in
     LEFT JOIN lanes lo ON lo.id = t.lane_out
     LEFT JOIN users ui ON ui.id = t.user_in
     LEFT JOIN users uo ON uo.id = t.user_out
     ${clause}
     ORDER BY COALESCE(t.exit_at, t.entry_at, '') DESC, COALESCE(t.ticket_no, 0) DESC, t.id`,
    args,
    'tickets',
    cut,
  );

  // guardEvents applies its own limit, so the one-row-more check of capped is repeated here. Of
  // the filter the days alone are used; the lanes come from the scope.
  let guard = guardEvents(lot, { from: f.from, to: f.to, limit: exportRowCap + 1, ...(scope ? { lanes: [...scope] } : {}) });
  if (guard.length > exportRowCap) {
    cut.push('guard');
    guard = guard.slice(0, exportRowCap);
  }

  let payments: Row[] = [];
  let manual: Row[] = [];
  // Governs the manual openings too, not just the payments.
  if (withPayments) {
    const pc = conditions();
    addDayRange(pc, 'y.at', f.from, f.to);
    if (scope) {
      const marks = placeholders(scope.length);
      // The lanes appear twice, as entry or exit lane, so the scope is bound twice: two lanes need
      // four values. An empty scope becomes 1 = 0, as IN with an empty list is not standard SQL.
      pc.where.push(scope.length === 0 ? '1 = 0' : `(t.lane_in IN (${marks}) OR t.lane_out IN (${marks}))`);
      pc.params.push(...scope, ...scope);
    }
    // A payment for a pass has no visit: the inner join leaves it out for a scoped account, and
    // the left join keeps it otherwise, with the owner found through the payment's own pass.
    payments = capped(
      lot,
      `SELECT y.at AS at, y.amount AS amount, y.method AS method, y.is_refund AS is_refund, y.note AS note,
              t.ticket_no AS ticket_no, COALESCE(NULLIF(t.plate, ''), t.card_no) AS vehicle, p.owner_name AS owner_name,
              u.full_name AS full_name
       FROM payments y
       ${scope ? 'JOIN' : 'LEFT JOIN'} tickets t ON t.id = y.ticket_id
       LEFT JOIN passes p ON p.id = COALESCE(y.pass_id, t.pass_id)
       LEFT JOIN users u ON u.id = y.user_id
       ${whereClause(pc)} ORDER BY y.at DESC, y.id DESC`,
      pc.params,
      'payments',
      cut,
    );
    const mc = conditions();
    addDayRange(mc, 'm.at', f.from, f.to);
    if (scope) {
      mc.where.push(scope.length === 0 ? '1 = 0' : `m.lane_id IN (${placeholders(scope.length)})`);
      mc.params.push(...scope);
    }
    manual = capped(
      lot,
      `SELECT m.at AS at, l.name AS lane, m.reason AS reason, u.full_name AS full_name
       FROM manual_opens m LEFT JOIN lanes l ON l.id = m.lane_id LEFT JOIN users u ON u.id = m.user_id
       ${whereClause(mc)} ORDER BY m.at DESC, m.id DESC`,
      mc.params,
      'manual',
      cut,
    );
  }
  const record: ExportRecord = { tickets, payments, manual, guard };
  if (cut.length > 0) record.truncated = cut;
  return record;
}

const n = (v: unknown): number => Number(v ?? 0);

export function today(lot: Lot): TodayRecord {
  const nowIso = lot.iso();
  // Shifting by seven hours makes the UTC date read as the local one: 2025-04-30T17:00:01Z gives
  // 2025-05-01, whose midnight is stored as 2025-04-30T17:00:00.000Z.
  const localDate = new Date(Date.parse(nowIso) + 7 * 3_600_000).toISOString().slice(0, 10);
  const start = localMidnight(localDate)!;
  const dayAgo = new Date(Date.parse(nowIso) - 86_400_000).toISOString();
  const guardMarks = placeholders(countedGuardKinds.length);
  // The bound values follow the order of the question marks: start five times, the guard kinds,
  // dayAgo, then start four times. A new figure has to add its value at the matching place. The
  // two halves of tests cannot overlap, as one needs an exit time and the other needs none.
  const figures = lot.get(
    `SELECT
       (SELECT COUNT(*) FROM tickets WHERE entry_at >= ?)
         - (SELECT COUNT(*) FROM tickets WHERE entry_at >= ? AND no_entry <> 0) AS entries,
       (SELECT COUNT(*) FROM tickets WHERE exit_at >= ?) AS exits,
       (SELECT COUNT(*) FROM manual_opens WHERE at >= ?) AS manual_opens,
       (SELECT COUNT(*) FROM barrier_guard_events WHERE at >= ? AND kind IN (${guardMarks})) AS guard_events,
       (SELECT COUNT(*) FROM tickets WHERE status = 'open' AND entry_at < ?) AS old_open,
       (SELECT COUNT(*) FROM tickets WHERE exit_at >= ? AND test = 1)
         + (SELECT COUNT(*) FROM tickets WHERE entry_at >= ? AND exit_at IS NULL AND test = 1) AS tests,
       (SELECT COUNT(*) FROM tickets WHERE status = 'open') AS inside,
       (SELECT COUNT(*) FROM tickets WHERE exit_at >= ? AND discount > 0) AS discount_n,
       (SELECT COALESCE(SUM(discount), 0) FROM tickets WHERE exit_at >= ? AND discount > 0) AS discount_amount`,
    [start, start, start, start, start, ...countedGuardKinds, dayAgo, start, start, start, start],
  ) ?? {};
  // Today's payments from the hourly rollup (rollups.ts): hours of the stored
  // UTC time from local midnight on; the local hour is seven later.
  const hourly = Array.from({ length: 24 }, () => 0);
  let cash = 0;
  let qr = 0;
  // The hour column holds text such as 2025-04-30T17, so the first 13 characters of start compare
  // with it directly, and characters 12 and 13 are the UTC hour.
  const hours = lot.all(
    `SELECT substr(h.hour, 12, 2) AS hour, h.method AS method, SUM(h.total) AS total
     FROM payment_hours h WHERE h.hour >= ? GROUP BY 1, 2`,
    [start.slice(0, 13)],
  );
  for (const h of hours) {
    const total = n(h.total);
    if (h.method === 'cash') cash += total;
    else if (h.method === 'qr') qr += total;
    const utc = Number(h.hour);
    // 17 UTC lands in slot 0 and 2 UTC in slot 9. A method other than cash or qr still counts
    // toward its hour.
    if (Number.isInteger(utc) && utc >= 0 && utc < 24) hourly[(utc + 7) % 24]! += total;
  }
  // Discounts go to the account in user_out, manual openings to the one in user_id. Each half
  // fills the other's columns with 0, so one sum per account covers both. The left join keeps
  // accounts that have no users row.
  const staffRows = lot.all(
    `SELECT s.account AS account, u.full_name AS full_name, SUM(s.discounts) AS discounts,
            SUM(s.discount_amount) AS discount_amount, SUM(s.manual_opens) AS manual_opens
     FROM (
       SELECT user_out AS account, 1 AS discounts, discount AS discount_amount, 0 AS manual_opens
         FROM tickets WHERE exit_at >= ? AND discount > 0
       UNION ALL
       SELECT user_id AS account, 0 AS discounts, 0 AS discount_amount, 1 AS manual_opens
         FROM manual_opens WHERE at >= ?
     ) s LEFT JOIN users u ON u.id = s.account
     GROUP BY s.account, u.full_name
     ORDER BY SUM(s.manual_opens) DESC, SUM(s.discounts) DESC, COALESCE(s.account, '')
     LIMIT 20`,
    [start, start],
  );
  const capacity = lot.num('capacity');
  const inside = n(figures.inside);
  // free is null for capacity 0 and otherwise stops at 0: capacity 10 with 12 inside gives 0, not
  // -2.
  return {
    cash,
    qr,
    entries: n(figures.entries),
    exits: n(figures.exits),
    manualOpens: n(figures.manual_opens),
    guardEvents: n(figures.guard_events),
    oldOpen: n(figures.old_open),
    tests: n(figures.tests),
    inside,
    capacity,
    free: capacity === 0 ? null : Math.max(0, capacity - inside),
    hourly,
    discount: { n: n(figures.discount_n), amount: n(figures.discount_amount) },
    staff: staffRows.map((r) => ({
      name: r.full_name ? String(r.full_name) : String(r.account ?? ''),
      discounts: n(r.discounts),
      discount_amount: n(r.discount_amount),
      manual_opens: n(r.manual_opens),
    })),
  };
}
