// The e-invoice settings as the settings panel reads and saves them. The
// provider password lives in the host's store of unattended secrets, bound
// to the two addresses it was typed for: a save that moves either address
// without a new password drops it, so nobody can redirect the stored
// password by editing an address. Only https addresses are taken, but for
// this computer itself.
import { fail, markMessage } from '../../service/errors.ts';
import type { DataService } from '../../service/data-service.ts';
import { einvoiceSettingKey } from '../../service/einvoice/config.ts';
import type { EinvoiceConfig } from '../../contract/records/einvoice.ts';
import type { EinvoiceSettings, EinvoiceSaveArgs } from '../../contract/requests/einvoice.ts';
import { isLoopbackHost } from '../mail/sender.ts';
import type { SecretStore } from '../secrets.ts';
import type { Actor } from '../../contract/records/accounts.ts';

export const passSecret = 'einvoice.pass';

const badAddress = markMessage('Địa chỉ API phải bắt đầu bằng https://');
const badRate = markMessage('Thuế suất GTGT không hợp lệ');
const notStored = markMessage('Không lưu được mật khẩu');

export const vatRates = ['10', '8', '5', '0', 'KCT'] as const;

export interface EinvoiceDeps {
  svc: DataService;
  secrets: SecretStore | null;
}

interface StoredPass {
  pass: string;
  baseUrl: string;
  loginUrl: string;
}

function storedPass(secrets: SecretStore | null): StoredPass | null {
  const raw = secrets?.get(passSecret);
  if (!raw) return null;
  try {
    const value = JSON.parse(raw) as Partial<StoredPass>;
    return typeof value.pass === 'string' && value.pass !== '' && typeof value.baseUrl === 'string' && typeof value.loginUrl === 'string'
      ? { pass: value.pass, baseUrl: value.baseUrl, loginUrl: value.loginUrl }
      : null;
  } catch {
    return null;
  }
}

/** The password, only while the configuration still names the addresses it was typed for. */
export function providerPassword(deps: EinvoiceDeps, config: Pick<EinvoiceConfig, 'baseUrl' | 'loginUrl'>): string | null {
  const stored = storedPass(deps.secrets);
  return stored && stored.baseUrl === config.baseUrl && stored.loginUrl === config.loginUrl ? stored.pass : null;
}

/** https anywhere; plain http only to this computer. */
export function checkedProviderAddress(value: string): string {
  const address = value.trim();
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return fail('INVALID', badAddress, { address });
  }
  const ok = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
  if (!ok || url.username !== '' || url.password !== '') fail('INVALID', badAddress, { address });
  return address;
}

export function readEinvoiceSettings(deps: EinvoiceDeps): EinvoiceSettings {
  const c = deps.svc.einvoiceConfig();
  return {
    enabled: c.enabled,
    taxCode: c.taxCode,
    sellerName: c.sellerName,
    sellerAddress: c.sellerAddress,
    username: c.username,
    hasPass: providerPassword(deps, c) !== null,
    invoiceType: c.invoiceType,
    templateCode: c.templateCode,
    invoiceSeries: c.invoiceSeries,
    vatRate: c.vatRate,
    itemName: c.itemName,
    unitName: c.unitName,
    baseUrl: c.baseUrl,
    loginUrl: c.loginUrl,
  };
}

/** Checks and stores the settings; without a password the stored one stays only while both addresses do. */
export function saveEinvoiceSettings(deps: EinvoiceDeps, actor: Actor, input: EinvoiceSaveArgs): void {
  const baseUrl = checkedProviderAddress(input.baseUrl);
  const loginUrl = checkedProviderAddress(input.loginUrl);
  if (!(vatRates as readonly string[]).includes(input.vatRate)) fail('INVALID', badRate);
  const before = deps.svc.einvoiceConfig();
  const record: Omit<EinvoiceConfig, 'provider'> & { provider: string } = {
    enabled: input.enabled,
    provider: before.provider,
    baseUrl,
    loginUrl,
    username: input.username.trim(),
    taxCode: input.taxCode.trim(),
    sellerName: input.sellerName.trim(),
    sellerAddress: input.sellerAddress.trim(),
    invoiceType: input.invoiceType.trim(),
    templateCode: input.templateCode.trim(),
    invoiceSeries: input.invoiceSeries.trim(),
    vatRate: input.vatRate,
    itemName: input.itemName.trim(),
    unitName: input.unitName.trim(),
  };
  let pass: 'typed' | 'kept' | 'dropped' | 'none' = 'none';
  if (input.password !== undefined) {
    const value: StoredPass = { pass: input.password, baseUrl, loginUrl };
    if (!deps.secrets || !deps.secrets.set(passSecret, JSON.stringify(value))) fail('ERROR', notStored);
    pass = 'typed';
  } else {
    const stored = storedPass(deps.secrets);
    if (stored && (stored.baseUrl !== baseUrl || stored.loginUrl !== loginUrl)) {
      deps.secrets?.delete(passSecret);
      pass = 'dropped';
    } else if (stored) pass = 'kept';
  }
  // The audit says what became of the password, never the password.
  deps.svc.inTransaction(() => {
    deps.svc.setSetting(einvoiceSettingKey, JSON.stringify(record));
    deps.svc.audit(actor, 'einvoice.config', null, { enabled: record.enabled, baseUrl, loginUrl, pass });
  });
}
