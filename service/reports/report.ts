// Report tables over a range of local dates: revenue by day, month, zone and
// kind of customer, and the detail lists (renewals, manual openings, plate
// reads, group visits, vehicles inside, the audit log). Read-only: the report
// worker runs them on its own read-only connection.
import type { Lot } from '../lot.ts';
import type { Row } from '../db/handle.ts';
import { requirePerm } from '../actors.ts';
import { fail, markMessage } from '../errors.ts';
import { localMidnight, localTime } from '../local-time.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { parseJson } from '../text.ts';
import type { Cell, ReportTable } from '../../contract/records/reports.ts';

export const reportKinds = [
  'revenue_day', 'revenue_month', 'revenue_zone', 'revenue_kind', 'renewals', 'manual_opens',
  'manual_plates', 'card_events', 'priority', 'in_yard', 'audit',
] as const;
export type ReportKind = (typeof reportKinds)[number];

export const badDate = markMessage('Ngày không hợp lệ');
export const badKind = markMessage('Loại báo cáo không hợp lệ');

/** Detail lists stop here; the window shows the first 500 rows and exports the rest. */
export const detailRowCap = 20_000;

const datePattern = /^\d{4}-\d{2}-\d{2}$/;

export interface DayRange {
  /** The local dates as given. */
  from: string;
  to: string;
  /** Service times of local midnight of `from` and of the day after `to`. */
  start: string;
  end: string;
}

/** From local midnight of `from` to local midnight after `to`; a date that does not exist is refused. */
export function dayRange(from: unknown, to: unknown): DayRange {
  const start = typeof from === 'string' && datePattern.test(from) ? localMidnight(from) : null;
  const end = typeof to === 'string' && datePattern.test(to) ? localMidnight(to, 1) : null;
  if (start === null || end === null) fail('INVALID', badDate);
  return { from: from as string, to: to as string, start, end };
}

/** A payment's amount with refunds negative. */
export const signedAmount = (alias: string) => `(CASE WHEN ${alias}.is_refund = 1 THEN -${alias}.amount ELSE ${alias}.amount END)`;

const label = {
  day: markMessage('Ngày'),
  month: markMessage('Tháng'),
  cash: markMessage('Tiền mặt'),
  qr: markMessage('QR'),
  total: markMessage('Tổng thu'),
  count: markMessage('Số khoản thu'),
  zone: markMessage('Khu'),
  kind: markMessage('Loại'),
  amount: markMessage('Số tiền'),
  kindCount: markMessage('Số lượt / khoản'),
  at: markMessage('Lúc'),
  owner: markMessage('Chủ xe'),
  plate: markMessage('Biển số'),
  method: markMessage('Hình thức'),
  cashier: markMessage('Người thu'),
  note: markMessage('Ghi chú'),
  lane: markMessage('Làn'),
  opener: markMessage('Người mở'),
  reason: markMessage('Lý do'),
  card: markMessage('Thẻ'),
  outcome: markMessage('Kết quả'),
  operator: markMessage('Người thao tác'),
  entryAt: markMessage('Giờ vào'),
  exitAt: markMessage('Giờ ra'),
  group: markMessage('Nhóm'),
  ticketNo: markMessage('Số vé'),
  visitKind: markMessage('Loại'),
  laneIn: markMessage('Làn vào'),
  who: markMessage('Người'),
  action: markMessage('Thao tác'),
  target: markMessage('Đối tượng'),
  detail: markMessage('Chi tiết'),
};

const text = {
  passRenewal: markMessage('Vé tháng (gia hạn)'),
  noZone: markMessage('Chưa xếp khu'),
  visitor: markMessage('Xe vãng lai'),
  passFees: markMessage('Vé tháng (phí phát sinh)'),
  renewals: markMessage('Gia hạn vé tháng'),
  discounts: markMessage('Giảm giá đã trừ'),
  groups: markMessage('Xe nhóm miễn phí (lượt)'),
  debts: markMessage('Còn nợ'),
  qr: markMessage('QR'),
  cash: markMessage('Tiền mặt'),
  passKind: markMessage('Vé tháng'),
  visitorKind: markMessage('Vãng lai'),
};

const num = (v: unknown): number => Number(v ?? 0);
const str = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));
const at = (v: unknown): string => (typeof v === 'string' ? localTime(v) : '');

/** A pass's stored plates joined for a cell; "" when it has none. */
export function platesText(json: unknown): string {
  const plates = parseJson(typeof json === 'string' ? json : '[]', [] as unknown[]);
  return Array.isArray(plates) ? plates.map(String).join(', ') : '';
}

