// Report tables, the history's statistics and export, and receipts.
// Reports, statistics and exports run in the report worker, so a long one
// never stalls a lane; receipts (their numbers are writes) run on the live
// service. A lane-scoped account's statistics and export cover its lanes
// only.
import { hasPermission } from '../../service/shared/permissions.ts';
import type { reportsContract } from '../../contract/requests/reports.ts';
import type { HostContext, RequestContext } from './context.ts';
import { needs, needsAll } from './access.ts';
import type { Family } from './registry.ts';
import { filterOf } from '../records/ticket-filter.ts';
import { fail } from '../../service/errors.ts';
import { receiptPdf } from '../pdf/receipts.ts';
import { reportTexts } from '../report-runner.ts';
import type { ExportRecord } from '../../contract/requests.ts';
import { jsonAnswer } from '../json-text.ts';

function runner(ctx: RequestContext<Pick<HostContext, 'reports'>>) {
  return ctx.host.reports ?? fail('ERROR', reportTexts.none);
}

export const reportsFamily: Family<typeof reportsContract, 'dataDir' | 'reports' | 'version'> = {
  // The data service checks `report.revenue` again in the worker.
  'report.table': needs('report.revenue', (args, ctx) =>
    runner(ctx).run({ type: 'report', actor: ctx.actor, kind: args.kind, from: args.from, to: args.to }),
  ),
  'ticket.summary': needs('history.view', (args, ctx) =>
    runner(ctx).run({ type: 'summary', filter: filterOf(args, ctx.actor), scope: ctx.actor.lanes ?? null }),
  ),
  // Exporting visits is listing them first: both rights.
  'export.tickets': needsAll(['history.view', 'history.export'], async (args, ctx) =>
    jsonAnswer<ExportRecord>(
      await runner(ctx).run<Uint8Array>({
        type: 'export',
        filter: filterOf(args, ctx.actor),
        // Payments and manual openings are money data.
        withPayments: hasPermission(ctx.actor, 'money.view'),
        scope: ctx.actor.lanes ?? null,
        json: true,
      }),
    ),
  ),
  'receipt.pdf': needs('report.revenue', (args, ctx) => receiptPdf(ctx, args.paymentIds ?? [])),
};
