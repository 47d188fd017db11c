// The visits' PDF report: a history filter's visits (read in the report
// worker, through the same filter and lane scope as the search) or one
// visit of the account's lanes.
import type { visitReportContract } from '../../contract/requests/visit-report.ts';
import { needs } from './access.ts';
import type { Family } from './registry.ts';
import { filterReportPdf, visitReportPdf } from '../pdf/visits.ts';

export const visitReportFamily: Family<typeof visitReportContract, 'dataDir' | 'reports' | 'version'> = {
  'report.pdf': needs('history.export', (args, ctx) => {
    const id = args.filter?.id ?? '';
    return id !== '' ? visitReportPdf(ctx, id, args.name) : filterReportPdf(ctx, args.filter ?? {}, args.filterText, args.name);
  }),
};
