// Printing: the printers of this computer's print server, the lot's template
// (`settings`) and its test prints, and a visit's ticket for the history page
// (`history.view` and the visit's lane scope). A test print stores nothing.
import { localTime } from '../../service/local-time.ts';
import type { printContract } from '../../ui/core/contract/requests/print.ts';
import { listPrinters, printSlip, testPage, ticketSlip, type TicketFacts } from '../print/printing.ts';
import { checkLogo, readTemplate, saveTemplate } from '../print/template.ts';
import { localOnly, needs, type SignedInContext } from './access.ts';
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

/** A made-up visit, to see a template on paper. */
function sampleFacts(ctx: SignedInContext): TicketFacts {
  return {
    site: ctx.svc.setting('site_name'),
    number: '000123',
    code: 'IN-THU-000123',
    plate: '30A-123.45',
    vehicle: 'Ô tô',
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
      await printSlip(to.server, to.name, await ticketSlip(args.config, sampleFacts(ctx)));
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
