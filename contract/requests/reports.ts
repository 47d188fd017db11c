// Report tables, the history's statistics and export, and receipts.
import * as z from 'zod/mini';
import type { ReceiptRecord, ReportTable, ExportRecord, RecognitionSummary } from '../records/reports.ts';
import { text } from './fields.ts';
import { ticketFilterArgs } from './tickets.ts';
import { request } from './types.ts';

export type { ExportRecord, ReceiptRecord, RecognitionSummary, ReportTable };

export const reportsContract = {
  'report.table': request(z.object({ kind: text(), from: text(), to: text() })).answers<ReportTable>(),
  'ticket.summary': request(ticketFilterArgs).answers<RecognitionSummary>(),
  'export.tickets': request(ticketFilterArgs).answers<ExportRecord>(),
  /**
   * The receipts of these payments as one PDF; the saved file's path, or null
   * when nothing was saved. A bulk renewal makes at most 5 000 payments.
   */
  'receipt.pdf': request(z.object({ paymentIds: z.optional(z.nullable(z.array(z.string()).check(z.maxLength(5_000)))) })).answers<string | null>(),
};
