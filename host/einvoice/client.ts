// The provider's HTTP JSON interface as this host speaks it. Every call is a
// POST of a JSON body with a time-out; after sign-in the token goes in an
// `Authorization: Bearer` header.
//
//   POST {loginUrl}                         {username, password}
//     200 {access_token}                    signed in; anything else: refused
//   POST {baseUrl}createInvoice/{taxCode}   the invoice payload (its generalInvoiceInfo.transactionUuid
//                                           names it: the provider makes one invoice per uuid)
//     200 {errorCode: null, result: {invoiceNo, reservationCode}}   issued
//     200 or 4xx {errorCode, description}                           refused
//   POST {baseUrl}invoiceByUuid             {supplierTaxCode, transactionUuid}
//     200 {result: {invoiceNo, reservationCode} | null}             null: not known
//   POST {baseUrl}invoicePdf                {supplierTaxCode, transactionUuid, invoiceNo}
//     200 {fileName, fileToBytes (base64)}
//
// What goes wrong is told apart by how sure we are of the provider's answer:
// `refused` is the provider's explicit no; `unsure` (time-out, broken
// connection, server error, unreadable answer) means the invoice may or may
// not exist there.

export const providerTimeoutMs = 20_000;

export class ProviderRefused extends Error {}
export class ProviderUnsure extends Error {}

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

async function post(url: string, body: unknown, timeoutMs: number, token?: string): Promise<Answer> {
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
      redirect: 'error',
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (error) {
    const timedOut = error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
    throw new ProviderUnsure(timedOut ? 'hết thời gian chờ nhà cung cấp' : 'không kết nối được nhà cung cấp');
  }
  let parsed: unknown;
  try {
    parsed = await response.json();
  } catch {
    throw new ProviderUnsure(`nhà cung cấp trả lời không đọc được (HTTP ${response.status})`);
  }
  const record = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  return { status: response.status, body: record };
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

function reason(body: Record<string, unknown>, status: number): string {
  return textOf(body.description) || textOf(body.message) || textOf(body.error) || textOf(body.errorCode) || `HTTP ${status}`;
}

/** A refusal when the provider says no in words; a server error is not an answer. */
function judge(answer: Answer): Record<string, unknown> {
  if (answer.status >= 500) throw new ProviderUnsure(`nhà cung cấp lỗi: ${reason(answer.body, answer.status)}`);
  const code = answer.body.errorCode;
  if (answer.status >= 400 || (code !== null && code !== undefined && code !== '')) {
    throw new ProviderRefused(reason(answer.body, answer.status));
  }
  return answer.body;
}

export interface ProviderAccount {
  baseUrl: string;
  loginUrl: string;
  username: string;
  password: string;
  taxCode: string;
}

export interface IssuedNumber {
  invoiceNo: string;
  reservationCode: string;
}

function issuedOf(result: unknown): IssuedNumber | null {
  if (result === null || typeof result !== 'object') return null;
  const r = result as Record<string, unknown>;
  const invoiceNo = textOf(r.invoiceNo);
  return invoiceNo ? { invoiceNo, reservationCode: textOf(r.reservationCode) } : null;
}

export class ProviderClient {
  constructor(
    private readonly account: ProviderAccount,
    private readonly timeoutMs = providerTimeoutMs,
  ) {}

  private url(name: string): string {
    return new URL(name, this.account.baseUrl.endsWith('/') ? this.account.baseUrl : `${this.account.baseUrl}/`).href;
  }

  /** The token; a refusal, a server error or a failure to reach the provider throws. */
  async signIn(): Promise<string> {
    const answer = await post(this.account.loginUrl, { username: this.account.username, password: this.account.password }, this.timeoutMs);
    if (answer.status >= 500) throw new ProviderUnsure(`nhà cung cấp lỗi: ${reason(answer.body, answer.status)}`);
    if (answer.status !== 200 || typeof answer.body.access_token !== 'string') throw new ProviderRefused(reason(answer.body, answer.status));
    return answer.body.access_token;
  }

  async create(token: string, payload: unknown): Promise<IssuedNumber> {
    const body = judge(await post(this.url(`createInvoice/${encodeURIComponent(this.account.taxCode)}`), payload, this.timeoutMs, token));
    const issued = issuedOf(body.result);
    if (!issued) throw new ProviderUnsure('nhà cung cấp không trả số hóa đơn');
    return issued;
  }

  /** The invoice the provider holds for this uuid, or null when it holds none. */
  async lookup(token: string, uuid: string): Promise<IssuedNumber | null> {
    let body: Record<string, unknown>;
    try {
      body = judge(await post(this.url('invoiceByUuid'), { supplierTaxCode: this.account.taxCode, transactionUuid: uuid }, this.timeoutMs, token));
    } catch (error) {
      // A look-up that is refused tells us nothing about the invoice.
      throw error instanceof ProviderRefused ? new ProviderUnsure(error.message) : error;
    }
    return issuedOf(body.result);
  }

  async pdf(token: string, uuid: string, invoiceNo: string): Promise<Buffer> {
    const body = judge(
      await post(this.url('invoicePdf'), { supplierTaxCode: this.account.taxCode, transactionUuid: uuid, invoiceNo }, this.timeoutMs, token),
    );
    const bytes = Buffer.from(textOf(body.fileToBytes), 'base64');
    if (bytes.length === 0) throw new ProviderUnsure('nhà cung cấp không trả tệp PDF');
    return bytes;
  }
}