// The revenue kinds read the daily rollups (rollups.ts), which hold the same
// signed sums and counts as the payment rows of each local day.
function bucketRevenue(lot: Lot, range: DayRange, length: 7 | 10, head: string): ReportTable {
  const rows = lot.all(
    `SELECT substr(r.day, 1, ${length}) AS bucket,
            SUM(CASE WHEN r.method = 'cash' THEN r.total ELSE 0 END) AS cash,
            SUM(CASE WHEN r.method = 'qr' THEN r.total ELSE 0 END) AS qr,
            SUM(r.total) AS total, SUM(r.n) AS n
     FROM revenue_days r WHERE r.day >= ? AND r.day <= ? GROUP BY 1 HAVING SUM(r.n) > 0 ORDER BY 1`,
    [range.from, range.to],
  );
  return {
    head: [head, label.cash, label.qr, label.total, label.count],
    rows: rows.map((r) => [String(r.bucket), num(r.cash), num(r.qr), num(r.total), num(r.n)]),
  };
}

function zoneRevenue(lot: Lot, range: DayRange): ReportTable {
  // A visit's payments count at the lane it left by, else the one it came in at.
  const rows = lot.all(
    `SELECT CASE WHEN r.renewal = 1 THEN 1 WHEN l.zone IS NULL OR l.zone = '' THEN 2 ELSE 0 END AS sort,
            COALESCE(l.zone, '') AS zone, SUM(r.total) AS total, SUM(r.n) AS n
     FROM revenue_days r LEFT JOIN lanes l ON l.id = r.lane
     WHERE r.day >= ? AND r.day <= ?
     GROUP BY 1, 2 HAVING SUM(r.n) > 0 ORDER BY 1, 2`,
    [range.from, range.to],
  );
  // Pass payments and those of no zone each make one group, whatever zone text the join saw.
  const groups = new Map<string, { total: number; n: number }>();
  for (const r of rows) {
    const name = num(r.sort) === 1 ? text.passRenewal : num(r.sort) === 2 ? text.noZone : String(r.zone);
    const g = groups.get(name) ?? { total: 0, n: 0 };
    g.total += num(r.total);
    g.n += num(r.n);
    groups.set(name, g);
  }
  const list = [...groups].sort(([a, x], [b, y]) => y.total - x.total || (a < b ? -1 : a > b ? 1 : 0));
  return { head: [label.zone, label.total, label.count], rows: list.map(([name, g]) => [name, g.total, g.n]) };
}

function kindRevenue(lot: Lot, range: DayRange): ReportTable {
  const pay = lot.get(
    `SELECT SUM(CASE WHEN r.kind = 'visitor' THEN r.total ELSE 0 END) AS visitor,
            SUM(CASE WHEN r.kind = 'visitor' THEN r.n ELSE 0 END) AS visitor_n,
            SUM(CASE WHEN r.kind = 'pass' THEN r.total ELSE 0 END) AS pass_fees,
            SUM(CASE WHEN r.kind = 'pass' THEN r.n ELSE 0 END) AS pass_fees_n,
            SUM(CASE WHEN r.renewal = 1 THEN r.total ELSE 0 END) AS renewals,
            SUM(CASE WHEN r.renewal = 1 THEN r.n ELSE 0 END) AS renewals_n
     FROM revenue_days r WHERE r.day >= ? AND r.day <= ?`,
    [range.from, range.to],
  ) ?? {};
  const visits = lot.get(
    `SELECT SUM(e.discount) AS discount, SUM(e.discount_n) AS discount_n, SUM(e.group_n) AS group_n,
            SUM(e.unpaid) AS unpaid, SUM(e.unpaid_n) AS unpaid_n
     FROM exit_days e WHERE e.day >= ? AND e.day <= ?`,
    [range.from, range.to],
  ) ?? {};
  return {
    head: [label.kind, label.amount, label.kindCount],
    rows: [
      [text.visitor, num(pay.visitor), num(pay.visitor_n)],
      [text.passFees, num(pay.pass_fees), num(pay.pass_fees_n)],
      [text.renewals, num(pay.renewals), num(pay.renewals_n)],
      [text.discounts, num(visits.discount), num(visits.discount_n)],
      [text.groups, 0, num(visits.group_n)],
      [text.debts, num(visits.unpaid), num(visits.unpaid_n)],
    ],
  };
}

/** Reads at most the cap and one more row, so a cut list says so. */
function detail(lot: Lot, head: string[], sql: string, params: unknown[], cells: (r: Row) => Cell[]): ReportTable {
  const rows = lot.all(`${sql} LIMIT ?`, [...params, detailRowCap + 1]);
  const table: ReportTable = { head, rows: rows.slice(0, detailRowCap).map(cells) };
  if (rows.length > detailRowCap) table.truncated = true;
  return table;
}

function plateReads(lot: Lot, range: DayRange, which: string): ReportTable {
  return detail(
    lot,
    [label.at, label.lane, label.plate, label.card, label.outcome, label.operator],
    `SELECT r.at AS at, l.name AS lane, r.plate AS plate, r.card_no AS card_no, r.outcome AS outcome, u.full_name AS full_name
     FROM plate_reads r LEFT JOIN lanes l ON l.id = r.lane_id LEFT JOIN users u ON u.id = r.user_id
     WHERE r.at >= ? AND r.at < ? AND ${which} ORDER BY r.at, r.id`,
    [range.start, range.end],
    (r) => [at(r.at), str(r.lane), str(r.plate), str(r.card_no), str(r.outcome), str(r.full_name)],
  );
}

