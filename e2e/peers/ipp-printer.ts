// A stand-in print server on loopback speaking IPP over HTTP: it lists its
// printers, names a default one and records every Print-Job (printer, job
// name, document format and the document's bytes). Written apart from the
// host's client, from the protocol itself.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PrintedJob {
  printer: string;
  jobName: string;
  format: string;
  /** The job's `media` attribute (its paper), empty when none was sent. */
  media: string;
  document: Buffer;
}

/**
 * startIppPeer returns the same object its request handler reads, so replacing or editing printers
 * on it changes the answers from the next request on.
 */
export interface IppPeer {
  readonly address: string;
  printers: string[];
  jobs: PrintedJob[];
  close(): Promise<void>;
}

interface Parsed {
  operation: number;
  requestId: number;
  attributes: Map<string, string>;
  data: Buffer;
}

/**
 * The fixed header is 8 bytes, with the operation at offset 2 and the request id at 4; attributes
 * follow until the end tag 0x03. A body cut short makes a read throw, which the request handler
 * turns into HTTP 400.
 */
function parse(body: Buffer): Parsed {
  const operation = body.readUInt16BE(2);
  const requestId = body.readUInt32BE(4);
  const attributes = new Map<string, string>();
  let at = 8;
  for (;;) {
    const tag = body.readUInt8(at);
    at += 1;
    if (tag === 0x03) break;
    // Tags below 0x10 open an attribute group and carry no name or value, so all groups fall into
    // one flat map.
    if (tag < 0x10) continue;
    const nameLength = body.readUInt16BE(at);
    const name = body.subarray(at + 2, at + 2 + nameLength).toString('utf8');
    at += 2 + nameLength;
    const valueLength = body.readUInt16BE(at);
    // Further values of a multi-valued attribute come with an empty name, so they land under the
    // empty key and the first value stays under its own.
    attributes.set(name, body.subarray(at + 2, at + 2 + valueLength).toString('utf8'));
    at += 2 + valueLength;
  }
  return { operation, requestId, attributes, data: body.subarray(at) };
}

/**
 * One attribute is tag, name length, name, value length, value. A job-id with its 4-byte value
 * takes 1 + 2 + 6 + 2 + 4 = 15 bytes.
 */
function attr(tag: number, name: string, value: string | Buffer): Buffer {
  const n = Buffer.from(name);
  const v = Buffer.isBuffer(value) ? value : Buffer.from(value);
  const head = Buffer.alloc(3);
  head.writeUInt8(tag, 0);
  head.writeUInt16BE(n.length, 1);
  const len = Buffer.alloc(2);
  len.writeUInt16BE(v.length, 0);
  return Buffer.concat([head, n, len, v]);
}

/**
 * IPP wants the charset and then the language first in the operation group. The groups passed in
 * must bring their own delimiter tag.
 */
function answer(status: number, requestId: number, groups: Buffer[]): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt16BE(0x0200, 0);
  head.writeUInt16BE(status, 2);
  head.writeUInt32BE(requestId, 4);
  return Buffer.concat([head, Buffer.from([0x01]), attr(0x47, 'attributes-charset', 'utf-8'), attr(0x48, 'attributes-natural-language', 'en'), ...groups, Buffer.from([0x03])]);
}

export async function startIppPeer(printers: string[] = ['Bixolon-80', 'Xprinter-58']): Promise<IppPeer> {
  const peer = { printers, jobs: [] as PrintedJob[] };
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => {
      let reply: Buffer;
      try {
        const m = parse(Buffer.concat(chunks));
        if (m.operation === 0x4002) {
          reply = answer(0, m.requestId, peer.printers.map((name) => Buffer.concat([Buffer.from([0x04]), attr(0x42, 'printer-name', name)])));
        } else if (m.operation === 0x4001) {
          reply = answer(0, m.requestId, peer.printers[0] ? [Buffer.from([0x04]), attr(0x42, 'printer-name', peer.printers[0])] : []);
        } else if (m.operation === 0x0002) {
          const printer = decodeURIComponent((request.url ?? '').replace(/^\/printers\//, ''));
          if (!peer.printers.includes(printer)) {
            reply = answer(0x0406, m.requestId, []);
          } else {
            // The document is copied because parse hands back a view into the request body.
            peer.jobs.push({ printer, jobName: m.attributes.get('job-name') ?? '', format: m.attributes.get('document-format') ?? '', media: m.attributes.get('media') ?? '', document: Buffer.from(m.data) });
            const id = Buffer.alloc(4);
            // The id is read after the push, so the first job is number 1.
            id.writeInt32BE(peer.jobs.length, 0);
            reply = answer(0, m.requestId, [Buffer.from([0x02]), attr(0x21, 'job-id', id)]);
          }
        } else {
          reply = answer(0x0501, m.requestId, []);
        }
      } catch {
        response.writeHead(400).end();
        return;
      }
      // IPP errors such as an unknown printer (0x0406) still travel in an HTTP 200; the status
      // sits in the reply body.
      response.writeHead(200, { 'content-type': 'application/ipp' });
      response.end(reply);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(peer, {
    address: `127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}
