// The few SNMP messages a dynamic message sign needs: a SetRequest of octet
// strings and integers under a community, v1 or v2c, over UDP, waiting for
// the agent's response. Encoded by hand (BER), as the message set is tiny.
import { createSocket } from 'node:dgram';
import { randomInt } from 'node:crypto';
import { DeviceError } from '../devices/result.ts';
import { outputTexts } from './texts.ts';
import { after, guarded } from '../jobs.ts';

export type SnmpValue = { type: 'octets'; value: Buffer } | { type: 'int'; value: number };
export interface VarBind {
  oid: string;
  value: SnmpValue;
}

/**
 * BER length: below 128 it is a single byte; above, the first byte holds 0x80 plus the count of
 * big-endian length bytes that follow. 300 becomes 82 01 2c.
 */
function length(n: number): Buffer {
  if (n < 0x80) return Buffer.of(n);
  const bytes: number[] = [];
  for (let v = n; v > 0; v >>>= 8) bytes.unshift(v & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function tlv(tag: number, body: Buffer): Buffer {
  return Buffer.concat([Buffer.of(tag), length(body.length), body]);
}

/**
 * Shortest two's complement form. A padding byte is added when the top bit would give the wrong
 * sign: 128 becomes 00 80, and -129 becomes ff 7f. The shifts work on 32 bits, so `n` must fit a
 * signed 32-bit integer.
 */
function integer(n: number): Buffer {
  const bytes: number[] = [];
  let v = n;
  do {
    bytes.unshift(v & 0xff);
    v >>= 8;
  } while (v !== 0 && v !== -1);
  if (n >= 0 && bytes[0]! & 0x80) bytes.unshift(0);
  if (n < 0 && !(bytes[0]! & 0x80)) bytes.unshift(0xff);
  return tlv(0x02, Buffer.from(bytes));
}

/**
 * The first two numbers share one byte, so 1.3 becomes 43. Later ones are split into 7-bit groups,
 * with the high bit set on all but the last: 1206 becomes 89 36.
 */
function oid(text: string): Buffer {
  const parts = text.split('.').map(Number);
  if (parts.length < 2 || parts.some((p) => !Number.isInteger(p) || p < 0)) throw new Error(`bad oid ${text}`);
  const out: number[] = [parts[0]! * 40 + parts[1]!];
  for (const p of parts.slice(2)) {
    const chunk: number[] = [p & 0x7f];
    for (let v = p >>> 7; v > 0; v >>>= 7) chunk.unshift(0x80 | (v & 0x7f));
    out.push(...chunk);
  }
  return tlv(0x06, Buffer.from(out));
}

export function setRequest(community: string, version: 1 | 2, requestId: number, binds: readonly VarBind[]): Buffer {
  const list = binds.map((b) => tlv(0x30, Buffer.concat([oid(b.oid), b.value.type === 'int' ? integer(b.value.value) : tlv(0x04, b.value.value)])));
  // The two zeros are the error status and error index, which a request carries as placeholders
  // for the response.
  const pdu = tlv(0xa3, Buffer.concat([integer(requestId), integer(0), integer(0), tlv(0x30, Buffer.concat(list))]));
  // The wire numbers versions from zero: v1 is sent as 0 and v2c as 1.
  return tlv(0x30, Buffer.concat([integer(version - 1), tlv(0x04, Buffer.from(community, 'utf8')), pdu]));
}

/** The error status of a response with this request id, or null when the datagram is not that response. */
function responseStatus(msg: Buffer, requestId: number): number | null {
  // SEQUENCE { version, community, GetResponse { id, error-status, ... } }, read loosely.
  let i = 0;
  // Leaves `i` at the start of the value, so the next read enters a container. To step over a
  // plain value, the caller must move `i` to its `end`.
  const read = () => {
    const tag = msg[i++]!;
    let len = msg[i++]!;
    if (len & 0x80) {
      const n = len & 0x7f;
      len = 0;
      for (let k = 0; k < n; k += 1) len = (len << 8) | msg[i++]!;
    }
    const start = i;
    return { tag, start, end: start + len };
  };
  const intAt = (start: number, end: number) => {
    // Starting from -1 extends the sign of a negative number through the upper bits.
    let v = msg[start]! & 0x80 ? -1 : 0;
    for (let k = start; k < end; k += 1) v = (v << 8) | msg[k]!;
    return v;
  };
  try {
    if (read().tag !== 0x30) return null;
    const ver = read();
    i = ver.end;
    const com = read();
    i = com.end;
    if (read().tag !== 0xa2) return null;
    const id = read();
    i = id.end;
    if (intAt(id.start, id.end) !== requestId) return null;
    const status = read();
    return intAt(status.start, status.end);
  } catch {
    return null;
  }
}

/**
 * Sends the request once, without retransmitting, so a lost datagram ends as a timeout. It
 * resolves only on error status 0, which lets a caller that awaits each call run dependent steps
 * in order.
 */
export function snmpSet(host: string, port: number, community: string, version: 1 | 2, binds: readonly VarBind[], timeoutMs: number): Promise<void> {
  const requestId = randomInt(1, 0x7fffffff);
  const message = setRequest(community, version, requestId, binds);
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    // Reads `timer` before its declaration in the text, which works because it is called only from
    // callbacks that run after the timer is set.
    const finish = (err?: Error) => {
      clearTimeout(timer);
      socket.close();
      if (err) reject(err);
      else resolve();
    };
    const timer = after('outputs.snmp', () => finish(new DeviceError(outputTexts.timeout)), timeoutMs);
    socket.on('message', guarded('outputs.snmp-message', (msg) => {
      const status = responseStatus(msg, requestId);
      // A datagram that does not match leaves the socket listening until the right response or the
      // timeout.
      if (status === null) return;
      finish(status === 0 ? undefined : new DeviceError(outputTexts.snmpError, { status }));
    }));
    // `send` below has no callback, so a failed host lookup also arrives here as an error event.
    socket.on('error', (err) => finish(new DeviceError(outputTexts.sendFailed, { host, port, error: err.message })));
    socket.send(message, port, host);
  });
}