function build(lot: Lot, kind: ReportKind, range: DayRange): ReportTable {
  const inRange = [range.start, range.end];
  switch (kind) {
    case 'revenue_day':
      return bucketRevenue(lot, range, 10, label.day);
    case 'revenue_month':
      return bucketRevenue(lot, range, 7, label.month);
    case 'revenue_zone':
      return zoneRevenue(lot, range);
    case 'revenue_kind':
      return kindRevenue(lot, range);
    case 'renewals':
      return detail(
        lot,
        [label.at, label.owner, label.plate, label.amount, label.method, label.cashier, label.note],
        `SELECT p.at AS at, ps.owner_name AS owner_name, ps.plates_json AS plates_json, ${signedAmount('p')} AS amount,
                p.method AS method, u.full_name AS full_name, p.note AS note
         FROM payments p LEFT JOIN passes ps ON ps.id = p.pass_id LEFT JOIN users u ON u.id = p.user_id
         WHERE p.ticket_id IS NULL AND p.pass_id IS NOT NULL AND p.at >= ? AND p.at < ? ORDER BY p.at, p.id`,
        inRange,
        (r) => [
          at(r.at), str(r.owner_name), r.plates_json === null || r.plates_json === undefined ? null : platesText(r.plates_json),
          num(r.amount), r.method === 'qr' ? text.qr : text.cash, str(r.full_name), str(r.note),
        ],
      );
    case 'manual_opens':
      return detail(
        lot,
        [label.at, label.lane, label.opener, label.reason],
        `SELECT m.at AS at, l.name AS lane, u.full_name AS full_name, m.reason AS reason
         FROM manual_opens m LEFT JOIN lanes l ON l.id = m.lane_id LEFT JOIN users u ON u.id = m.user_id
         WHERE m.at >= ? AND m.at < ? ORDER BY m.at, m.id`,
        inRange,
        (r) => [at(r.at), str(r.lane), str(r.full_name), str(r.reason)],
      );
    case 'manual_plates':
      return plateReads(lot, range, "r.source = 'manual'");
    case 'card_events':
      return plateReads(lot, range, "r.card_no IS NOT NULL AND r.card_no <> ''");
    case 'priority':
      return detail(
        lot,
        [label.entryAt, label.exitAt, label.plate, label.group, label.owner],
        `SELECT t.entry_at AS entry_at, t.exit_at AS exit_at, t.plate AS plate, t.group_name AS group_name,
                ps.owner_name AS owner_name
         FROM tickets t LEFT JOIN passes ps ON ps.id = t.pass_id
         WHERE t.group_name IS NOT NULL AND t.group_name <> '' AND t.entry_at >= ? AND t.entry_at < ?
         ORDER BY t.entry_at, t.id`,
        inRange,
        (r) => [at(r.entry_at), at(r.exit_at), str(r.plate), str(r.group_name), str(r.owner_name)],
      );
    case 'in_yard':
      return detail(
        lot,
        [label.ticketNo, label.plate, label.card, label.entryAt, label.visitKind, label.laneIn],
        `SELECT t.ticket_no AS ticket_no, t.plate AS plate, t.card_no AS card_no, t.entry_at AS entry_at, t.kind AS kind,
                l.name AS lane
         FROM tickets t LEFT JOIN lanes l ON l.id = t.lane_in
         WHERE t.status = 'open' ORDER BY t.entry_at, t.id`,
        [],
        (r) => [
          r.ticket_no === null ? null : num(r.ticket_no), str(r.plate), str(r.card_no), at(r.entry_at),
          r.kind === 'pass' ? text.passKind : text.visitorKind, str(r.lane),
        ],
      );
    case 'audit':
      return detail(
        lot,
        [label.at, label.who, label.action, label.target, label.detail],
        `SELECT a.at AS at, u.full_name AS full_name, a.action AS action, a.target AS target, a.detail AS detail
         FROM audit a LEFT JOIN users u ON u.id = a.user_id
         WHERE a.at >= ? AND a.at < ? ORDER BY a.at, a.id`,
        inRange,
        (r) => [at(r.at), str(r.full_name), str(r.action), str(r.target), str(r.detail)],
      );
  }
}

export function isReportKind(kind: unknown): kind is ReportKind {
  return typeof kind === 'string' && (reportKinds as readonly string[]).includes(kind);
}

export function report(lot: Lot, actor: Actor | null | undefined, kind: unknown, from: unknown, to: unknown): ReportTable {
  requirePerm(actor, 'report.revenue');
  const range = dayRange(from, to);
  if (!isReportKind(kind)) fail('INVALID', badKind);
  return build(lot, kind, range);
}
