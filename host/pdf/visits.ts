// The visits' PDF report: a block of text per visit beside the host's
// thumbnails of its entry and exit pictures. A filter's report holds at
// most the search's newest 1 000 visits, and says so when more matched.
import type { Row } from '../../service/db/handle.ts';
import { localTime } from '../../service/local-time.ts';
import type { TicketFilterArgs } from '../../contract/requests/tickets.ts';
import { thumbBytes } from '../images/thumbs.ts';
import { filterOf } from '../records/ticket-filter.ts';
import { fail, markMessage, translateMessage } from '../../service/errors.ts';
import { makerInfo } from '../../service/shared/maker.ts';
import type { VisitBlock } from './layouts.ts';
import { savePdf, type PdfAsker } from './pdf.ts';
import { reportTexts } from '../report-runner.ts';

const statusLabels: Readonly<Record<string, string>> = { open: 'Đang gửi', closed: 'Đã ra', void: 'Đã hủy' };

/**
 * The sign is put in front separately so that grouping sees digits alone: -1250000 gives
 * "-1.250.000 đ". Null and undefined count as 0.
 */
const money = (n: unknown) => `${Number(n ?? 0) < 0 ? '-' : ''}${String(Math.abs(Number(n ?? 0))).replace(/\B(?=(\d{3})+(?!\d))/g, '.')} đ`;

