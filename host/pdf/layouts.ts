// Page layouts, run in the PDF worker: each takes plain records and draws
// them on a pdfkit document whose font has every Vietnamese letter.
import type PDFDocument from 'pdfkit';
import type { ReceiptRecord } from '../../service/reports/receipts.ts';

export interface ReceiptsJob {
  layout: 'receipts';
  title: string;
  foot: string;
  site: string;
  records: ReceiptRecord[];
}

export type PdfJob = ReceiptsJob;

const money = (n: number) => `${String(Math.abs(n)).replace(/\B(?=(\d{3})+(?!\d))/g, '.')} đ`;

/** "YYYY-MM-DD HH:MM" at UTC+7. */
function localTime(iso: string): string {
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) return '';
  const t = new Date(ms + 7 * 3_600_000).toISOString();
  return `${t.slice(8, 10)}/${t.slice(5, 7)}/${t.slice(0, 4)} ${t.slice(11, 16)}`;
}

function receipts(doc: PDFKit.PDFDocument, job: ReceiptsJob): void {
  job.records.forEach((r, i) => {
    if (i > 0) doc.addPage();
    if (job.site) doc.fontSize(11).text(job.site, { align: 'left' });
    doc.moveDown(0.5).fontSize(18).text(job.title || (r.amount < 0 ? 'PHIẾU CHI' : 'PHIẾU THU'), { align: 'center' });
    doc.fontSize(11).text(`Số: ${r.no}`, { align: 'center' }).text(`Ngày: ${localTime(r.at)}`, { align: 'center' });
    doc.moveDown();
    const line = (label: string, value: string) => doc.fontSize(12).text(`${label}: ${value}`);
    line(r.amount < 0 ? 'Người nhận tiền' : 'Người nộp tiền', r.payer);
    line('Địa chỉ', r.address);
    line('Điện thoại', r.phone);
    line('Lý do', r.reason);
    line('Số tiền', `${r.amount < 0 ? '-' : ''}${money(r.amount)}`);
    line('Hình thức', r.method === 'qr' ? 'Chuyển khoản QR' : 'Tiền mặt');
    line('Người thu', r.cashier);
    if (job.foot) doc.moveDown().fontSize(10).text(job.foot, { align: 'center' });
  });
}

export function drawPdf(doc: PDFKit.PDFDocument, job: PdfJob): void {
  switch (job.layout) {
    case 'receipts':
      receipts(doc, job);
      return;
  }
}

export type { PDFDocument };
