// The provider's invoice request, built from an invoice and the settings.
// Members keep the order the provider documents.
import { amountInWords, splitLines, splitVat, taxPercentageCode } from './amounts.ts';
import type { EinvoiceConfig, EinvoiceBuyer } from '../../contract/records/einvoice.ts';
import { cutText } from '../text.ts';

/**
 * `einvoiceCreate` stores these as JSON and `einvoiceJob` reads them back unchecked, so a change
 * of shape must still suit rows already saved. `amount` is the whole payment, from which the tax
 * is split later.
 */
export interface EinvoiceLine {
  name: string;
  amount: number;
}

export interface PayloadInvoice {
  uuid: string;
  /** Service time of the issue. */
  issuedAt: string;
  buyer: EinvoiceBuyer;
  /**
   * Their order sets the line numbers, starting at 1.
   */
  lines: readonly EinvoiceLine[];
  methods: readonly string[];
}

/**
 * Both cash and qr give "TM/CK" and qr alone gives "CK". Everything else gives "TM", an empty list
 * included.
 */
export function paymentMethodName(methods: readonly string[]): string {
  const cash = methods.includes('cash');
  const qr = methods.includes('qr');
  return cash && qr ? 'TM/CK' : qr ? 'CK' : 'TM';
}

/** The buyer's fields, trimmed, each left out when empty. */
function buyerInfo(b: EinvoiceBuyer): Record<string, string> {
  const out: Record<string, string> = {};
  const put = (key: string, value: string) => {
    const v = value.trim();
    if (v !== '') out[key] = v;
  };
  put('buyerName', b.name);
  put('buyerLegalName', b.company);
  put('buyerTaxCode', b.taxCode);
  put('buyerAddressLine', b.address);
  put('buyerEmail', b.email);
  put('buyerPhoneNumber', b.phone);
  return out;
}

/**
 * Splits the tax once, on the total, and then spreads that result over the lines, instead of
 * rounding each line by itself, where the rounded parts might not add up to the total.
 * `config.vatRate` must be the invoice's own rate, which `einvoiceJob` puts in place.
 */
export function buildEinvoicePayload(config: EinvoiceConfig, invoice: PayloadInvoice) {
  const total = invoice.lines.reduce((s, l) => s + l.amount, 0);
  const totals = splitVat(total, config.vatRate);
  const parts = splitLines(invoice.lines.map((l) => l.amount), totals);
  const taxPercentage = taxPercentageCode(config.vatRate);
  const itemInfo = invoice.lines.map((line, i) => {
    // Relies on `splitLines` giving one part for each line, in the same order.
    const p = parts[i]!;
    return {
      lineNumber: i + 1,
      selection: 1,
      itemName: cutText(line.name, 500),
      unitName: config.unitName,
      unitPrice: p.withoutTax,
      itemTotalAmountWithoutTax: p.withoutTax,
      quantity: 1,
      taxPercentage,
      taxAmount: p.tax,
      itemTotalAmountWithTax: p.withoutTax + p.tax,
    };
  });
  // The issue date is sent as milliseconds since 1970. The total with tax and its wording in words
  // use the same sum, so figure and text agree.
  return {
    generalInvoiceInfo: {
      invoiceType: config.invoiceType,
      templateCode: config.templateCode,
      invoiceSeries: config.invoiceSeries,
      invoiceIssuedDate: Date.parse(invoice.issuedAt),
      currencyCode: 'VND',
      adjustmentType: '1',
      paymentStatus: true,
      cusGetInvoiceRight: true,
      transactionUuid: invoice.uuid,
    },
    buyerInfo: buyerInfo(invoice.buyer),
    sellerInfo: {
      sellerLegalName: config.sellerName,
      sellerTaxCode: config.taxCode,
      sellerAddressLine: config.sellerAddress,
    },
    payments: [{ paymentMethodName: paymentMethodName(invoice.methods) }],
    itemInfo,
    summarizeInfo: {
      sumOfTotalLineAmountWithoutTax: totals.withoutTax,
      totalAmountWithoutTax: totals.withoutTax,
      totalTaxAmount: totals.tax,
      totalAmountWithTax: totals.withoutTax + totals.tax,
      totalAmountWithTaxInWords: amountInWords(totals.withoutTax + totals.tax),
      discountAmount: 0,
    },
    taxBreakdowns: [{ taxPercentage, taxableAmount: totals.withoutTax, taxAmount: totals.tax }],
  };
}

/**
 * Derived from the builder, so a member added there appears in the type by itself.
 */
export type EinvoicePayload = ReturnType<typeof buildEinvoicePayload>;
