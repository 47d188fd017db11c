// The e-invoice sender: sends the data service's invoice jobs to the provider
// (the protocol is in client.ts) and records each answer. An invoice is
// never made twice: only the provider's explicit refusal rejects it (which
// frees its payments); when the answer is not known the invoice is marked
// `unknown` and, on the next round, looked up by its transaction uuid first
// and sent again only when the provider does not hold it. A failed sign-in
// sends nothing and leaves the invoice pending with the reason.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { fail, markMessage, ServiceError, translateMessage } from '../../service/errors.ts';
import { logger } from '../../service/log.ts';
import type { EinvoiceConfig } from '../../contract/records/einvoice.ts';
import type { EinvoiceResult } from '../../service/einvoice/invoices.ts';
import { cleanBaseName } from '../files/names.ts';
import { ProviderClient, ProviderRefused, ProviderUnsure, providerTimeoutMs, type IssuedNumber } from './client.ts';
import { checkedProviderAddress, providerPassword, type EinvoiceDeps } from './settings.ts';
import { every } from '../jobs.ts';

const log = logger('einvoice');

const noPassword = markMessage('Chưa nhập mật khẩu API hóa đơn điện tử');
const signInFailed = markMessage('Không đăng nhập được nhà cung cấp hóa đơn: {error}');
const notIssued = markMessage('Hóa đơn chưa xuất xong');
const notRetried = markMessage('Hóa đơn này không cần gửi lại');
const rejected = markMessage('Hóa đơn đã bị từ chối, hãy xuất hóa đơn mới');
const pdfFailed = markMessage('Không lấy được PDF hóa đơn: {reason}');
const providerDown = markMessage('Không kết nối được nhà cung cấp hóa đơn điện tử: {error}');

/**
 * The e-invoice area's one alert: the provider could not be reached or
 * answered a server error. A refused invoice is that invoice's own reason,
 * not the area's; the next call the provider answers ends the alert.
 */
export const providerAlertKey = 'einvoice:provider';

