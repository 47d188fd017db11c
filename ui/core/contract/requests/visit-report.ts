// The report file of one visit, written by the host.
import * as z from 'zod/mini';
import { text } from './fields.ts';
import { request } from './types.ts';

export const visitReportContract = {
  /** Writes the PDF of the visits the filter picks; the saved file's path, or null when nothing was saved. */
  'report.pdf': request(z.object({ filter: z.object({ id: text() }), name: text() })).answers<string | null>(),
};