/** "DD/MM/YYYY HH:MM" at UTC+7; "" for no time. */
function when(iso: unknown): string {
  // The slices below rely on localTime giving "YYYY-MM-DD HH:MM"; a change of that format would
  // scramble the date without an error.
  const text = typeof iso === 'string' ? localTime(iso) : '';
  return text === '' ? '' : `${text.slice(8, 10)}/${text.slice(5, 7)}/${text.slice(0, 4)} ${text.slice(11)}`;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Builds the text lines beside the pictures. Their number matters: the layout reserves 12 points
 * for each when it decides whether a visit still fits on the page.
 */
function visitLines(row: Row): string[] {
  const lines: string[] = [];
  // Without a plate the title already shows the card number, so it is listed here only when a
  // plate took its place.
  if (row.plate && row.card_no) lines.push(`Thẻ ${textOf(row.card_no)}`);
  lines.push(row.no_entry || !row.entry_at ? 'Không có lượt vào' : `Vào: ${when(row.entry_at)}${row.lane_in_name ? ` · ${textOf(row.lane_in_name)}` : ''}`);
  lines.push(row.exit_at ? `Ra: ${when(row.exit_at)}${row.lane_out_name ? ` · ${textOf(row.lane_out_name)}` : ''}` : 'Còn trong bãi');
  const kind = row.kind === 'pass' ? textOf(row.group_name) || 'Vé tháng' : 'Vãng lai';
  lines.push(`${kind} · Đã thu ${money(row.paid)}`);
  if (row.owner_name) lines.push(`Chủ xe: ${textOf(row.owner_name)}${row.owner_unit ? ` · ${textOf(row.owner_unit)}` : ''}`);
  const unpaid = Number(row.unpaid ?? 0);
  const status = statusLabels[textOf(row.status)] ?? textOf(row.status);
  // A debt replaces the status label: 20000 unpaid without a closing note prints "Còn nợ 20.000
  // đ", and with a note the note stands before the amount. When nothing is owed, the note gets its
  // own line below, so it is never printed twice.
  lines.push(`${row.test ? 'Chạy thử · ' : ''}${unpaid > 0 ? `${textOf(row.close_note) || 'Còn nợ'} ${money(unpaid)}` : status}`);
  if (unpaid <= 0 && row.close_note) lines.push(textOf(row.close_note));
  if (row.status === 'void' && row.void_reason) lines.push(`Lý do hủy: ${textOf(row.void_reason)}`);
  return lines;
}

/**
 * Entry comes before exit because the layout places pictures from left to right in this order. A
 * missing thumbnail becomes null, which is drawn as an outlined box with its caption kept.
 */
async function visitBlock(dataDir: string, row: Row): Promise<VisitBlock> {
  const [entry, exit] = await Promise.all([thumbBytes(dataDir, textOf(row.entry_image)), thumbBytes(dataDir, textOf(row.exit_image))]);
  return {
    title: `Vé số ${String(row.ticket_no ?? '')} · ${textOf(row.plate) || textOf(row.card_no) || 'không rõ biển'}`,
    lines: visitLines(row),
    pictures: [
      { caption: 'Ảnh lúc vào', jpeg: entry ? new Uint8Array(entry) : null },
      { caption: 'Ảnh lúc ra', jpeg: exit ? new Uint8Array(exit) : null },
    ],
  };
}

/** Thumbnails are read a few at a time, so a long report neither floods the disk nor waits on one picture at a time. */
async function visitBlocks(dataDir: string, rows: readonly Row[]): Promise<VisitBlock[]> {
  const blocks: VisitBlock[] = [];
  // Twenty rows are read as groups of 8, 8 and 4, with up to 16 thumbnails at once. Promise.all
  // keeps the order of the rows, and one rejected read rejects the whole report.
  for (let i = 0; i < rows.length; i += 8) blocks.push(...(await Promise.all(rows.slice(i, i + 8).map((row) => visitBlock(dataDir, row)))));
  return blocks;
}

/**
 * The ending is removed because savePdf adds a time stamp, a random part and its own ".pdf". An
 * empty name, or just ".pdf", gives the fallback.
 */
function prefixOf(name: string, fallback: string): string {
  return name.replace(/\.pdf$/i, '') || fallback;
}

const visitReportTitle = markMessage('Báo cáo lượt xe');
const siteReportTitle = markMessage('Báo cáo lượt xe: {site}');
const countLine = markMessage('{n} lượt. Xuất lúc {time}.');
const nothingToExport = markMessage('Không có lượt xe nào để xuất');
const madeBy = markMessage('Báo cáo tạo bởi {app} {version}, phần mềm quản lý bãi xe thông minh của Norvik · {site} · Hotline {hotline}');

/** A report with pictures holds at most this many visits: the newest of those that matched. */
export const reportCap = 1000;
/**
 * Formatted once, when the module loads, with the value of reportCap.
 */
export const capNote = translateMessage(markMessage('Báo cáo có ảnh tối đa {max} lượt. Hãy thu hẹp thời gian hoặc điều kiện tìm'), { max: reportCap });

/** The report's title with the lot's name, and the line under the last visit that names the program, its version and the lot. */
function framing(ctx: PdfAsker): { title: string; foot: string } {
  const site = ctx.svc.setting('site_name');
  return {
    title: site ? translateMessage(siteReportTitle, { site }) : visitReportTitle,
    foot: translateMessage(madeBy, { app: 'Movra', version: ctx.host.version, site, hotline: makerInfo.hotline }),
  };
}

/**
 * Searches through the report worker, then loads the thumbnails of the rows found and hands
 * everything to savePdf, whose path it returns. The search is limited by the account's lanes; an
 * account without a lane list passes null as its scope.
 */
export async function filterReportPdf(ctx: PdfAsker, args: TicketFilterArgs & object, filterText: string, name = ''): Promise<string> {
  const runner = ctx.host.reports ?? fail('ERROR', reportTexts.none);
  const page = await runner.run<{ rows: Row[]; more: boolean }>({ type: 'search', filter: filterOf(args, ctx.actor), scope: ctx.actor.lanes ?? null });
  // An empty result ends here, before any thumbnail is read or file written.
  if (page.rows.length === 0) fail('EMPTY', nothingToExport);
  const { title, foot } = framing(ctx);
  // The title must stay first, as the layout draws the first heading line larger. An empty filter
  // text is left out instead of leaving a blank line, and the count is of the visits printed, not
  // of all that matched.
  const heading = [title, ...(filterText ? [filterText] : []), translateMessage(countLine, { n: page.rows.length, time: when(ctx.svc.iso()) })];
  if (page.more) heading.push(capNote);
  return savePdf(ctx.host.dataDir, prefixOf(name, 'bao-cao-luot-xe'), {
    layout: 'visits',
    heading,
    visits: await visitBlocks(ctx.host.dataDir, page.rows),
    foot,
  });
}

export async function visitReportPdf(ctx: PdfAsker, id: string, name = ''): Promise<string> {
  // The search below is not given the account, so the lane check has to run before the visit is
  // read.
  ctx.svc.requireTicketLane(ctx.actor, id);
  const row = ctx.svc.searchTickets({ id, limit: 1 })[0] ?? fail('NOT_FOUND', 'Không tìm thấy vé');
  const { title, foot } = framing(ctx);
  return savePdf(ctx.host.dataDir, prefixOf(name, 'bao-cao'), {
    layout: 'visits',
    heading: [title, `Vé số ${String(row.ticket_no ?? '')}`],
    visits: [await visitBlock(ctx.host.dataDir, row)],
    foot,
  });
}
