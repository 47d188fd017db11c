// Report tables, the history's statistics and export, today's figures and
// receipts.
import * as z from 'zod/mini';
import type { ReceiptRecord } from '../../../../service/reports/receipts.ts';
import type { ReportTable } from '../../../../service/reports/report.ts';
import type { ExportRecord, RecognitionSummary, TodayRecord } from '../../../../service/tickets/stats.ts';
import { text } from './fields.ts';
import { ticketFilterArgs } from './tickets.ts';
import { noArgs, request } from './types.ts';

export type { ExportRecord, ReceiptRecord, RecognitionSummary, ReportTable, TodayRecord };

/** Today's figures; the money fields only for accounts that may read revenue. */
export type TodayFigures = Omit<TodayRecord, 'cash' | 'qr' | 'hourly' | 'discount' | 'staff'> &
  Partial<Pick<TodayRecord, 'cash' | 'qr' | 'hourly' | 'staff'>> & {
    discount: { n: number; amount?: number };
  };

export const reportsContract = {
  'report.table': request(z.object({ kind: text(), from: text(), to: text() })).answers<ReportTable>(),
  'ticket.summary': request(ticketFilterArgs).answers<RecognitionSummary>(),
  'export.tickets': request(ticketFilterArgs).answers<ExportRecord>(),
  'stats.today': request(noArgs).answers<TodayFigures>(),
  /** The receipts of these payments as one PDF; the saved file's path, or null when nothing was saved. */
  'receipt.pdf': request(z.object({ paymentIds: z.optional(z.nullable(z.array(z.string()))) })).answers<string | null>(),
};
