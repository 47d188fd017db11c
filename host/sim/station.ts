// The peers of a station lane on one address: packet signs (TCP, UDP), an
// HTTP peer that is sign, relay and IP speaker at once (a play command makes
// it fetch the sound file it names), an NTCIP sign agent that answers SETs
// under its community only, a weighing indicator that streams what the test
// gives it, and a weigh-in-motion system that posts vehicle records.
import { createSocket } from 'node:dgram';
import { createServer as createHttp, request } from 'node:http';
import { createServer as createTcp, type Socket } from 'node:net';
import { announce, exitWithParent, listen, now, readBody, readSettings, startControl, text, type Json } from './common.ts';

const settings = await readSettings();
const host = text(settings.host, '127.0.0.91');
const community = text(settings.community, 'tavern');
const log: Json[] = [];

// ---- packet signs ----
const tcp = createTcp((socket) => {
  // TCP may cut a message anywhere, so the pieces are kept until the sender ends its side; one
  // connection gives one log entry.
  const chunks: Buffer[] = [];
  socket.on('data', (c: Buffer) => chunks.push(c));
  socket.on('end', () => {
    log.push({ kind: 'tcp', at: now(), hex: Buffer.concat(chunks).toString('hex') });
    socket.end();
  });
  // An 'error' event without a listener would be thrown and end the whole program, for instance
  // when a peer resets the connection.
  socket.on('error', () => undefined);
});
/**
 * Port 0 lets the system choose a free port; the number it gave is announced at the end.
 */
const tcpPort = await listen(tcp, host, 0);

const udp = createSocket('udp4');
udp.on('message', (msg) => log.push({ kind: 'udp', at: now(), hex: msg.toString('hex') }));
const udpPort = await new Promise<number>((resolve) => udp.bind(0, host, () => resolve(udp.address().port)));

// ---- HTTP sign, relay and speaker ----
function fetchFile(url: string): Promise<Json> {
  // The promise does not reject on a request error: that becomes status 0 with the message, so the
  // caller can log the outcome as data.
  return new Promise((resolve) => {
    const req = request(url, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        // A WAV file begins with the four letters RIFF, so this tells a real sound file from, say,
        // an error page.
        resolve({ status: res.statusCode ?? 0, bytes: body.length, riff: body.subarray(0, 4).toString('latin1') === 'RIFF' });
      });
    });
    req.on('error', (err) => resolve({ status: 0, error: err.message }));
    req.end();
  });
}

const http = createHttp((req, res) => {
  void (async () => {
    // 16 << 20 is 16 MiB, the limit handed to the body reader. The log entry below keeps the first
    // 4096 bytes as hex but the full length in `bytes`.
    const body = await readBody(req, 16 << 20);
    const url = new URL(req.url ?? '/', `http://${host}`);
    const entry: Json = {
      kind: 'http',
      at: now(),
      method: req.method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      hex: body.subarray(0, 4096).toString('hex'),
      bytes: body.length,
    };
    // Logged before the fetch, so the command shows in the log even while the sound file is
    // loading. `fetched` is added to this same object later.
    log.push(entry);
    const play = url.searchParams.get('url');
    if (play) entry.fetched = await fetchFile(play);
    res.writeHead(200, { 'content-type': 'text/plain' }).end('OK');
  })();
});
const httpPort = await listen(http, host, 0);

// ---- NTCIP agent (SNMP v1/v2c SET) ----
interface Tlv {
  tag: number;
  body: Buffer;
  next: number;
}
/**
 * Reads one BER element at `at`. A length byte below 0x80 is the length itself; otherwise its low
 * seven bits tell how many length bytes follow. 82 01 2c means two bytes, (1 << 8) | 0x2c = 300.
 * `next` is the offset just past the element.
 */
function readTlv(buf: Buffer, at: number): Tlv {
  let i = at;
  const tag = buf[i++]!;
  let len = buf[i++]!;
  if (len & 0x80) {
    const n = len & 0x7f;
    len = 0;
    for (let k = 0; k < n; k++) len = (len << 8) | buf[i++]!;
  }
  return { tag, body: buf.subarray(i, i + len), next: i + len };
}
/**
 * Splits the body of a constructed element into the elements that lie in it one after another, one
 * level deep; an empty body gives an empty list.
 */
const children = (buf: Buffer): Tlv[] => {
  const out: Tlv[] = [];
  for (let i = 0; i < buf.length; ) {
    const t = readTlv(buf, i);
    out.push(t);
    i = t.next;
  }
  return out;
};
/**
 * Two's complement, highest byte first: a set top bit in the first byte starts the sum at -1
 * instead of 0. ff 38 gives -1 * 256 + 255 = -1, then -1 * 256 + 56 = -200.
 */
const intOf = (b: Buffer) => b.reduce((v, x, i) => (i === 0 && x & 0x80 ? -1 : v) * 256 + x, 0);
/**
 * The first byte packs two numbers as 40 * a + b, so 2b (43) gives 1.3. The others are base 128
 * with the high bit meaning that more follows: 89 36 gives 9 * 128 + 54 = 1206.
 */
function oidOf(b: Buffer): string {
  const parts = [Math.floor(b[0]! / 40), b[0]! % 40];
  let v = 0;
  for (const x of b.subarray(1)) {
    v = v * 128 + (x & 0x7f);
    if (!(x & 0x80)) {
      parts.push(v);
      v = 0;
    }
  }
  return parts.join('.');
}
/**
 * The counterpart of the length reading in `readTlv`, in the shortest form: 100 is 64, 200 is 81
 * c8, 300 is 82 01 2c. Two length bytes reach up to 65535.
 */
