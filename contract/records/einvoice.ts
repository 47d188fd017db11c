// E-invoices: the issuing settings, the buyer printed on an invoice and the
// invoices as the list shows them.

export type EinvoiceStatus = 'pending' | 'issued' | 'rejected' | 'unknown';

export interface EinvoiceListEntry {
  id: string;
  status: EinvoiceStatus;
  amount: number;
  invoice_no: string | null;
  reservation_code: string | null;
  error: string | null;
  buyer: EinvoiceBuyer;
  created_at: string;
  issued_at: string | null;
}

export interface EinvoiceBuyer {
  company: string;
  taxCode: string;
  name: string;
  address: string;
  email: string;
  phone: string;
}

export interface EinvoiceConfig {
  enabled: boolean;
  provider: string;
  baseUrl: string;
  loginUrl: string;
  username: string;
  taxCode: string;
  sellerName: string;
  sellerAddress: string;
  invoiceType: string;
  templateCode: string;
  invoiceSeries: string;
  /** Percent as text, or "KCT" (not subject to VAT). */
  vatRate: string;
  itemName: string;
  unitName: string;
}
