// The host's one mail sender (the daily report, later notifications): SMTP
// over TLS on port 465, STARTTLS elsewhere, certificates always checked. A
// password is only ever sent inside TLS: with one set, a server that offers
// no STARTTLS gets no AUTH. Only a relay on this computer, without a login,
// may take the mail plain.
// The library's own logging stays off, so no credential reaches a log.
import nodemailer from 'nodemailer';
import { fail, markMessage, ServiceError } from '../../service/errors.ts';

export interface MailServer {
  host: string;
  port: number;
  user: string;
  /** The password, or null to send without a login. */
  pass: string | null;
  from: string;
}

export interface MailMessage {
  to: string[];
  subject: string;
  html: string;
}

export interface MailOptions {
  /** Extra certificates to trust (PEM), e.g. a test server's own; checks stay on. */
  ca?: string;
  timeoutMs?: number;
}

const badAddress = markMessage('Địa chỉ email không hợp lệ: {address}');
export const mailTexts = {
  refused: markMessage('Máy chủ thư từ chối: {reason}'),
  untrusted: markMessage('Chứng chỉ của máy chủ thư không tin cậy được: {reason}'),
  unreachable: markMessage('Không nối được máy chủ thư: {reason}'),
} as const;

/** Header values lose CR and LF, so no text can add a header line. */
export function headerText(value: string): string {
  return value.replace(/[\r\n]+/g, ' ').trim();
}

const addressPattern = /^[^\s@<>()",;:\\[\]]+@[^\s@<>()",;:\\[\]]+\.[^\s@<>()",;:\\[\]]+$/;

export function isMailAddress(value: string): boolean {
  return addressPattern.test(value) && value.length <= 254;
}

/** The address checked, else INVALID naming it. */
export function checkedAddress(value: string): string {
  const address = headerText(value);
  if (!isMailAddress(address)) fail('INVALID', badAddress, { address });
  return address;
}

/** A relay on this computer itself. */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/**
 * Whether STARTTLS is required (below port 465's TLS from the start): always
 * with a login, and for any server off this computer; only a loopback relay
 * without a login may take the mail plain.
 */
export function startTlsRequired(host: string, port: number, withLogin: boolean): boolean {
  return port !== 465 && (withLogin || !isLoopbackHost(host));
}

export async function sendMail(server: MailServer, message: MailMessage, options: MailOptions = {}): Promise<void> {
  const from = checkedAddress(server.from);
  const to = message.to.map(checkedAddress);
  const secure = server.port === 465;
  const withLogin = server.pass !== null && server.pass !== '';
  const transport = nodemailer.createTransport({
    host: server.host,
    port: server.port,
    secure,
    // A login goes only over TLS: STARTTLS is required, never skipped.
    requireTLS: startTlsRequired(server.host, server.port, withLogin),
    ...(withLogin ? { auth: { user: server.user, pass: server.pass! } } : {}),
    tls: { rejectUnauthorized: true, ...(options.ca ? { ca: options.ca } : {}) },
    logger: false,
    debug: false,
    connectionTimeout: options.timeoutMs ?? 20_000,
    greetingTimeout: options.timeoutMs ?? 20_000,
    socketTimeout: options.timeoutMs ?? 30_000,
  });
  try {
    await transport.sendMail({ from, to, subject: headerText(message.subject), html: message.html });
  } catch (error) {
    throw mailError(error, withLogin ? [server.pass!, server.user] : []);
  } finally {
    transport.close();
  }
}

/** The texts a secret may show as in an SMTP exchange: as typed, and Base64 alone or in an AUTH PLAIN or LOGIN line. */
function secretForms(secrets: readonly string[]): string[] {
  const [pass, user] = secrets;
  if (!pass) return [];
  const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
  return [pass, b64(pass), b64(`\0${user ?? ''}\0${pass}`), b64(`${user ?? ''}\0${user ?? ''}\0${pass}`)];
}

/**
 * What the server or the connection said, as one line without the password:
 * the server's own answer (a refused login: "535 5.7.8 ..."), why its
 * certificate was not trusted, or why it could not be reached.
 */
export function mailError(error: unknown, secrets: readonly string[] = []): ServiceError {
  if (error instanceof ServiceError) return error;
  const e = (typeof error === 'object' && error !== null ? error : {}) as { message?: unknown; response?: unknown; responseCode?: unknown };
  const said = (text: unknown) => {
    let line = headerText(typeof text === 'string' ? text : String(text ?? ''));
    for (const secret of secretForms(secrets)) if (secret !== '') line = line.split(secret).join('***');
    return line.slice(0, 300);
  };
  if (typeof e.responseCode === 'number' && typeof e.response === 'string') {
    // The server's code stays for the callers that tell a final refusal (5xx) from a later try.
    return Object.assign(new ServiceError('UNAVAILABLE', mailTexts.refused, { reason: said(e.response) }), { responseCode: e.responseCode });
  }
  const message = said(e.message ?? error);
  if (/certificate|self[- ]signed|altnames/i.test(message)) return new ServiceError('UNAVAILABLE', mailTexts.untrusted, { reason: message });
  return new ServiceError('UNAVAILABLE', mailTexts.unreachable, { reason: message });
}
