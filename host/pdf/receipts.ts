// Receipts as one PDF. The data service numbers at most 500 payments per
// call, so a longer list (a bulk renewal makes up to 5 000) is asked for in
// chunks, and every payment asked for is printed, never a shorter PDF.
import { receiptChunk } from '../../service/reports/receipts.ts';
import type { ReceiptRecord } from '../../contract/records/reports.ts';
import { savePdf, type PdfAsker } from './pdf.ts';

export async function receiptPdf(ctx: PdfAsker, ids: readonly string[]): Promise<string | null> {
  const records: ReceiptRecord[] = [];
  for (let i = 0; i < ids.length; i += receiptChunk) {
    // The lanes of this computer are served between chunks.
    if (i > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    records.push(...ctx.svc.receiptData(ctx.actor, ids.slice(i, i + receiptChunk)));
  }
  if (records.length === 0) return null;
  return savePdf(ctx.host.dataDir, 'phieu-thu', {
    layout: 'receipts',
    title: ctx.svc.setting('print_receipt_title'),
    foot: ctx.svc.setting('print_receipt_foot'),
    site: ctx.svc.setting('site_name'),
    records,
  });
}
