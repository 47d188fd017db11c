// The detailed history workbook: the filter's visits (36 columns), the
// recognition statistics, the money and manual openings (with `money.view`)
// and the barrier guard events of the period. Built in the window by the
// spreadsheet writer and saved piece by piece.
import { cardCodeLabel } from '../../core/card-codes.ts';
import type { ExportRecord, RecognitionSummary, TicketFilterArgs } from '../../../contract/requests.ts';
import { callApi } from '../../core/api.ts';
import { formatDateTime, formatDuration, unitLabel } from '../../core/format.ts';
import { guardEventText } from '../../core/office-tables.tsx';
import { describePlateOrigin } from '../../core/plate-check.ts';
import { provinceOfPlate } from '../../core/plates.ts';
import { textTable, translate } from '../../core/translate/translate.ts';
import { billedVehicleText, detectedVehicleText, isPlateColor, percentOf, plateColorText, statBreakdowns, statValueText, type StatBreakdown } from '../../core/vehicle-tables.tsx';
import { saveWorkbook, type XlsxSheet } from '../../core/xlsx/index.ts';
import type { CellValue } from '../../core/xlsx/xml.ts';

/**
 * Visits and guard events are read as loose records, so a missing or misspelt field raises no type
 * error: it reads as undefined, which str turns into an empty cell and num into 0.
 */
type Row = Record<string, unknown>;

/**
 * Without the test, String would write the words "null" and "undefined" into cells. A 0 or false
 * still becomes text.
 */
const str = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
/**
 * Gives 0 for null, undefined, an empty string, text that is no number, and infinity, so that
 * money columns hold plain numbers. A missing value then looks like a real 0; where the difference
 * matters, as for the confidence score, the caller tests for blank first.
 */
const num = (value: unknown): number => {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
};

/**
 * A status without an entry here is written as its raw value by visitRow.
 */
const statusTexts = textTable({ open: 'Đang gửi', closed: 'Đã ra', void: 'Đã hủy' });

/** Whole minutes of the stay, rounded up as the fee engine bills them (and the window shows them). */
export function stayWholeMinutes(entry: unknown, exit: unknown): number | null {
  // Null means "no length known", which callers must keep apart from 0, a stay of no time at all.
  if (!entry || !exit) return null;
  const minutes = (Date.parse(String(exit)) - Date.parse(String(entry))) / 60_000;
  // The tiny subtraction keeps a floating point remainder from adding a minute to an exact stay,
  // yet is far below one millisecond (about 0.0000167 minutes). So 90 seconds is 1.5 and gives 2,
  // while 120 seconds stays 2. An exit before the entry gives 0, and a time that can't be parsed
  // gives null.
  return Number.isFinite(minutes) ? Math.max(0, Math.ceil(minutes - 1e-9)) : null;
}

/**
 * The label function is not called for an empty value, so the cell stays blank whatever text that
 * function has for unknown input.
 */
function optionalLabel(value: unknown, text: (v: unknown) => string): string {
  return value ? text(value) : '';
}

/**
 * Cells are matched to visitsHead by position alone. A column added, removed or moved here needs
 * the same change there, or the headings after it stand over the wrong values.
 */
