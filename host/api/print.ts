// Printing: the printers of this computer's print server, the lot's template
// (`settings`) and its test prints (the entry ticket and the exit receipt),
// a visit's ticket for the history page (`history.view` and the visit's lane
// scope), and the exit receipt of a paid close where this computer prints
// receipts by itself. A test print stores nothing.
import type { Row } from '../../service/db/handle.ts';
import { isServiceError } from '../../service/errors.ts';
import { localTime } from '../../service/local-time.ts';
import { logger } from '../../service/log.ts';
import type { printContract } from '../../ui/core/contract/requests/print.ts';
import { raiseHostAlert } from '../alerts.ts';
import { listPrinters, printMessages, printSlip, receiptSlip, testPage, ticketSlip, type ReceiptFacts, type TicketFacts } from '../print/printing.ts';
import { checkLogo, readTemplate, saveTemplate } from '../print/template.ts';
import { localOnly, needs, type SignedInContext } from './access.ts';
import type { RequestContext } from './context.ts';
import type { Family } from './registry.ts';

function printer(ctx: SignedInContext): { server: string; name: string } {
  const m = ctx.host.machine.get();
  return { server: m.printServer, name: m.printer };
}

/** What an entry ticket shows of a stored visit. */
function visitFacts(ctx: SignedInContext, ticketId: string): TicketFacts {
  const t = ctx.svc.getTicket(ticketId);
  const lane = ctx.svc.get('SELECT name AS name FROM lanes WHERE id = ?', [t.lane_in ?? '']);
  return {
    site: ctx.svc.setting('site_name'),
    number: String(t.ticket_no ?? ''),
    code: String(t.id),
    plate: String(t.plate ?? ''),
    vehicle: String(t.vehicle_type ?? ''),
    lane: String(lane?.name ?? ''),
    at: localTime(String(t.entry_at ?? '')),
  };
}

const log = logger('print');

/** What the exit receipt of a closed visit shows. */
function receiptFacts(ctx: Pick<RequestContext, 'svc' | 'actor'>, ticket: Row, collected: number, method: ReceiptFacts['method']): ReceiptFacts {
  const lane = ctx.svc.get('SELECT name AS name FROM lanes WHERE id = ?', [ticket.lane_out ?? '']);
  return {
    site: ctx.svc.setting('site_name'),
    number: String(ticket.ticket_no ?? ''),
    plate: String(ticket.plate ?? ''),
    vehicle: String(ticket.vehicle_type ?? ''),
    lane: String(lane?.name ?? ''),
    entryAt: localTime(String(ticket.entry_at ?? '')),
    exitAt: localTime(String(ticket.exit_at ?? '')),
    amount: collected,
    method,
    cashier: ctx.actor?.name ?? '',
  };
}

/** The key of the alert a receipt that did not print raises (cleared by the next that does). */
export const receiptAlertKey = 'print:receipt';

/**
 * Prints the exit receipt of a paid close when this computer prints receipts
 * by itself. The close stands whatever the printer does: a receipt that did
 * not print is an alert, never a failed exit.
 */
export async function printExitReceipt(ctx: RequestContext, ticket: Row, collected: number, method: ReceiptFacts['method']): Promise<void> {
  const m = ctx.host.machine.get();
  // A close made at a lane computer's window is paid there: this computer's printer is not at that lane.
  if (!m.autoReceipt || collected <= 0 || ctx.session.laneComputer) return;
  try {
    await printSlip(m.printServer, m.printer, await receiptSlip(readTemplate(ctx.svc), receiptFacts(ctx, ticket, collected, method)));
    ctx.svc.resolveAlert(receiptAlertKey);
  } catch (error) {
    log.warn('the exit receipt was not printed', error instanceof Error ? error.message : String(error));
    const cause = isServiceError(error) ? { message: error.key, vars: error.vars } : { message: printMessages.noServer, vars: { error: String(error) } };
    raiseHostAlert(ctx.host, { key: receiptAlertKey, level: 'warn', source: 'system', laneId: String(ticket.lane_out ?? '') || null, ...cause });
  }
}

/** A made-up paid exit of the sample visit. */
function sampleReceipt(ctx: SignedInContext): ReceiptFacts {
  const visit = sampleFacts(ctx);
  return {
    site: visit.site,
    number: visit.number,
    plate: visit.plate,
    vehicle: visit.vehicle,
    lane: 'Làn ra 1',
    entryAt: visit.at,
    exitAt: visit.at,
    amount: 25_000,
    method: 'cash',
    cashier: ctx.actor.name,
  };
}

/** A made-up visit, to see a template on paper. */
function sampleFacts(ctx: SignedInContext): TicketFacts {
  return {
    site: ctx.svc.setting('site_name'),
    number: '000123',
    code: 'IN-THU-000123',
    plate: '30A-123.45',
    vehicle: 'car',
    lane: 'Làn vào 1',
    at: localTime(ctx.svc.iso()),
  };
}

export const printFamily: Family<typeof printContract> = {
  'print.printers': needs('settings', async (_args, ctx) => (await listPrinters(printer(ctx).server)).map((name) => ({ name }))),
  'print.form.get': needs('settings', (_args, ctx) => readTemplate(ctx.svc)),
  'print.form.save': needs('settings', async (args, ctx) => {
    await checkLogo(args.logo);
    saveTemplate(ctx.svc, ctx.actor, args);
    return null;
  }),
  // Prints on the lot computer's own printer.
  'print.test': localOnly(needs('settings', async (args, ctx) => {
    const to = printer(ctx);
    if (args.config) {
      await checkLogo(args.config.logo);
      // The template lays out both printouts: the entry ticket, then the exit receipt.
      await printSlip(to.server, to.name, await ticketSlip(args.config, sampleFacts(ctx)));
      await printSlip(to.server, to.name, await receiptSlip(args.config, sampleReceipt(ctx)));
    } else {
      await printSlip(to.server, to.name, testPage(to.name, localTime(ctx.svc.iso())));
    }
    return null;
  })),
  'print.ticket': needs('history.view', async (args, ctx) => {
    ctx.svc.requireTicketLane(ctx.actor, args.ticketId);
    const to = printer(ctx);
    await printSlip(to.server, to.name, await ticketSlip(readTemplate(ctx.svc), visitFacts(ctx, args.ticketId)));
    return null;
  }),
};
