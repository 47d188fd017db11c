// The daily report mail: the day's revenue by kind, its manual openings and
// the visit counts, as one HTML body with its subject.
import type { Lot } from '../lot.ts';
import { markMessage, translateMessage } from '../errors.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { dayMonthYear } from './receipts.ts';
import { dayRange, report } from './report.ts';
import type { ReportTable } from '../../contract/records/reports.ts';

/**
 * translateMessage fills the {…} slots; revenueHeading and footer have none and go straight to
 * escapeHtml.
 */
const heading = markMessage('Báo cáo ngày {date}');
const countsLine = markMessage('Lượt vào: {a}, lượt ra: {b}, xe đang trong bãi: {c}');
const revenueHeading = markMessage('Doanh thu');
const manualHeading = markMessage('Mở barie tay ({n} lần)');
const footer = markMessage('Thư tự động từ Movra. Xem chi tiết ở Movra hoặc Movra online.');
const subjectText = markMessage('{site} — báo cáo ngày {date}');

/**
 * & has to go first: done later, it would turn a fresh &lt; into &amp;lt;. Quotes stay as they
 * are, so the result suits element text, not attribute values.
 */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Vietnamese digit grouping: dots between groups of three. */
export function groupDigits(n: number): string {
  // Sign and fraction are taken off before grouping: -1234567.8 gives '-' and '1234567', then
  // '-1.234.567'.
  const sign = n < 0 ? '-' : '';
  // A dot goes in wherever a multiple of three digits is left to the right; \B keeps one from
  // landing before the first digit of 123456.
  return sign + String(Math.abs(Math.trunc(n))).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

function htmlTable(table: ReportTable): string {
  // Grouping goes by type: the number 2000 becomes '2.000', while the string '2000' stays as it
  // is. null and undefined give an empty cell.
  const cell = (v: unknown) => (typeof v === 'number' ? groupDigits(v) : escapeHtml(v === null || v === undefined ? '' : String(v)));
  const head = `<tr>${table.head.map((h) => `<th>${escapeHtml(h)}</th>`).join('')}</tr>`;
  const rows = table.rows.map((r) => `<tr>${r.map((v) => `<td>${cell(v)}</td>`).join('')}</tr>`).join('');
  return `<table border="1" cellpadding="4" style="border-collapse:collapse;font-size:13px;font-family:Arial">${head}${rows}</table>`;
}

export function dailyReportHtml(lot: Lot, actor: Actor | null | undefined, date: string): { subject: string; html: string } {
  // report gets the actor, so an actor it refuses ends the call here, before the counts are read.
  const revenue = report(lot, actor, 'revenue_kind', date, date);
  const manual = report(lot, actor, 'manual_opens', date, date);
  const range = dayRange(date, date);
  // Start is included and end is not, so a visit at range.end is left out. A null no_entry counts
  // as 0. c has no date: it counts the tickets open while the mail is built, even when date is a
  // past day.
  const counts = lot.get(
    `SELECT (SELECT COUNT(*) FROM tickets WHERE entry_at >= ? AND entry_at < ? AND COALESCE(no_entry, 0) = 0) AS a,
            (SELECT COUNT(*) FROM tickets WHERE exit_at >= ? AND exit_at < ?) AS b,
            (SELECT COUNT(*) FROM tickets WHERE status = 'open') AS c`,
    [range.start, range.end, range.start, range.end],
  ) ?? {};
  const day = dayMonthYear(date);
  const site = lot.setting('site_name');
  // Values are escaped after the slots are filled, so markup in the site name shows as text. With
  // no manual openings the heading still says 0 and only its table is left out.
  const html = [
    `<h2 style="font-weight:bold;font-size:18px;font-family:Arial">${escapeHtml(site)} — ${escapeHtml(translateMessage(heading, { date: day }))}</h2>`,
    `<p style="font-size:14px;font-family:Arial">${escapeHtml(translateMessage(countsLine, { a: Number(counts.a ?? 0), b: Number(counts.b ?? 0), c: Number(counts.c ?? 0) }))}</p>`,
    `<h3 style="font-weight:bold;font-size:15px;font-family:Arial">${escapeHtml(revenueHeading)}</h3>`,
    htmlTable(revenue),
    `<h3 style="font-weight:bold;font-size:15px;font-family:Arial">${escapeHtml(translateMessage(manualHeading, { n: manual.rows.length }))}</h3>`,
    manual.rows.length > 0 ? htmlTable(manual) : '',
    `<p style="font-size:12px;font-family:Arial;color:#888">${escapeHtml(footer)}</p>`,
  ].join('\n');
  // The subject is not HTML: escaping here would show &amp; for an & in the site name.
  return { subject: translateMessage(subjectText, { site, date: day }), html };
}
