// The bytes of the station evidence chain: the canonical JSON text of a
// record's body and the SHA-256 that links each record to the one before.
// Pure and without Node built-ins, so the writer, the verifier and any
// offline checker (in a browser too) hash exactly the same bytes. These
// texts must never change: a record hashed today has to verify in ten years.

/** The `prev_hash` of the first record of a chain that has no anchor. */
export const stationGenesis = 'MOVRA-STATION-CHAIN-GENESIS';

function hex4(code: number): string {
  return '\\u' + code.toString(16).padStart(4, '0');
}

/**
 * A string as JSON text: only the quotation mark, the reverse solidus, the
 * control characters U+0000 to U+001F and unpaired surrogates are escaped;
 * every other character is written as it is.
 */
function canonicalString(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === 0x22) out += '\\"';
    else if (c === 0x5c) out += '\\\\';
    else if (c === 0x08) out += '\\b';
    else if (c === 0x0c) out += '\\f';
    else if (c === 0x0a) out += '\\n';
    else if (c === 0x0d) out += '\\r';
    else if (c === 0x09) out += '\\t';
    else if (c < 0x20) out += hex4(c);
    else if (c >= 0xd800 && c <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i]! + text[i + 1]!;
        i += 1;
      } else out += hex4(c);
    } else if (c >= 0xdc00 && c <= 0xdfff) out += hex4(c);
    else out += text[i]!;
  }
  return out + '"';
}

/** Whether a value is left out of a record (and written null elsewhere). */
function isAbsent(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

/**
 * The canonical JSON text of any value: members in ascending order of their
 * names (UTF-16 code units), absent members left out, numbers in their
 * shortest form (negative zero as 0, non-finite as null), no white space.
 */
export function canonicalJson(value: unknown): string {
  if (isAbsent(value) || value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      // Number's own text is the shortest that reads back to the same double,
      // with exponents from 1e21 and below 1e-6, as JSON writes them.
      return Number.isFinite(value) ? (Object.is(value, -0) ? '0' : String(value)) : 'null';
    case 'bigint':
      return value.toString();
    case 'string':
      return canonicalString(value);
    default:
      break;
  }
  if (Array.isArray(value)) return '[' + value.map((v) => canonicalJson(v)).join(',') + ']';
  const withJson = value as { toJSON?: () => unknown };
  if (typeof withJson.toJSON === 'function') return canonicalJson(withJson.toJSON());
  const record = value as Record<string, unknown>;
  const members = Object.keys(record)
    .filter((name) => !isAbsent(record[name]))
    .sort()
    .map((name) => canonicalString(name) + ':' + canonicalJson(record[name]));
  return '{' + members.join(',') + '}';
}

// ---------------------------------------------------------------------------
// SHA-256 (FIPS 180-4), over bytes.

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01,
  0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc,
  0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147,
  0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08,
  0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208,
  0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

function rotr(x: number, n: number): number {
  return (x >>> n) | (x << (32 - n));
}

/** SHA-256 of the bytes, as 64 lower-case hexadecimal digits. */
export function sha256Hex(bytes: Uint8Array): string {
  const bitLength = bytes.length * 8;
  const padded = new Uint8Array(Math.ceil((bytes.length + 9) / 64) * 64);
  padded.set(bytes);
  padded[bytes.length] = 0x80;
  const view = new DataView(padded.buffer);
  view.setUint32(padded.length - 8, Math.floor(bitLength / 0x1_0000_0000));
  view.setUint32(padded.length - 4, bitLength >>> 0);
  const h = new Uint32Array([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]);
  const w = new Uint32Array(64);
  for (let offset = 0; offset < padded.length; offset += 64) {
    for (let t = 0; t < 16; t += 1) w[t] = view.getUint32(offset + t * 4);
    for (let t = 16; t < 64; t += 1) {
      const a = w[t - 15]!;
      const b = w[t - 2]!;
      const s0 = rotr(a, 7) ^ rotr(a, 18) ^ (a >>> 3);
      const s1 = rotr(b, 17) ^ rotr(b, 19) ^ (b >>> 10);
      w[t] = (w[t - 16]! + s0 + w[t - 7]! + s1) >>> 0;
    }
    let [a, b, c, d, e, f, g, hh] = [h[0]!, h[1]!, h[2]!, h[3]!, h[4]!, h[5]!, h[6]!, h[7]!];
    for (let t = 0; t < 64; t += 1) {
      const s1 = rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25);
      const ch = (e & f) ^ (~e & g);
      const t1 = (hh + s1 + ch + K[t]! + w[t]!) >>> 0;
      const s0 = rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22);
      const maj = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (s0 + maj) >>> 0;
      hh = g;
      g = f;
      f = e;
      e = (d + t1) >>> 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) >>> 0;
    }
    h[0] = (h[0]! + a) >>> 0;
    h[1] = (h[1]! + b) >>> 0;
    h[2] = (h[2]! + c) >>> 0;
    h[3] = (h[3]! + d) >>> 0;
    h[4] = (h[4]! + e) >>> 0;
    h[5] = (h[5]! + f) >>> 0;
    h[6] = (h[6]! + g) >>> 0;
    h[7] = (h[7]! + hh) >>> 0;
  }
  return Array.from(h, (x) => x.toString(16).padStart(8, '0')).join('');
}

