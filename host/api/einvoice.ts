// E-invoices: the button's state, issuing (the data service records the
// invoice, the sender sends it and the answer is the state after that first
// attempt), the issued list with PDF and resend, and the provider settings.
// The provider password never leaves the host; the settings need `settings`
// and the lot's own computer.
import type { einvoiceContract, EinvoiceState } from '../../contract/requests/einvoice.ts';
import type { DataService } from '../../service/data-service.ts';
import { localOnly, needs, needsAny, signedIn } from './access.ts';
import type { HostContext } from './context.ts';
import type { Family } from './registry.ts';
import { EinvoiceSender } from '../einvoice/sender.ts';
import { readEinvoiceSettings, saveEinvoiceSettings, type EinvoiceDeps } from '../einvoice/settings.ts';

function deps(host: Pick<HostContext, 'svc' | 'unattended'>): EinvoiceDeps {
  return { svc: host.svc, secrets: host.unattended ?? null };
}

/** The host's one sender; a host started without one (request tests) gets it on first use. */
export function senderOf(host: Pick<HostContext, 'dataDir' | 'einvoice' | 'svc' | 'unattended'>): EinvoiceSender {
  host.einvoice ??= new EinvoiceSender({ ...deps(host), dataDir: host.dataDir });
  return host.einvoice;
}

function stateOf(svc: DataService, id: string): EinvoiceState {
  const r = svc.einvoiceGet(id);
  return { id: r.id, status: r.status, invoice_no: r.invoice_no, reservation_code: r.reservation_code, error: r.error };
}

export const einvoiceFamily: Family<typeof einvoiceContract, 'dataDir' | 'einvoice' | 'svc' | 'unattended'> = {
  'einvoice.config': signedIn((_args, ctx) => ({ enabled: ctx.svc.einvoiceConfig().enabled })),
  'einvoice.ofPayments': signedIn((args, ctx) => {
    const first = Object.values(ctx.svc.einvoiceOfPayments(args.ids))[0];
    return first ? { id: first.id, no: first.invoice_no, status: first.status } : null;
  }),
  'einvoice.create': needs('lane.exit', async (args, ctx) => {
    const id = ctx.svc.einvoiceCreate(ctx.actor, args.paymentIds, args.buyer);
    await senderOf(ctx.host).send(id, false);
    return stateOf(ctx.svc, id);
  }),
  'einvoice.savePdf': needsAny(['lane.exit', 'report.revenue'], async (args, ctx) => ({ path: await senderOf(ctx.host).savePdf(args.id) })),
  'einvoice.list': needs('report.revenue', (args, ctx) => ctx.svc.einvoiceList(ctx.actor, args.from, args.to)),
  'einvoice.retry': needs('report.revenue', async (args, ctx) => {
    await senderOf(ctx.host).retry(args.id);
    return stateOf(ctx.svc, args.id);
  }),
  'einvoice.getFull': localOnly(needs('settings', (_args, ctx) => readEinvoiceSettings(deps(ctx.host)))),
  'einvoice.save': localOnly(
    needs('settings', (args, ctx) => {
      saveEinvoiceSettings(deps(ctx.host), ctx.actor, args);
      return null;
    }),
  ),
  'einvoice.test': localOnly(
    needs('settings', async (_args, ctx) => {
      await senderOf(ctx.host).test();
      return null;
    }),
  ),
};
