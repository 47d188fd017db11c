// The PDF report of visits, written by the host: the visits a history filter
// picks (with its description), or one visit (`filter` {`id`}).
import * as z from 'zod/mini';
import { text } from './fields.ts';
import { ticketFilterArgs } from './tickets.ts';
import { request } from './types.ts';

export const visitReportContract = {
  /** Writes the PDF of the visits the filter picks; the saved file's path, or null when nothing was saved. */
  'report.pdf': request(z.object({ filter: z.optional(ticketFilterArgs), filterText: text(), name: text() })).answers<string | null>(),
};
