// E-invoices of payments.
import * as z from 'zod/mini';
import { noArgs, request } from './types.ts';

export interface EinvoiceConfig {
  enabled: boolean;
}

/** The invoice known for a set of payments. */
export interface PaymentInvoice {
  no: string | null;
  status: string;
}

export const einvoiceContract = {
  'einvoice.config': request(noArgs).answers<EinvoiceConfig>(),
  'einvoice.ofPayments': request(z.object({ ids: z.array(z.string()) })).answers<PaymentInvoice | null>(),
};