function visitRow(t: Row): CellValue[] {
  const minutes = stayWholeMinutes(t.entry_at, t.exit_at);
  // The score is a fraction shown as a whole percentage: 0.874 gives 87. Blank is tested before
  // num, which would otherwise turn a missing score into a confidence of 0.
  const score = t.vehicle_score === null || t.vehicle_score === undefined || t.vehicle_score === '' ? '' : Math.round(num(t.vehicle_score) * 100);
  // Picks among three texts in the duration column: the formatted length when the visit has left
  // and its minutes are known, blank when it has left but they are not, and the still-parked text
  // otherwise.
  const left = t.status !== 'open' && t.exit_at;
  return [
    num(t.ticket_no),
    t.test ? translate('Chạy thử') : '',
    str(t.plate),
    str(t.card_no),
    cardCodeLabel(str(t.card_no)) ?? '',
    t.kind === 'pass' ? str(t.group_name) || translate('Vé tháng') : translate('Vãng lai'),
    billedVehicleText(t.vehicle_type),
    t.plate ? describePlateOrigin(str(t.plate)) : '',
    t.plate ? provinceOfPlate(str(t.plate)) : '',
    isPlateColor(t.plate_color) ? plateColorText(t.plate_color) : '',
    optionalLabel(t.vehicle_detected, detectedVehicleText),
    score,
    isPlateColor(t.exit_plate_color) ? plateColorText(t.exit_plate_color) : '',
    optionalLabel(t.exit_vehicle_detected, detectedVehicleText),
    str(t.owner_name),
    str(t.unit),
    str(t.lane_in),
    str(t.lane_out),
    t.entry_at ? formatDateTime(str(t.entry_at)) : '',
    t.exit_at ? formatDateTime(str(t.exit_at)) : '',
    minutes ?? '',
    left && minutes !== null ? formatDuration(minutes) : left ? '' : translate('Đang gửi'),
    num(t.fee),
    num(t.discount),
    str(t.discount_reason),
    num(t.lost_fee),
    str(t.lost_reason),
    num(t.paid),
    num(t.unpaid),
    str(t.close_note),
    num(t.cash),
    num(t.qr),
    str(t.user_in),
    str(t.user_out),
    translate(statusTexts[str(t.status)] ?? str(t.status)),
    str(t.void_reason),
  ];
}

/**
 * Builds 15 headings, then the unit heading, then 20 more. The unit heading comes from unitLabel
 * at build time, so it can't stand in the constant lists; it is the 16th, over the 16th cell of
 * visitRow.
 */
function visitsHead(): string[] {
  return ([
    'Số vé', 'Chạy thử', 'Biển số', 'Thẻ', 'Mã in trên thẻ', 'Loại vé', 'Loại xe', 'Tỉnh, thành theo biển', 'Tỉnh, thành hiện nay',
    'Màu biển', 'Loại xe nhận ra', 'Độ tin cậy loại xe (%)', 'Màu biển lúc ra', 'Loại xe nhận ra lúc ra', 'Chủ xe',
  ] as const).map((h) => translate(h)).concat(unitLabel(), ([
    'Làn vào', 'Làn ra', 'Giờ vào', 'Giờ ra', 'Số phút gửi', 'Tổng thời gian', 'Tiền gửi', 'Giảm giá', 'Lý do giảm', 'Phí mất thẻ',
    'Lý do mất thẻ', 'Đã thu', 'Còn nợ', 'Ghi chú đóng vé', 'Tiền mặt', 'QR', 'Người ghi vào', 'Người ghi ra', 'Trạng thái', 'Lý do hủy',
  ] as const).map((h) => translate(h)));
}

/** The statistics sheet: each breakdown's title, its entries and an empty row; then the total and the debt. */
export function recognitionStatsSheet(summary: RecognitionSummary): XlsxSheet {
  const rows: CellValue[][] = [];
  const bold: number[] = [];
  for (const key of Object.keys(statBreakdowns) as StatBreakdown[]) {
    // The index must be noted before the title is pushed, while rows.length is still the title's
    // own position. A first breakdown with two entries fills rows 0 to 3 (title, two entries,
    // empty row), so the next title is noted as 4.
    bold.push(rows.length);
    rows.push([translate(statBreakdowns[key])]);
    // A breakdown missing from the summary still gets its title and empty row, with no entries
    // between them.
    for (const entry of summary[key] ?? []) rows.push([statValueText(key, entry.key), entry.n, percentOf(entry.n, summary.total)]);
    rows.push([]);
  }
  rows.push([translate('Tổng số lượt'), summary.total]);
  // The third cell holds the amount owed here, not a share as in the breakdown rows above. The row
  // is left out when nobody owes anything.
  if (summary.debt.count > 0) rows.push([translate('Lượt còn nợ'), summary.debt.count, summary.debt.amount]);
  return { name: translate('Thống kê nhận dạng'), head: [translate('Mục'), translate('Số lượt'), translate('Tỉ lệ')], rows, bold };
}

