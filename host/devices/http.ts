// HTTP for devices: plain http(s) requests with Basic or Digest, answered as
// the camera or relay asks on its 401, a time-out on every step and a cap on
// what is read. Errors never carry the URL (it may hold credentials).
import { createHash, randomBytes } from 'node:crypto';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { DeviceError } from './result.ts';
import { explainNetworkError } from './net.ts';
import { after, guarded } from '../jobs.ts';

export interface DeviceHttpRequest {
  url: string;
  method?: 'GET' | 'POST' | 'PUT';
  username?: string;
  password?: string;
  body?: Buffer | string;
  headers?: Record<string, string>;
  timeoutMs: number;
  signal?: AbortSignal;
  /** Texts for failures: connection (vars host, port, error) and time-out (vars host, port). */
  failKey: string;
  timeoutKey: string;
}

/** The URL without user and password, for texts and logs. */
export function safeUrl(url: string): string {
  try {
    const u = new URL(url);
    u.username = '';
    u.password = '';
    return u.toString();
  } catch {
    return '';
  }
}

/** Credentials written in the URL itself (`http://user:pass@host/`), taken out of it. */
function splitCredentials(url: URL, username?: string, password?: string): { username: string; password: string } {
  const user = username ?? (url.username ? decodeURIComponent(url.username) : '');
  const pass = password ?? (url.password ? decodeURIComponent(url.password) : '');
  url.username = '';
  url.password = '';
  return { username: user, password: pass };
}

function once(url: URL, req: DeviceHttpRequest, authorization?: string): Promise<IncomingMessage> {
  const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
  const vars = { host: url.hostname, port };
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const body = req.body === undefined ? undefined : Buffer.from(req.body);
    const headers: Record<string, string> = { ...(req.headers ?? {}) };
    if (authorization) headers.authorization = authorization;
    if (body) headers['content-length'] = String(body.length);
    const r = send(url, { method: req.method ?? 'GET', headers, agent: false });
    const timer = after('devices.http', () => {
      r.destroy();
      reject(new DeviceError(req.timeoutKey, vars));
    }, req.timeoutMs);
    const onAbort = () => {
      clearTimeout(timer);
      r.destroy();
      reject(new DeviceError(req.timeoutKey, vars));
    };
    req.signal?.addEventListener('abort', onAbort, { once: true });
    r.once('response', guarded('devices.http-response', (res) => {
      clearTimeout(timer);
      req.signal?.removeEventListener('abort', onAbort);
      resolve(res);
    }));
    r.once('error', guarded('devices.http-error', (err) => {
      clearTimeout(timer);
      req.signal?.removeEventListener('abort', onAbort);
      reject(new DeviceError(req.failKey, { ...vars, error: explainNetworkError(err) }));
    }));
    r.end(body);
  });
}

interface Challenge {
  scheme: 'basic' | 'digest';
  params: Record<string, string>;
}

export function parseChallenges(header: string | string[] | undefined): Challenge[] {
  const list = Array.isArray(header) ? header : header ? [header] : [];
  const out: Challenge[] = [];
  for (const item of list) {
    // one header may hold several challenges: split before each scheme word
    for (const part of item.split(/,?\s*(?=\b(?:Basic|Digest)\s)/i)) {
      const m = /^\s*(Basic|Digest)\s*(.*)$/is.exec(part);
      if (!m) continue;
      const params: Record<string, string> = {};
      for (const p of (m[2] ?? '').matchAll(/(\w+)=(?:"((?:[^"\\]|\\.)*)"|([^,\s]+))/g)) params[p[1]!.toLowerCase()] = p[2] ?? p[3] ?? '';
      out.push({ scheme: m[1]!.toLowerCase() as Challenge['scheme'], params });
    }
  }
  return out;
}

const md5 = (s: string) => createHash('md5').update(s).digest('hex');
const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

export function digestAuthorization(c: Record<string, string>, method: string, uri: string, username: string, password: string, nc = 1): string {
  const algorithm = (c.algorithm ?? 'MD5').toUpperCase();
  const hash = algorithm.startsWith('SHA-256') ? sha256 : md5;
  const realm = c.realm ?? '';
  const nonce = c.nonce ?? '';
  const cnonce = randomBytes(8).toString('hex');
  const ncText = nc.toString(16).padStart(8, '0');
  let ha1 = hash(`${username}:${realm}:${password}`);
  if (algorithm.endsWith('-SESS')) ha1 = hash(`${ha1}:${nonce}:${cnonce}`);
  const ha2 = hash(`${method}:${uri}`);
  const qop = (c.qop ?? '').split(',').map((q) => q.trim()).includes('auth') ? 'auth' : '';
  const response = qop ? hash(`${ha1}:${nonce}:${ncText}:${cnonce}:${qop}:${ha2}`) : hash(`${ha1}:${nonce}:${ha2}`);
  const fields = [`username="${username}"`, `realm="${realm}"`, `nonce="${nonce}"`, `uri="${uri}"`, `response="${response}"`, `algorithm=${c.algorithm ?? 'MD5'}`];
  if (qop) fields.push(`qop=${qop}`, `nc=${ncText}`, `cnonce="${cnonce}"`);
  if (c.opaque !== undefined) fields.push(`opaque="${c.opaque}"`);
  return `Digest ${fields.join(', ')}`;
}

export type AuthOutcome = 'none' | 'basic' | 'digest';

/**
 * Sends the request; on a 401 it answers the device's challenge, Digest
 * before Basic, and sends once more. The answer's body is left unread
 * (streams stay streams); a 401 after that comes back as it is, with
 * `triedBoth` set when the device offered both schemes and both failed.
 */
export async function deviceRequest(req: DeviceHttpRequest): Promise<{ res: IncomingMessage; auth: AuthOutcome; triedBoth: boolean }> {
  const url = new URL(req.url);
  const { username, password } = splitCredentials(url, req.username, req.password);
  const first = await once(url, req);
  if (first.statusCode !== 401 || (username === '' && password === '')) return { res: first, auth: 'none', triedBoth: false };
  const challenges = parseChallenges(first.headers['www-authenticate']);
  first.resume();
  const uri = url.pathname + url.search;
  const digest = challenges.find((c) => c.scheme === 'digest');
  const basic = challenges.find((c) => c.scheme === 'basic');
  let res: IncomingMessage = first;
  let tried = 0;
  if (digest) {
    res = await once(url, req, digestAuthorization(digest.params, req.method ?? 'GET', uri, username, password));
    tried += 1;
    if (res.statusCode !== 401) return { res, auth: 'digest', triedBoth: false };
    if (basic) res.resume();
  }
  if (basic) {
    res = await once(url, req, `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`);
    tried += 1;
    if (res.statusCode !== 401) return { res, auth: 'basic', triedBoth: false };
  }
  return { res, auth: 'none', triedBoth: tried === 2 };
}

/** Reads a body whole, or throws `tooLargeKey` past `cap` bytes. */
export async function readCapped(res: IncomingMessage, cap: number, tooLargeKey: string): Promise<Buffer> {
  const declared = Number(res.headers['content-length']);
  if (Number.isFinite(declared) && declared > cap) {
    res.destroy();
    throw new DeviceError(tooLargeKey);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res) {
    size += (chunk as Buffer).length;
    if (size > cap) {
      res.destroy();
      throw new DeviceError(tooLargeKey);
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}
