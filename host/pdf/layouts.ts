// Page layouts, run in the PDF worker: each takes plain records and draws
// them on a pdfkit document whose font has every Vietnamese letter.
import type PDFDocument from 'pdfkit';
import type { ReceiptRecord } from '../../contract/records/reports.ts';
import { markMessage, translateMessage } from '../../service/errors.ts';
import { drawQrModules } from './qr.ts';

export interface ReceiptsJob {
  layout: 'receipts';
  title: string;
  foot: string;
  site: string;
  records: ReceiptRecord[];
}

/** A roll-paper slip (entry ticket, exit receipt, test page): lines top to bottom at 58 or 80 mm. */
export interface SlipJob {
  layout: 'slip';
  /** Paper width in millimetres. */
  paper: 58 | 80;
  /** The document's title, kept in its information too. */
  title: string;
  /** What a print queue lists it as, when not its title. */
  jobName?: string;
  /** PNG bytes of the logo, fitted by the host. */
  logo: Uint8Array | null;
  lines: SlipLine[];
  /** Dark modules of a QR code, row by row, drawn under the lines. */
  qr: boolean[][] | null;
  foot: string;
}

export interface SlipLine {
  text: string;
  size?: number;
  align?: 'left' | 'center';
}

/** A sheet of discount vouchers for a shop: one per cell, each with its code as text and as a QR picture. */
export interface VouchersJob {
  layout: 'vouchers';
  title: string;
  cells: VoucherCell[];
}

export interface VoucherCell {
  code: string;
  discount: string;
  merchant: string;
  expiry: string;
  /** Dark modules of the code's QR, found in the worker before the sheet is drawn. */
  qr?: boolean[][];
}

/** Visits, each a block of text lines beside its entry and exit thumbnails (A4). */
export interface VisitsJob {
  layout: 'visits';
  /** The first lines of the first page: what the report covers, and notes such as a cap. */
  heading: string[];
  visits: VisitBlock[];
  /** The closing line under the last visit (what made the report). */
  foot?: string;
}

export interface VisitBlock {
  title: string;
  lines: string[];
  /** JPEG bytes of the host's thumbnails, with their captions; null where a picture is missing. */
  pictures: { caption: string; jpeg: Uint8Array | null }[];
}

export type PdfJob = ReceiptsJob | SlipJob | VisitsJob | VouchersJob;

const mm = (n: number) => (n * 72) / 25.4;

/** Page size of a job in points: slips are as wide as their roll and as long as their content. */
export function pageSize(job: PdfJob): [number, number] | 'A5' | 'A4' {
  if (job.layout === 'visits' || job.layout === 'vouchers') return 'A4';
  if (job.layout !== 'slip') return 'A5';
  const lineMm = job.lines.reduce((sum, line) => sum + ((line.size ?? 9) * 0.5 + 1.5), 0);
  const height = 12 + (job.logo ? 16 : 0) + lineMm + (job.qr ? job.paper * 0.5 + 4 : 0) + (job.foot ? 14 : 0);
  return [mm(job.paper), mm(Math.max(60, height))];
}

export const slipMarginMm = 3;

function slip(doc: PDFKit.PDFDocument, job: SlipJob): void {
  const margin = mm(slipMarginMm);
  const width = mm(job.paper) - 2 * margin;
  if (job.logo) {
    doc.image(Buffer.from(job.logo), margin, doc.y, { fit: [width, mm(14)], align: 'center' });
    doc.y += mm(16);
  }
  for (const line of job.lines) doc.fontSize(line.size ?? 9).text(line.text, margin, doc.y, { width, align: line.align ?? 'left' });
  if (job.qr && job.qr.length > 0) {
    const side = Math.min(width, mm(job.paper * 0.5));
    const left = margin + (width - side) / 2;
    const top = doc.y + mm(2);
    drawQrModules(doc, job.qr, left, top, side);
    doc.y = top + side + mm(2);
  }
  if (job.foot) doc.fontSize(8).text(job.foot, margin, doc.y, { width, align: 'center' });
}

const money = (n: number) => translateMessage(markMessage('{amount} đ'), { amount: String(Math.abs(n)).replace(/\B(?=(\d{3})+(?!\d))/g, '.') });

/** "YYYY-MM-DD HH:MM" at UTC+7. */
function localTime(iso: string): string {
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) return '';
  const t = new Date(ms + 7 * 3_600_000).toISOString();
  return `${t.slice(8, 10)}/${t.slice(5, 7)}/${t.slice(0, 4)} ${t.slice(11, 16)}`;
}

const receiptNumber = markMessage('Số {n}');

function receipts(doc: PDFKit.PDFDocument, job: ReceiptsJob): void {
  job.records.forEach((r, i) => {
    if (i > 0) doc.addPage();
    if (job.site) doc.fontSize(11).text(job.site, { align: 'left' });
    doc.moveDown(0.5).fontSize(18).text(job.title || (r.amount < 0 ? 'PHIẾU CHI' : 'PHIẾU THU'), { align: 'center' });
    doc.fontSize(11).text(translateMessage(receiptNumber, { n: r.no }), { align: 'center' }).text(`Ngày: ${localTime(r.at)}`, { align: 'center' });
    doc.moveDown();
    const line = (label: string, value: string) => doc.fontSize(12).text(`${label}: ${value}`);
    line(r.amount < 0 ? 'Người nhận tiền' : 'Người nộp tiền', r.payer);
    line('Địa chỉ', r.address);
    line('Điện thoại', r.phone);
    line('Lý do', r.reason);
    line('Số tiền', `${r.amount < 0 ? '-' : ''}${money(r.amount)}`);
    line('Hình thức', r.method === 'qr' ? markMessage('Chuyển khoản QR') : 'Tiền mặt');
    line('Người thu', r.cashier);
    if (job.foot) doc.moveDown().fontSize(10).text(job.foot, { align: 'center' });
  });
}

