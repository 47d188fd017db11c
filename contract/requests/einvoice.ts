// E-invoices of payments, the provider settings and the issued-invoice list.
import * as z from 'zod/mini';
import type { EinvoiceListEntry, EinvoiceStatus, EinvoiceBuyer, EinvoiceConfig } from '../records/einvoice.ts';
import { flag, secret, text, textList } from './fields.ts';
import { noArgs, request } from './types.ts';

export type { EinvoiceBuyer, EinvoiceListEntry, EinvoiceStatus };

/** What `einvoice.config` tells every window. */
export interface EinvoiceOn {
  enabled: boolean;
}

/** The invoice known for a set of payments. */
export interface PaymentInvoice {
  id: string;
  no: string | null;
  status: string;
}

/** An invoice's state as `einvoice.create` answers it. */
export interface EinvoiceState {
  id: string;
  status: EinvoiceStatus;
  invoice_no: string | null;
  reservation_code: string | null;
  error: string | null;
}

/** The provider settings as the panel shows them: never the password, only whether one is stored. */
export type EinvoiceSettings = Omit<EinvoiceConfig, 'provider'> & { hasPass: boolean };

const buyer = z.object({ company: text(), taxCode: text(), name: text(), address: text(), email: text(), phone: text() });

export const einvoiceSaveArgs = z.object({
  enabled: flag(),
  taxCode: text(),
  sellerName: text(),
  sellerAddress: text(),
  username: text(),
  // Left out (or blank) keeps the stored password.
  password: secret(),
  hasPass: flag(),
  invoiceType: text(),
  templateCode: text(),
  invoiceSeries: text(),
  vatRate: text(),
  itemName: text(),
  unitName: text(),
  baseUrl: text(),
  loginUrl: text(),
});

export type EinvoiceSaveArgs = z.output<typeof einvoiceSaveArgs>;

export const einvoiceContract = {
  'einvoice.config': request(noArgs).answers<EinvoiceOn>(),
  'einvoice.ofPayments': request(z.object({ ids: z.array(z.string()) })).answers<PaymentInvoice | null>(),
  'einvoice.create': request(z.object({ paymentIds: textList(), buyer: z.optional(buyer) })).answers<EinvoiceState>(),
  'einvoice.savePdf': request(z.object({ id: text() })).answers<{ path: string }>(),
  'einvoice.getFull': request(noArgs).answers<EinvoiceSettings>(),
  'einvoice.save': request(einvoiceSaveArgs).answers<null>(),
  'einvoice.test': request(noArgs).answers<null>(),
  'einvoice.list': request(z.object({ from: text(), to: text() })).answers<EinvoiceListEntry[]>(),
  'einvoice.retry': request(z.object({ id: text() })).answers<EinvoiceState>(),
};
