// A slip printed by itself (the entry ticket of a visitor, the exit receipt
// of a paid close) on the printer of the computer where it belongs: the lot's
// template and the visit's facts, laid out and sent to that computer's print
// server when its own settings print that slip. A lane computer gets the
// order over its link and answers how it went.
import { isServiceError, markMessage } from '../../service/errors.ts';
import { isRecord } from '../../service/text.ts';
import type { PrintTemplate } from '../../contract/requests/print.ts';
import { printMessages, printSlip, receiptSlip, ticketSlip, type ReceiptFacts, type TicketFacts } from './printing.ts';

export type PrintOrder = { slip: 'ticket'; template: PrintTemplate; facts: TicketFacts } | { slip: 'receipt'; template: PrintTemplate; facts: ReceiptFacts };

/** `printed` false: this computer does not print that slip by itself. */
export type PrintAnswer = { ok: true; printed: boolean } | { ok: false; key: string; vars: Record<string, string | number> };

/** What a computer's own settings say about printing. */
export interface PrinterSettings {
  printServer: string;
  printer: string;
  autoTicket: boolean;
  autoReceipt: boolean;
}

/** A slip that never reached paper because the computer it belongs to did not take it. */
export const notPrintedMessage = markMessage('Không in được');

const texts = (value: unknown, fields: readonly string[]) => isRecord(value) && fields.every((f) => typeof value[f] === 'string');
const templateFields = ['paper', 'header', 'logo', 'ticketTitle', 'ticketFoot', 'receiptTitle', 'receiptFoot'] as const;

/** An order as it arrived over a link: of the shape this module makes, or null. */
export function printOrderOf(value: unknown): PrintOrder | null {
  if (!isRecord(value) || !texts(value.template, templateFields) || !isRecord(value.template) || typeof value.template.showQr !== 'boolean') return null;
  if (value.slip === 'ticket' && texts(value.facts, ['site', 'number', 'code', 'plate', 'vehicle', 'lane', 'at'])) return value as PrintOrder;
  const receipt = ['site', 'number', 'plate', 'vehicle', 'lane', 'entryAt', 'exitAt', 'method', 'cashier'];
  if (value.slip === 'receipt' && texts(value.facts, receipt) && isRecord(value.facts) && Number.isSafeInteger(value.facts.amount)) return value as PrintOrder;
  return null;
}

/** Prints the order on this computer's printer when its settings print that slip by themselves. */
export async function printOrderHere(settings: PrinterSettings, order: PrintOrder): Promise<PrintAnswer> {
  if (!(order.slip === 'ticket' ? settings.autoTicket : settings.autoReceipt)) return { ok: true, printed: false };
  try {
    const job = order.slip === 'ticket' ? await ticketSlip(order.template, order.facts) : await receiptSlip(order.template, order.facts);
    await printSlip(settings.printServer, settings.printer, job);
    return { ok: true, printed: true };
  } catch (error) {
    if (isServiceError(error)) return { ok: false, key: error.key, vars: Object.fromEntries(Object.entries(error.vars ?? {}).map(([k, v]) => [k, typeof v === 'number' ? v : String(v)])) };
    return { ok: false, key: printMessages.noServer, vars: { error: error instanceof Error ? error.message : String(error) } };
  }
}
