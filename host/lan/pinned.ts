// Talking to the main computer over TLS with its pinned certificate: only that
// certificate is trusted, whatever name or address it was reached by.
import { request } from 'node:https';
import type { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { connect, type PeerCertificate } from 'node:tls';
import type { LanMainConfig } from '../machine.ts';
import { certFingerprint } from './cert.ts';
import { bearer } from './protocol.ts';
import { guarded } from '../jobs.ts';

export function pinnedTls(main: Pick<LanMainConfig, 'cert'>): { ca: string[]; checkServerIdentity(host: string, cert: PeerCertificate): Error | undefined } {
  const expected = certFingerprint(main.cert);
  return {
    ca: [main.cert],
    checkServerIdentity: (_host, cert) => (cert.fingerprint256 === expected ? undefined : new Error('the main computer presented another certificate')),
  };
}

/** The certificate the main computer presents, read before anything is sent (kept when the pairing works). */
export function fetchCertificate(host: string, port: number, timeoutMs = 5000): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port, rejectUnauthorized: false, servername: undefined });
    socket.setTimeout(timeoutMs, () => socket.destroy(new Error('timed out')));
    socket.once('secureConnect', guarded('lan.pinned-secureConnect', () => {
      const cert = socket.getPeerX509Certificate();
      socket.end();
      if (cert) resolve(cert.toString());
      else reject(new Error('no certificate'));
    }));
    socket.once('error', reject);
  });
}

export interface PinnedAnswer {
  status: number;
  body: Buffer;
}

/** One HTTPS request to the main computer; `token` goes as the bearer. */
export function pinnedRequest(
  main: Pick<LanMainConfig, 'host' | 'port' | 'cert'>,
  path: string,
  options: {
    method?: string;
    token?: string;
    body?: unknown;
    timeoutMs?: number;
    /** The body of a 200 answer is piped into it, at its pace; the answer settles once it has finished. */
    into?: Writable;
    headers?: Record<string, string>;
  } = {},
): Promise<PinnedAnswer> {
  return new Promise((resolve, reject) => {
    const text = options.body === undefined ? undefined : JSON.stringify(options.body);
    const req = request(
      {
        host: main.host,
        port: main.port,
        path,
        method: options.method ?? 'GET',
        ...pinnedTls(main),
        agent: false,
        headers: {
          ...options.headers,
          ...(options.token ? { authorization: bearer(options.token) } : {}),
          ...(text === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }),
        },
      },
      (res) => {
        if (options.into && res.statusCode === 200) {
          pipeline(res, options.into).then(() => resolve({ status: 200, body: Buffer.alloc(0) }), reject);
          return;
        }
        const parts: Buffer[] = [];
        res.on('data', guarded('lan.pinned-data', (chunk: Buffer) => parts.push(chunk)));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts) }));
        res.on('error', reject);
      },
    );
    req.setTimeout(options.timeoutMs ?? 10_000, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(text);
  });
}

/** The `message` of a JSON answer, if it has one. */
export function answerMessage(answer: PinnedAnswer): string {
  try {
    const m = (JSON.parse(answer.body.toString('utf8')) as { message?: unknown }).message;
    return typeof m === 'string' ? m : '';
  } catch {
    return '';
  }
}
