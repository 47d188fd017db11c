// The HTTP side of the building-server link: one JSON call at a time to the
// paired server (protocol.ts). Certificates are checked against the system's
// authorities, or the ones the host was given; plain HTTP goes only to this
// computer's loopback. The token travels in the Authorization header and
// nowhere else: errors carry the server's message, never the request.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { fail, markMessage } from '../../service/errors.ts';
import { apiPrefix } from './protocol.ts';
import { guarded } from '../jobs.ts';

export const badAddressMessage = markMessage('Máy chủ Hubra phải dùng https');
export const noAnswerMessage = markMessage('Hubra không trả lời');

/** The server took longer than a call may: its message is the text people read. */
export class HubraTimeout extends Error {
  constructor() {
    super(noAnswerMessage);
    this.name = 'HubraTimeout';
  }
}
const callTimeoutMs = 15_000;
const maxAnswerBytes = 16 * 1024 * 1024;

export interface LinkOptions {
  /** Extra certificate authorities the server's certificate may chain to (PEM). */
  ca?: string | string[];
  /** How long one call may take before it counts as failed. */
  timeoutMs?: number;
}

/** A refusal from the server: its status and its own message. */
export class HubraError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HubraError';
  }
}

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/** The server's address as stored: https:// anywhere, http:// only on loopback; anything else is refused. */
export function checkServerAddress(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return fail('INVALID', badAddressMessage);
  }
  const plainLoopback = url.protocol === 'http:' && isLoopback(url.hostname);
  if ((url.protocol !== 'https:' && !plainLoopback) || url.username || url.password || url.search || url.hash) {
    return fail('INVALID', badAddressMessage);
  }
  return url.origin + url.pathname.replace(/\/+$/, '');
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  timeoutMs?: number;
}

function readAnswer(res: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    res.on('data', guarded('sync.client-data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxAnswerBytes) res.destroy(new Error('answer too large'));
      else chunks.push(chunk);
    }));
    res.on('error', reject);
    res.on('aborted', () => reject(new Error('answer cut off')));
    res.on('end', guarded('sync.client-end', () => {
      if (!res.complete) return reject(new Error('answer cut off'));
      const text = Buffer.concat(chunks).toString('utf8');
      try {
        resolve(text === '' ? null : JSON.parse(text));
      } catch {
        reject(new Error('answer is not JSON'));
      }
    }));
  });
}

export class HubraClient {
  readonly base: string;
  /** This computer's clock minus the server's, from the Date of its last answer (ms); null before one. */
  skewMs: number | null = null;

  constructor(
    server: string,
    private readonly options: LinkOptions = {},
  ) {
    this.base = checkServerAddress(server);
  }

  /** `path` under the API prefix, with its query. Network faults and bad answers throw plain errors. */
  call<T>(method: 'GET' | 'POST', path: string, call: CallOptions = {}): Promise<T> {
    const url = new URL(this.base + apiPrefix + path);
    const body = call.body === undefined ? undefined : Buffer.from(JSON.stringify(call.body));
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = String(body.length);
    }
    if (call.token) headers.authorization = `Bearer ${call.token}`;
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const sentAt = Date.now();
    return new Promise<T>((resolve, reject) => {
      const req = send(
        url,
        { method, headers, timeout: call.timeoutMs ?? this.options.timeoutMs ?? callTimeoutMs, ...(url.protocol === 'https:' && this.options.ca ? { ca: this.options.ca } : {}) },
        (res) => {
          // The Date header counts whole seconds: its middle, against the middle of the round trip.
          const serverAt = Date.parse(String(res.headers.date ?? ''));
          if (Number.isFinite(serverAt)) this.skewMs = Math.round((sentAt + Date.now()) / 2 - (serverAt + 500));
          readAnswer(res).then((answer) => {
            const status = res.statusCode ?? 0;
            if (status >= 200 && status < 300) return resolve(answer as T);
            const error = (answer as { error?: { code?: unknown; message?: unknown } } | null)?.error;
            reject(new HubraError(status, typeof error?.code === 'string' ? error.code : 'HTTP', typeof error?.message === 'string' ? error.message : `HTTP ${status}`));
          }, reject);
        },
      );
      req.on('timeout', guarded('sync.client-timeout', () => req.destroy(new HubraTimeout())));
      req.on('error', reject);
      req.end(body);
    });
  }
}