const pictureW = 120;
const pictureH = 80;

function visits(doc: PDFKit.PDFDocument, job: VisitsJob): void {
  const left = doc.page.margins.left;
  const width = doc.page.width - left - doc.page.margins.right;
  job.heading.forEach((line, i) => doc.fontSize(i === 0 ? 13 : 10).text(line, left, doc.y, { width }));
  doc.moveDown();
  const textW = width - 2 * (pictureW + 8);
  for (const visit of job.visits) {
    const height = Math.max(pictureH + 14, 16 + visit.lines.length * 12);
    if (doc.y + height > doc.page.height - doc.page.margins.bottom) doc.addPage();
    const top = doc.y;
    doc.fontSize(11).text(visit.title, left, top, { width: textW });
    doc.fontSize(9);
    for (const line of visit.lines) doc.text(line, left, doc.y, { width: textW });
    visit.pictures.slice(0, 2).forEach((pic, i) => {
      const x = left + textW + 8 + i * (pictureW + 8);
      if (pic.jpeg) {
        try {
          doc.image(Buffer.from(pic.jpeg), x, top, { fit: [pictureW, pictureH], align: 'center' });
        } catch {
          // An unreadable thumbnail leaves its box empty.
        }
      } else {
        doc.rect(x, top, pictureW, pictureH).stroke('#bbbbbb');
      }
      doc.fontSize(7).fillColor('#555555').text(pic.caption, x, top + pictureH + 2, { width: pictureW, align: 'center' }).fillColor('black');
    });
    doc.y = top + height;
    doc.moveTo(left, doc.y - 4).lineTo(left + width, doc.y - 4).lineWidth(0.5).stroke('#dddddd');
  }
  if (job.foot) {
    if (doc.y + 30 > doc.page.height - doc.page.margins.bottom) doc.addPage();
    doc.moveDown().fontSize(8).fillColor('#555555').text(job.foot, left, doc.y, { width, align: 'center' }).fillColor('black');
  }
}

/** The standard light margin around a QR code, in modules: nothing else is drawn there. */
export const qrQuietModules = 4;
/**
 * Side of one QR module on a voucher: 1 mm is about 8 dots at 200 dpi, as a
 * shop's office printer gives it; a code of version 2 with its quiet zone
 * still fits a cell.
 */
export const voucherModuleMm = 1;

/** The cut-out cells of a voucher sheet: three columns by five rows of A4 inside a half-inch margin, in points. */
export function voucherCells(page: { width: number; height: number }): { x: number; y: number; width: number; height: number }[] {
  const cols = 3;
  const rows = 5;
  const margin = 36;
  const width = (page.width - 2 * margin) / cols;
  const height = (page.height - 2 * margin) / rows;
  return Array.from({ length: cols * rows }, (_, i) => ({ x: margin + (i % cols) * width, y: margin + Math.floor(i / cols) * height, width, height }));
}

/** Vouchers with dashed cut lines; each QR keeps its quiet zone clear of the texts and the lines. */
function vouchers(doc: PDFKit.PDFDocument, job: VouchersJob): void {
  const cells = voucherCells(doc.page);
  const module = mm(voucherModuleMm);
  job.cells.forEach((cell, i) => {
    const slot = i % cells.length;
    if (i > 0 && slot === 0) doc.addPage();
    const { x, y, width } = cells[slot];
    const inner = width - 12;
    doc.save().lineWidth(0.5).dash(3, { space: 3 }).rect(x, y, width, cells[slot].height).stroke('#999999').restore();
    doc.fillColor('black').fontSize(10).text(cell.discount, x + 6, y + 6, { width: inner, align: 'center', lineBreak: false, ellipsis: true });
    // The code and its quiet zone make a square of (size + 8) modules below the title.
    const size = cell.qr?.length ?? 21;
    const box = (size + 2 * qrQuietModules) * module;
    const top = y + 18;
    if (cell.qr) drawQrModules(doc, cell.qr, x + (width - box) / 2 + qrQuietModules * module, top + qrQuietModules * module, size * module);
    const below = top + box;
    doc.fontSize(9).text(cell.code, x + 6, below, { width: inner, align: 'center', lineBreak: false });
    if (cell.merchant) doc.fontSize(8).text(cell.merchant, x + 6, below + 12, { width: inner, align: 'center', lineBreak: false, ellipsis: true });
    doc.fontSize(8).text(cell.expiry, x + 6, below + 23, { width: inner, align: 'center', lineBreak: false });
  });
}

export function drawPdf(doc: PDFKit.PDFDocument, job: PdfJob): void {
  switch (job.layout) {
    case 'visits':
      visits(doc, job);
      return;
    case 'vouchers':
      vouchers(doc, job);
      return;
    case 'receipts':
      receipts(doc, job);
      return;
    case 'slip':
      slip(doc, job);
      return;
  }
}

export type { PDFDocument };