const utf8 = new TextEncoder();

/** The hash of a record from its stored canonical body text, as the verifier recomputes it. */
export function stationHashOfText(seq: number, prevHash: string, bodyJson: string): string {
  return sha256Hex(utf8.encode(`${seq}\n${prevHash}\n${bodyJson}`));
}

/** SHA-256 over "seq LF prevHash LF canonicalJson(body)", in UTF-8. */
export function stationHash(seq: number, prevHash: string, body: unknown): string {
  return stationHashOfText(seq, prevHash, canonicalJson(body));
}

/**
 * What the signer signs for the chain's anchor: a digest of its own, so that
 * no record's signature (over that record's hash) can stand for an anchor
 * moved onto that record.
 */
export function stationAnchorDigest(seq: number, hash: string): string {
  return sha256Hex(utf8.encode(`${stationGenesis}-ANCHOR\n${seq}\n${hash}`));
}

/** The start of a chain after a purge: the last purged record, signed at the purge. */
export interface StationAnchor {
  seq: number;
  hash: string;
  sig?: string;
  keyId?: string;
}

export interface ChainRecord {
  seq: number;
  prev_hash: string;
  hash: string;
  body_json: string;
  sig: string | null;
  key_id: string | null;
}

export type ChainReason = 'hash' | 'link' | 'sig' | 'gap';

export interface ChainCheck {
  checked: number;
  problems: { seq: number; reasons: ChainReason[] }[];
}

/**
 * The chain's own integrity from its anchor (or the genesis text) on: every
 * record links to the one before, follows it without a gap, hashes to its
 * stored hash and carries a valid signature; a signed anchor's signature
 * must hold too (reported as "sig" at the anchor's seq). Pictures are the
 * host's to check.
 */
export function checkStationChain(
  anchor: StationAnchor | null,
  records: readonly ChainRecord[],
  verify: (message: string, sig: string, keyId: string) => boolean,
): ChainCheck {
  const problems: ChainCheck['problems'] = [];
  if (anchor && (anchor.sig !== undefined || anchor.keyId !== undefined)) {
    const ok = typeof anchor.sig === 'string' && typeof anchor.keyId === 'string' && verify(stationAnchorDigest(anchor.seq, anchor.hash), anchor.sig, anchor.keyId);
    if (!ok) problems.push({ seq: anchor.seq, reasons: ['sig'] });
  }
  let prevHash = anchor ? anchor.hash : stationGenesis;
  let prevSeq = anchor ? anchor.seq : 0;
  for (const r of records) {
    const reasons: ChainReason[] = [];
    if (r.seq !== prevSeq + 1) reasons.push('gap');
    if (r.prev_hash !== prevHash) reasons.push('link');
    if (stationHashOfText(r.seq, r.prev_hash, r.body_json) !== r.hash) reasons.push('hash');
    if (!r.sig || !r.key_id || !verify(r.hash, r.sig, r.key_id)) reasons.push('sig');
    if (reasons.length > 0) problems.push({ seq: r.seq, reasons });
    prevHash = r.hash;
    prevSeq = r.seq;
  }
  return { checked: records.length, problems };
}
