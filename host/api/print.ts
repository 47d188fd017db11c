// Printing: the printers of this computer's print server, the lot's template
// (`settings`) and its test prints (the entry ticket and the exit receipt),
// a visit's ticket for the history page (`history.view` and the visit's lane
// scope), and the exit receipt of a paid close where this computer prints
// receipts by itself. A test print stores nothing.
import type { Row } from '../../service/db/handle.ts';
import type { DataService } from '../../service/data-service.ts';
import { translateMessage } from '../../service/errors.ts';
import { localTime } from '../../service/local-time.ts';
import { logger } from '../../service/log.ts';
import type { printContract } from '../../contract/requests/print.ts';
import { raiseHostAlert } from '../alerts.ts';
import { notPrintedMessage, printOrderHere, type PrintAnswer, type PrintOrder } from '../print/orders.ts';
import { listPrinters, printSlip, receiptSlip, testPage, ticketSlip, type ReceiptFacts, type TicketFacts } from '../print/printing.ts';
import { checkLogo, readTemplate, saveTemplate } from '../print/template.ts';
import { localOnly, needs, type SignedInContext } from './access.ts';
import type { HostContext, RequestContext } from './context.ts';
import type { Family } from './registry.ts';

function printer(ctx: SignedInContext): { server: string; name: string } {
  const m = ctx.host.machine.get();
  return { server: m.printServer, name: m.printer };
}

/** What an entry ticket shows of a stored visit. */
function ticketFacts(svc: DataService, t: Row): TicketFacts {
  const lane = svc.get('SELECT name AS name FROM lanes WHERE id = ?', [t.lane_in ?? '']);
  return {
    site: svc.setting('site_name'),
    number: String(t.ticket_no ?? ''),
    // What the exit's scanner and the exit panel's search take as a printed ticket: "V" and its number.
    code: t.ticket_no == null ? '' : `V${t.ticket_no}`,
    plate: String(t.plate ?? ''),
    vehicle: String(t.vehicle_type ?? ''),
    lane: String(lane?.name ?? ''),
    at: localTime(String(t.entry_at ?? '')),
  };
}

const log = logger('print');

/** What the exit receipt of a closed visit shows (`cashier` empty for a lane that was paid by itself). */
function receiptFacts(svc: DataService, ticket: Row, collected: number, method: ReceiptFacts['method'], cashier: string): ReceiptFacts {
  const lane = svc.get('SELECT name AS name FROM lanes WHERE id = ?', [ticket.lane_out ?? '']);
  return {
    site: svc.setting('site_name'),
    number: String(ticket.ticket_no ?? ''),
    plate: String(ticket.plate ?? ''),
    vehicle: String(ticket.vehicle_type ?? ''),
    lane: String(lane?.name ?? ''),
    entryAt: localTime(String(ticket.entry_at ?? '')),
    exitAt: localTime(String(ticket.exit_at ?? '')),
    amount: collected,
    method,
    cashier,
  };
}

/** The key of the alert a receipt that did not print raises (cleared by the next that does). */
export const receiptAlertKey = 'print:receipt';
/** Likewise for the entry tickets printed by themselves. */
export const ticketAlertKey = 'print:ticket';

/**
 * Prints a slip by itself on the printer of the computer where it belongs:
 * `machine` names a lane computer (its own settings decide there), null this
 * computer. Whatever the printer does, what was recorded stands: a slip that
 * did not print is an alert of that computer, cleared by its next that does.
 */
async function printBySelf(host: HostContext, machine: string | null, order: PrintOrder, alertKey: string, laneId: string | null): Promise<void> {
  const key = machine ? `${alertKey}:${machine}` : alertKey;
  const answer = machine
    ? await (host.lanServer?.print(machine, order) ?? Promise.resolve<PrintAnswer>({ ok: false, key: notPrintedMessage, vars: {} }))
    : await printOrderHere(host.machine.get(), order);
  if (answer.ok) {
    if (answer.printed) host.svc.resolveAlert(key);
    return;
  }
  log.warn(`the ${order.slip} was not printed${machine ? ` at lane computer ${machine}` : ''}`, translateMessage(answer.key, answer.vars));
  raiseHostAlert(host, { key, level: 'warn', source: 'system', laneId, message: answer.key, vars: answer.vars });
}

/**
 * Prints the exit receipt of a paid close where the window that closed it
 * prints receipts by itself: this computer, or the lane computer the window
 * is on. The close stands whatever the printer does.
 */
export function printExitReceipt(ctx: RequestContext, ticket: Row, collected: number, method: ReceiptFacts['method']): Promise<void> {
  return printReceipt(ctx.host, ctx.session.laneComputer ?? null, ticket, collected, method, ctx.actor?.name ?? '');
}

/** The exit receipt of a paid close at the computer `machine` (a lane computer, or null for this one), when it prints receipts by itself. */
export async function printReceipt(host: HostContext, machine: string | null, ticket: Row, collected: number, method: ReceiptFacts['method'], cashier: string): Promise<void> {
  if (collected <= 0 || (!machine && !host.machine.get().autoReceipt)) return;
  const order: PrintOrder = { slip: 'receipt', template: readTemplate(host.svc), facts: receiptFacts(host.svc, ticket, collected, method, cashier) };
  await printBySelf(host, machine, order, receiptAlertKey, String(ticket.lane_out ?? '') || null);
}

/**
 * Prints the entry ticket of a visitor's new visit where it entered: at the
 * computer of the window that let it in, or of the lane that opened by
 * itself (`machine` a lane computer, null this one), when that computer
 * prints tickets by itself. Pass holders get none.
 */
export async function printEntryTicket(host: HostContext, machine: string | null, ticket: Row): Promise<void> {
  if (ticket.kind !== 'visitor' || (!machine && !host.machine.get().autoTicket)) return;
  const order: PrintOrder = { slip: 'ticket', template: readTemplate(host.svc), facts: ticketFacts(host.svc, ticket) };
  await printBySelf(host, machine, order, ticketAlertKey, String(ticket.lane_in ?? '') || null);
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
    await printSlip(to.server, to.name, await ticketSlip(readTemplate(ctx.svc), ticketFacts(ctx.svc, ctx.svc.getTicket(args.ticketId))));
    return null;
  }),
};
