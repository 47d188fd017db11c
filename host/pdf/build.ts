// One PDF from a job: a pdfkit document with the embedded font, drawn by the
// job's layout, collected into bytes.
import PDFDocument from 'pdfkit';
import { drawPdf, pageSize, slipMarginMm, type PdfJob } from './layouts.ts';
import { qrModules } from './qr.ts';
import { guarded } from '../jobs.ts';

/** The dark modules of each voucher's QR code, found here in the worker. */
function withCodes(job: PdfJob): PdfJob {
  if (job.layout !== 'vouchers') return job;
  return { ...job, cells: job.cells.map((cell) => ({ ...cell, qr: qrModules(cell.code) })) };
}

export async function buildPdf(given: PdfJob, font: string): Promise<Uint8Array> {
  const job = withCodes(given);
  return new Promise((resolve, reject) => {
    const slip = job.layout === 'slip';
    const margin = slip ? (slipMarginMm * 72) / 25.4 : 36;
    const doc = new PDFDocument({ size: pageSize(job), margin, info: { Title: slip ? job.title : job.layout, Producer: 'Movra' } });
    const chunks: Buffer[] = [];
    doc.on('data', guarded('pdf.build-data', (c: Buffer) => chunks.push(c)));
    doc.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    doc.on('error', reject);
    try {
      doc.registerFont('body', font);
      doc.font('body');
      drawPdf(doc, job);
      doc.end();
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}
