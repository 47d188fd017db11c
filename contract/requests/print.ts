// Printing on this computer: its printers, the lot's ticket and receipt
// template, test prints and a visit's ticket.
import * as z from 'zod/mini';
import { text } from './fields.ts';
import { noArgs, request } from './types.ts';

export const paperWidths = ['80', '58'] as const;

/** Longest logo file the template keeps, in bytes. */
export const maxLogoBytes = 300_000;

const limited = (max: number) => z.pipe(z.optional(z.nullable(z.string().check(z.maxLength(max)))), z.transform((v) => v ?? ''));

export const printTemplateSchema = z.object({
  paper: z.pipe(z.optional(z.nullable(z.enum(paperWidths))), z.transform((v) => v ?? '80')),
  header: limited(160),
  /** A data URL; its size and picture are checked by the host. */
  logo: limited(Math.ceil((maxLogoBytes * 4) / 3) + 64),
  showQr: z.pipe(z.optional(z.nullable(z.boolean())), z.transform((v) => v ?? true)),
  ticketTitle: limited(40),
  ticketFoot: limited(240),
  receiptTitle: limited(40),
  receiptFoot: limited(240),
});

export type PrintTemplate = z.output<typeof printTemplateSchema>;

export interface PrinterRow {
  name: string;
}

export const printContract = {
  'print.printers': request(noArgs).answers<PrinterRow[]>(),
  'print.form.get': request(noArgs).answers<PrintTemplate>(),
  'print.form.save': request(printTemplateSchema).answers<null>(),
  /** With `config`: an entry ticket laid out from that unsaved template; without it a test page. Stores nothing. */
  'print.test': request(z.object({ config: z.optional(z.nullable(printTemplateSchema)) })).answers<null>(),
  /** A visit's entry ticket, for the history page. */
  'print.ticket': request(z.object({ ticketId: text() })).answers<null>(),
};
