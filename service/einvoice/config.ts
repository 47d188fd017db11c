// The e-invoice settings: built-in defaults overlaid field by field by the
// setting `einvoice`. The provider password never lives here: it is kept in
// the host's secret store and read by the sender alone, so a `pass` found in
// the setting is dropped.
import type { Lot } from '../lot.ts';
import { isRecord, parseJson } from '../text.ts';
import type { EinvoiceConfig } from '../../contract/records/einvoice.ts';

export const einvoiceSettingKey = 'einvoice';

const providerHost = 'https://api-vinvoice.viettel.vn';

export const einvoiceDefaults: Readonly<EinvoiceConfig> = Object.freeze({
  enabled: false,
  provider: 'viettel',
  baseUrl: `${providerHost}/services/einvoiceapplication/api/`,
  loginUrl: `${providerHost}/auth/login`,
  username: '',
  taxCode: '',
  sellerName: '',
  sellerAddress: '',
  invoiceType: '1',
  templateCode: '',
  invoiceSeries: '',
  vatRate: '8',
  itemName: 'Phí trông giữ xe',
  unitName: 'Lượt',
});

/** The configuration; a field of the wrong type, and an unreadable setting, keep the defaults. */
export function einvoiceConfig(lot: Lot): EinvoiceConfig {
  const stored = parseJson(lot.setting(einvoiceSettingKey), null);
  const out: EinvoiceConfig = { ...einvoiceDefaults };
  if (!isRecord(stored)) return out;
  for (const key of Object.keys(einvoiceDefaults) as (keyof EinvoiceConfig)[]) {
    const value = stored[key];
    if (typeof value === typeof einvoiceDefaults[key]) (out as unknown as Record<string, unknown>)[key] = value;
  }
  return out;
}