export interface SenderOptions extends EinvoiceDeps {
  dataDir: string;
  timeoutMs?: number;
}

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class EinvoiceSender {
  /** Invoices being sent now, so the timer and a request never send one at the same time. */
  private readonly busy = new Set<string>();
  private timer: NodeJS.Timeout | null = null;
  private round: Promise<void> | null = null;

  constructor(private readonly options: SenderOptions) {}

  /** A client for the saved settings, or the reason there is none. */
  private client(config: EinvoiceConfig): ProviderClient | string {
    const password = providerPassword(this.options, config);
    if (password === null) return noPassword;
    try {
      checkedProviderAddress(config.baseUrl);
      checkedProviderAddress(config.loginUrl);
    } catch (error) {
      return reasonOf(error);
    }
    return new ProviderClient(
      { baseUrl: config.baseUrl, loginUrl: config.loginUrl, username: config.username, password, taxCode: config.taxCode },
      this.options.timeoutMs ?? providerTimeoutMs,
    );
  }

  /** Repeats of the same reason are the open alert, not a new one. */
  private providerGone(error: ProviderUnsure): void {
    const vars = { error: error.message };
    this.options.svc.recordAlert({
      key: providerAlertKey, level: 'warn', source: 'einvoice', message: translateMessage(providerDown, vars), messageKey: providerDown, messageVars: vars,
    });
  }

  private providerBack(): void {
    this.options.svc.resolveAlert(providerAlertKey);
  }

  private record(id: string, result: EinvoiceResult): void {
    this.options.svc.einvoiceResult(id, result);
    if (result.status !== 'issued') log.info(`invoice ${id}: ${result.status}${result.error ? ` (${result.error})` : ''}`);
  }

  /**
   * One attempt for an invoice. `lookupFirst`: the provider may already hold
   * it (a retry), so ask by uuid before sending.
   */
  async send(id: string, lookupFirst: boolean): Promise<void> {
    if (this.busy.has(id)) return;
    this.busy.add(id);
    try {
      const { svc } = this.options;
      const job = svc.einvoiceJob(id);
      if (job.status === 'issued' || job.status === 'rejected') return;
      const client = this.client(svc.einvoiceConfig());
      if (typeof client === 'string') return this.record(id, { status: 'pending', error: client });
      let token: string;
      try {
        token = await client.signIn();
      } catch (error) {
        if (error instanceof ProviderUnsure) this.providerGone(error);
        return this.record(id, { status: 'pending', error: signInFailed.replace('{error}', reasonOf(error)) });
      }
      let issued: IssuedNumber | null = null;
      try {
        if (lookupFirst || job.status === 'unknown') issued = await client.lookup(token, job.uuid);
        issued ??= await client.create(token, job.payload);
      } catch (error) {
        if (error instanceof ProviderRefused) {
          // The provider answered: it is there, only this invoice is refused.
          this.providerBack();
          return this.record(id, { status: 'rejected', error: error.message });
        }
        if (error instanceof ProviderUnsure) this.providerGone(error);
        return this.record(id, { status: 'unknown', error: reasonOf(error) });
      }
      this.providerBack();
      this.record(id, { status: 'issued', invoiceNo: issued.invoiceNo, reservationCode: issued.reservationCode });
    } finally {
      this.busy.delete(id);
    }
  }

  /** A manual retry of a pending or not-known invoice. */
  async retry(id: string): Promise<void> {
    const { status } = this.options.svc.einvoiceGet(id);
    // The provider refused it for good: sending it again changes nothing.
    if (status === 'rejected') fail('INVALID', rejected);
    if (status !== 'pending' && status !== 'unknown') fail('INVALID', notRetried);
    await this.send(id, true);
  }

  /** Every invoice the data service offers for a retry, one after the other. */
  async retryDue(): Promise<void> {
    for (const id of this.options.svc.einvoicesToRetry()) {
      try {
        await this.send(id, true);
      } catch (error) {
        log.warn(`invoice ${id} not retried: ${reasonOf(error)}`);
      }
    }
  }

  /** Signs in with the saved settings; a failure raises its reason. */
  async test(): Promise<void> {
    const client = this.client(this.options.svc.einvoiceConfig());
    if (typeof client === 'string') fail('INVALID', client);
    try {
      await client.signIn();
    } catch (error) {
      if (error instanceof ProviderUnsure) this.providerGone(error);
      fail('UNAVAILABLE', signInFailed, { error: reasonOf(error) });
    }
    this.providerBack();
  }

  /** Fetches an issued invoice's PDF and saves it in the exports folder; answers the path. */
  async savePdf(id: string): Promise<string> {
    const { svc, dataDir } = this.options;
    const invoice = svc.einvoiceGet(id);
    if (invoice.status === 'rejected') fail('INVALID', rejected);
    if (invoice.status !== 'issued' || !invoice.invoice_no) fail('INVALID', notIssued);
    const client = this.client(svc.einvoiceConfig());
    if (typeof client === 'string') fail('INVALID', client);
    let bytes: Buffer;
    try {
      bytes = await client.pdf(await client.signIn(), invoice.uuid, invoice.invoice_no);
    } catch (error) {
      throw new ServiceError('UNAVAILABLE', pdfFailed, { reason: reasonOf(error) });
    }
    const folder = join(dataDir, 'exports');
    mkdirSync(folder, { recursive: true });
    const path = join(folder, `${cleanBaseName(`hoa-don-${invoice.invoice_no}`)}-${randomUUID().slice(0, 8)}.pdf`);
    writeFileSync(`${path}.part`, bytes, { flag: 'wx' });
    renameSync(`${path}.part`, path);
    return path;
  }

  /** Retries every `everyMs`, one round at a time. */
  start(everyMs = 60_000): void {
    this.timer = every('einvoice.sender', () => {
      if (this.round) return undefined;
      // The round goes to the guard (a database gone mid-round is its alert, never the host's end);
      // what stop() waits for settles either way.
      const round = this.retryDue();
      this.round = round.then(() => undefined, () => undefined).finally(() => (this.round = null));
      return round;
    }, everyMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.round;
  }
}
