// A small client of the Internet Printing Protocol (IPP/2.0 over HTTP), the
// protocol of this computer's print server: the printer list, the default
// printer and PDF jobs. Messages are built from typed attributes, never from
// text put together from input, and nothing goes through a shell.
import { request } from 'node:http';
import { guarded } from '../jobs.ts';

const tag = {
  operation: 0x01,
  job: 0x02,
  end: 0x03,
  printer: 0x04,
  integer: 0x21,
  keyword: 0x44,
  uri: 0x45,
  charset: 0x47,
  language: 0x48,
  mime: 0x49,
  name: 0x42,
  text: 0x41,
} as const;

export const ippOperation = {
  printJob: 0x0002,
  getDefault: 0x4001,
  getPrinters: 0x4002,
} as const;

export interface IppAttribute {
  tag: number;
  name: string;
  value: string;
}

export interface IppResponse {
  status: number;
  /** Attribute groups in order, each with its tag and attributes (additional values under the same name). */
  groups: { tag: number; attributes: IppAttribute[] }[];
}

function attribute(out: Buffer[], valueTag: number, name: string, value: string): void {
  const n = Buffer.from(name, 'utf8');
  const v = Buffer.from(value, 'utf8');
  if (n.length > 0xffff || v.length > 0xffff) throw new Error('IPP attribute too long');
  const head = Buffer.alloc(1 + 2);
  head.writeUInt8(valueTag, 0);
  head.writeUInt16BE(n.length, 1);
  const len = Buffer.alloc(2);
  len.writeUInt16BE(v.length, 0);
  out.push(head, n, len, v);
}

/** One request: its operation attributes after charset and language, then its job attributes, if any. */
export function encodeIppRequest(operation: number, requestId: number, attributes: readonly IppAttribute[], job: readonly IppAttribute[] = []): Buffer {
  const out: Buffer[] = [];
  const head = Buffer.alloc(8);
  head.writeUInt8(2, 0);
  head.writeUInt8(0, 1);
  head.writeUInt16BE(operation, 2);
  head.writeUInt32BE(requestId, 4);
  out.push(head, Buffer.from([tag.operation]));
  attribute(out, tag.charset, 'attributes-charset', 'utf-8');
  attribute(out, tag.language, 'attributes-natural-language', 'en');
  for (const a of attributes) attribute(out, a.tag, a.name, a.value);
  if (job.length > 0) out.push(Buffer.from([tag.job]));
  for (const a of job) attribute(out, a.tag, a.name, a.value);
  out.push(Buffer.from([tag.end]));
  return Buffer.concat(out);
}

/** Reads a response; integer values come back as decimal text, other values as UTF-8 text. */
export function decodeIppResponse(bytes: Buffer): IppResponse {
  if (bytes.length < 9) throw new Error('IPP response too short');
  const status = bytes.readUInt16BE(2);
  const groups: IppResponse['groups'] = [];
  let at = 8;
  let group: IppResponse['groups'][number] | null = null;
  let lastName = '';
  while (at < bytes.length) {
    const t = bytes.readUInt8(at);
    at += 1;
    if (t === tag.end) break;
    if (t < 0x10) {
      group = { tag: t, attributes: [] };
      groups.push(group);
      continue;
    }
    if (at + 2 > bytes.length) throw new Error('IPP response cut short');
    const nameLength = bytes.readUInt16BE(at);
    at += 2;
    const name = bytes.subarray(at, at + nameLength).toString('utf8');
    at += nameLength;
    const valueLength = bytes.readUInt16BE(at);
    at += 2;
    if (at + valueLength > bytes.length) throw new Error('IPP response cut short');
    const raw = bytes.subarray(at, at + valueLength);
    at += valueLength;
    if (name) lastName = name;
    const value = (t === tag.integer || t === 0x23) && raw.length === 4 ? String(raw.readInt32BE(0)) : raw.toString('utf8');
    group?.attributes.push({ tag: t, name: name || lastName, value });
  }
  return { status, groups };
}

export interface PrintServer {
  host: string;
  port: number;
}

/** "host:port" as stored in the machine settings; the port defaults to 631. */
export function parsePrintServer(text: string): PrintServer | null {
  const match = /^\s*([A-Za-z0-9.-]+|\[[0-9a-fA-F:]+\])(?::(\d{1,5}))?\s*$/.exec(text);
  if (!match) return null;
  const port = match[2] ? Number(match[2]) : 631;
  if (port < 1 || port > 65_535) return null;
  return { host: match[1]!.replace(/^\[|\]$/g, ''), port };
}

const ippTimeoutMs = 10_000;

/** Posts one IPP message to `path` of the server and reads the whole answer. */
export function ippPost(server: PrintServer, path: string, body: Buffer, timeoutMs = ippTimeoutMs): Promise<IppResponse> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: server.host,
        port: server.port,
        method: 'POST',
        path,
        headers: { 'content-type': 'application/ipp', 'content-length': String(body.length) },
        timeout: timeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', guarded('print.ipp-data', (c: Buffer) => chunks.push(c)));
        res.on('end', guarded('print.ipp-end', () => {
          if (res.statusCode !== 200) return reject(new Error(`print server answered HTTP ${res.statusCode}`));
          try {
            resolve(decodeIppResponse(Buffer.concat(chunks)));
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        }));
        res.on('error', reject);
      },
    );
    req.on('timeout', guarded('print.ipp-timeout', () => req.destroy(new Error('print server did not answer'))));
    req.on('error', reject);
    req.end(body);
  });
}

export const ippTags = tag;

/** Status codes 0x0000 to 0x00ff are successes. */
export function ippOk(status: number): boolean {
  return status < 0x0100;
}
