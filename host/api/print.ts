// Printing: the printers of this computer's print server, the lot's template
// (`settings`) and its test prints (the entry ticket and the exit receipt),
// a visit's ticket for the history page (`history.view` and the visit's lane
// scope), and the exit receipt of a paid close where this computer prints
// receipts by itself. A test print stores nothing.
import type { Row } from '../../service/db/handle.ts';
import { localTime } from '../../service/local-time.ts';
import type { printContract } from '../../contract/requests/print.ts';
import { listPrinters, printSlip, receiptSlip, testPage, ticketSlip, type ReceiptFacts, type TicketFacts } from '../print/printing.ts';
import { printReceipt, ticketFacts } from '../print/by-itself.ts';
import { checkLogo, readTemplate, saveTemplate } from '../print/template.ts';
import { localOnly, needs, type SignedInContext } from './access.ts';
import type { HostContext, RequestContext } from './context.ts';
import type { Family } from './registry.ts';

function printer(ctx: SignedInContext<Pick<HostContext, 'machine'>>): { server: string; name: string } {
  const m = ctx.host.machine.get();
  return { server: m.printServer, name: m.printer };
}

/**
 * Prints the exit receipt of a paid close where the window that closed it
 * prints receipts by itself: this computer, or the lane computer the window
 * is on. The close stands whatever the printer does.
 */
export function printExitReceipt(ctx: RequestContext<Pick<HostContext, 'lanServer' | 'machine' | 'push' | 'svc'>>, ticket: Row, collected: number, method: ReceiptFacts['method']): Promise<void> {
  return printReceipt(ctx.host, ctx.session.laneComputer ?? null, ticket, collected, method, ctx.actor?.name ?? '');
}

/** A made-up paid exit of the sample visit. */
function sampleReceipt(ctx: SignedInContext<Pick<HostContext, never>>): ReceiptFacts {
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
function sampleFacts(ctx: SignedInContext<Pick<HostContext, never>>): TicketFacts {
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

export const printFamily: Family<typeof printContract, 'machine'> = {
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