const lengthBytes = (n: number) => (n < 0x80 ? Buffer.of(n) : n < 0x100 ? Buffer.of(0x81, n) : Buffer.of(0x82, n >> 8, n & 0xff));
const tlv = (tag: number, body: Buffer) => Buffer.concat([Buffer.of(tag), lengthBytes(body.length), body]);

const snmp = createSocket('udp4');
snmp.on('message', (msg, from) => {
  try {
    // An SNMP message is a sequence of version, community and PDU. The PDU holds the request id,
    // two error fields and, as its fourth element, the list of bindings.
    const [version, com, pdu] = children(readTlv(msg, 0).body);
    const sent = com!.body.toString('utf8');
    const fields = children(pdu!.body);
    const binds = children(fields[3]!.body).map((vb) => {
      const [o, v] = children(vb.body);
      return { oid: oidOf(o!.body), type: v!.tag === 0x02 ? 'int' : 'octets', ...(v!.tag === 0x02 ? { int: intOf(v!.body) } : { hex: v!.body.toString('hex') }) };
    });
    // Logged before the community is compared, so a SET under a wrong community can still be seen
    // in the log.
    log.push({ kind: 'snmp', at: now(), version: intOf(version!.body), community: sent, pdu: pdu!.tag, binds });
    // A wrong community gets no answer, as a real agent does.
    if (sent !== community) return;
    // A GetResponse (0xa2) with the sender's version, community, request id and bindings copied
    // back and both error fields 0. The request id lets the sender match the answer to its SET.
    const reply = tlv(0x30, Buffer.concat([tlv(0x02, version!.body), tlv(0x04, com!.body), tlv(0xa2, Buffer.concat([tlv(0x02, fields[0]!.body), tlv(0x02, Buffer.of(0)), tlv(0x02, Buffer.of(0)), tlv(0x30, fields[3]!.body)]))]));
    snmp.send(reply, from.port, from.address);
  } catch {
    // A packet cut short or of another shape makes the parsing above throw; it is kept raw, and
    // the agent goes on listening.
    log.push({ kind: 'snmp', at: now(), broken: msg.toString('hex') });
  }
});
const snmpPort = await new Promise<number>((resolve) => snmp.bind(0, host, () => resolve(snmp.address().port)));

// ---- weighing indicator: streams what it is given to every connected reader ----
const readers = new Set<Socket>();
const indicator = createTcp((socket) => {
  readers.add(socket);
  // A closed socket leaves the set, so `indicate` writes to and counts the readers still
  // connected.
  socket.on('close', () => readers.delete(socket));
  socket.on('error', () => undefined);
});
const indicatorPort = await listen(indicator, host, 0);

// ---- 2-D laser scanner: answers a scan request with the distances the test set ----
let scan = { start: 450_000, step: 5000, mm: [] as number[] };
const scanner = createTcp((socket) => {
  let pending = '';
  socket.on('data', (chunk: Buffer) => {
    pending += chunk.toString('latin1');
    // A request ends with the byte 03. One chunk may hold several requests or part of one, so
    // complete ones are taken off and the rest waits for more data.
    while (pending.includes('\x03')) {
      const request = pending.slice(0, pending.indexOf('\x03'));
      pending = pending.slice(pending.indexOf('\x03') + 1);
      if (!request.includes('sRN LMDscandata')) continue;
      // The `>>> 0` turns a negative number into its unsigned 32-bit form, so a start angle of
      // -50000 is sent as FFFF3CB0 and not with a minus sign.
      const h = (n: number) => (n >>> 0).toString(16).toUpperCase();
      const fields = ['sRA', 'LMDscandata', '1', '1', 'DIST1', '3F800000', '00000000', h(scan.start), h(scan.step), h(scan.mm.length), ...scan.mm.map(h)];
      socket.write(`\x02${fields.join(' ')}\x03`);
    }
  });
  socket.on('error', () => undefined);
});
const scannerPort = await listen(scanner, host, 0);

const control = await startControl(host, {
  /** `start` and `step` in 1/10 000 degree, `mm` the distances. */
  scan: (b) => {
    // A missing `start` or `step` keeps its former value, but a missing `mm` empties the
    // distances.
    scan = { start: typeof b.start === 'number' ? b.start : scan.start, step: typeof b.step === 'number' ? b.step : scan.step, mm: Array.isArray(b.mm) ? b.mm.map(Number) : [] };
  },
  log: () => log,
  clear: () => void log.splice(0),
  readers: () => readers.size,
  /** `data`: text, or `hex` bytes, written to the readers. */
  indicate: (b) => {
    // `hex` wins when both are given. latin1 turns each character up to U+00FF into exactly one
    // byte.
    const bytes = typeof b.hex === 'string' ? Buffer.from(b.hex, 'hex') : Buffer.from(text(b.data), 'latin1');
    for (const s of readers) s.write(bytes);
    return readers.size;
  },
  /** Posts a vehicle record from this program's address (weigh-in-motion system). */
  post: (b) =>
    new Promise((resolve) => {
      // Turned into bytes first because content-length counts bytes, which differ from the
      // character count once the text holds non-ASCII letters.
      const body = Buffer.from(text(b.body), 'utf8');
      const req = request(text(b.url), { method: 'POST', localAddress: host, headers: { 'content-type': text(b.type, 'application/json'), 'content-length': body.length } }, (res) => {
        // The answer's body is not needed, but it has to be drained: without that 'end' would not
        // come and the promise would stay open.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
      });
      req.on('error', (err) => resolve({ status: 0, error: err.message }));
      req.end(body);
    }),
});

announce({ ports: { tcp: tcpPort, udp: udpPort, http: httpPort, snmp: snmpPort, indicator: indicatorPort, scanner: scannerPort, control } });
exitWithParent();