function guardRow(g: Row): CellValue[] {
  // Faults and sensor events leave the counts of opens and seconds blank, since 0 would read as a
  // measurement, and put their message in the note column. For other kinds that column tells
  // whether the picture was lost midway.
  const quiet = g.kind === 'fault' || g.kind === 'sensor';
  return [
    formatDateTime(str(g.at)),
    str(g.lane),
    guardEventText({ kind: str(g.kind) }),
    g.action === 'hold' ? translate('Giữ mở') : g.action === 'reopen' ? translate('Mở lại') : '',
    quiet ? '' : num(g.opens),
    quiet ? '' : num(g.seconds),
    g.limit_hit ? translate('Có') : '',
    quiet ? str(g.message) : g.lost ? translate('Mất hình giữa chừng') : '',
    str(g.image),
  ];
}

/** Every sheet of the workbook, in order. */
export function historySheets(data: ExportRecord, summary: RecognitionSummary | null, withMoney: boolean): XlsxSheet[] {
  // The visits sheet is there even for an empty period, with its headings alone.
  const sheets: XlsxSheet[] = [{ name: translate('Lượt xe'), head: visitsHead(), rows: data.tickets.map(visitRow) }];
  if (summary) sheets.push(recognitionStatsSheet(summary));
  if (withMoney) {
    // Refunds are made negative whatever sign they come with: 50000 and -50000 both give -50000,
    // so adding up the column gives the net takings. A payment without a ticket gets a blank
    // number, not 0.
    sheets.push({
      name: translate('Thu tiền'),
      head: (['Lúc', 'Số vé', 'Xe', 'Vé tháng của', 'Hình thức', 'Số tiền', 'Loại', 'Thu ngân', 'Ghi chú'] as const).map((h) => translate(h)),
      rows: data.payments.map((p) => [
        formatDateTime(str(p.at)),
        p.ticket_no === null || p.ticket_no === undefined ? '' : num(p.ticket_no),
        str(p.vehicle),
        str(p.owner_name),
        p.method === 'qr' ? 'QR' : translate('Tiền mặt'),
        p.is_refund ? -Math.abs(num(p.amount)) : num(p.amount),
        p.is_refund ? translate('Hoàn tiền') : translate('Thu'),
        str(p.full_name),
        str(p.note),
      ]),
    });
    sheets.push({
      name: translate('Mở tay barie'),
      head: (['Lúc', 'Làn', 'Lý do', 'Người mở'] as const).map((h) => translate(h)),
      rows: data.manual.map((m) => [formatDateTime(str(m.at)), str(m.lane), str(m.reason), str(m.full_name)]),
    });
  }
  // Unlike the money and manual opening sheets, which appear empty when they are allowed, this one
  // is left out when there are no events.
  if (data.guard.length > 0) {
    sheets.push({
      name: translate('Chống hạ barie'),
      head: (['Lúc', 'Làn', 'Sự việc', 'Cách xử lý', 'Số lệnh mở đã gửi', 'Thời gian có vật cản (giây)', 'Quá giới hạn giữ', 'Ghi chú', 'Ảnh'] as const).map((h) => translate(h)),
      rows: data.guard.map(guardRow),
    });
  }
  return sheets;
}

export function historyWorkbookName(filter: { from: string; to: string }): string {
  return `nhat-ky-bai-xe-${filter.from}-${filter.to}.xlsx`;
}

/**
 * Asks for the export data, builds the workbook and saves it: the saved path
 * ("" when nothing was saved) and the lists the data service cut at its cap,
 * so that a shortened file is said to be one.
 */
export async function exportHistoryWorkbook(
  args: TicketFilterArgs & { from: string; to: string },
  summary: RecognitionSummary | null,
  withMoney: boolean,
): Promise<{ path: string; truncated: string[] }> {
  // The data must arrive before the sheets can be built. A failure here or while saving is not
  // caught, so it reaches the caller as a rejected promise.
  const data = await callApi('export.tickets', args);
  const path = await saveWorkbook(historyWorkbookName(args), historySheets(data, summary, withMoney));
  return { path, truncated: data.truncated ?? [] };
}

/** Asks the host for the PDF of the filter's visits; its path, or null. */
export async function exportHistoryPdf(args: TicketFilterArgs & { from: string; to: string }, filterText: string): Promise<string | null> {
  // No rows pass through this window as they do for the workbook: the filter, its wording and a
  // file name are all that is sent.
  return callApi('report.pdf', { filter: args, filterText, name: `bao-cao-luot-xe-${args.from}-${args.to}.pdf` });
}
