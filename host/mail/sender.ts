// The host's one mail sender (the daily report, later notifications): SMTP
// over TLS on port 465, STARTTLS elsewhere, certificates always checked. A
// password is only ever sent inside TLS: with one set, a server that offers
// no STARTTLS gets no AUTH. Only a relay on this computer, without a login,
// may take the mail plain.
// The library's own logging stays off, so no credential reaches a log.
import nodemailer from 'nodemailer';
import { fail, markMessage } from '../../service/errors.ts';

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
  } finally {
    transport.close();
  }
}
