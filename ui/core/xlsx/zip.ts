// A ZIP archive of stored (uncompressed) entries, as a workbook package is.
// Entry data may be one byte array or a list of chunks, so that a worksheet
// larger than any one text can be written.

let table: Uint32Array | null = null;

function crcTable(): Uint32Array {
  if (table) return table;
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  table = t;
  return t;
}

/** Continue a CRC-32 over more bytes; start from 0. */
export function crc32Update(crc: number, bytes: Uint8Array): number {
  const t = crcTable();
  let c = (crc ^ 0xffffffff) >>> 0;
  for (let i = 0; i < bytes.length; i++) c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export function crc32(bytes: Uint8Array): number {
  return crc32Update(0, bytes);
}

export interface ZipEntry {
  name: string;
  data: Uint8Array | readonly Uint8Array[];
}

const maxU32 = 0xffffffff;

function chunksOf(data: ZipEntry['data']): readonly Uint8Array[] {
  return data instanceof Uint8Array ? [data] : data;
}

/** Byte arrays laid end to end in one. */
export function joinParts(parts: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const part of parts) total += part.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export function zipStore(entries: readonly ZipEntry[]): Uint8Array {
  return joinParts(zipStoreParts(entries));
}

/**
 * The archive as consecutive parts: each entry's header, its data chunks as
 * given (not copied) and the directory. A workbook of hundreds of megabytes
 * is then held once, in its chunks, rather than twice while it is copied into
 * one array.
 */
export function zipStoreParts(entries: readonly ZipEntry[]): Uint8Array[] {
  if (entries.length > 0xffff) throw new Error('too many entries for a ZIP archive without ZIP64');
  const encoder = new TextEncoder();
  const prepared = entries.map((entry) => {
    const name = encoder.encode(entry.name);
    const chunks = chunksOf(entry.data);
    let size = 0;
    let crc = 0;
    for (const chunk of chunks) {
      size += chunk.length;
      crc = crc32Update(crc, chunk);
    }
    return { name, chunks, size, crc };
  });
  let localTotal = 0;
  let dirTotal = 0;
  for (const p of prepared) {
    localTotal += 30 + p.name.length + p.size;
    dirTotal += 46 + p.name.length;
  }
  const total = localTotal + dirTotal + 22;
  if (localTotal > maxU32 || total > maxU32) throw new Error('archive too large for ZIP without ZIP64');
  const parts: Uint8Array[] = [];
  let at = 0;
  const offsets: number[] = [];
  for (const p of prepared) {
    offsets.push(at);
    const head = new Uint8Array(30 + p.name.length);
    const view = new DataView(head.buffer);
    view.setUint32(0, 0x04034b50, true);
    view.setUint16(4, 20, true);
    view.setUint16(6, 0x0800, true);
    view.setUint16(8, 0, true);
    view.setUint16(10, 0, true);
    view.setUint16(12, 0, true);
    view.setUint32(14, p.crc, true);
    view.setUint32(18, p.size, true);
    view.setUint32(22, p.size, true);
    view.setUint16(26, p.name.length, true);
    view.setUint16(28, 0, true);
    head.set(p.name, 30);
    parts.push(head);
    for (const chunk of p.chunks) if (chunk.length > 0) parts.push(chunk);
    at += head.length + p.size;
  }
  const dirStart = at;
  const dir = new Uint8Array(dirTotal + 22);
  const view = new DataView(dir.buffer);
  let d = 0;
  prepared.forEach((p, i) => {
    view.setUint32(d, 0x02014b50, true);
    view.setUint16(d + 4, 20, true);
    view.setUint16(d + 6, 20, true);
    view.setUint16(d + 8, 0x0800, true);
    view.setUint16(d + 10, 0, true);
    view.setUint16(d + 12, 0, true);
    view.setUint16(d + 14, 0, true);
    view.setUint32(d + 16, p.crc, true);
    view.setUint32(d + 20, p.size, true);
    view.setUint32(d + 24, p.size, true);
    view.setUint16(d + 28, p.name.length, true);
    view.setUint16(d + 30, 0, true);
    view.setUint16(d + 32, 0, true);
    view.setUint16(d + 34, 0, true);
    view.setUint16(d + 36, 0, true);
    view.setUint32(d + 38, 0, true);
    view.setUint32(d + 42, offsets[i]!, true);
    dir.set(p.name, d + 46);
    d += 46 + p.name.length;
  });
  view.setUint32(d, 0x06054b50, true);
  view.setUint16(d + 4, 0, true);
  view.setUint16(d + 6, 0, true);
  view.setUint16(d + 8, prepared.length, true);
  view.setUint16(d + 10, prepared.length, true);
  view.setUint32(d + 12, d, true);
  view.setUint32(d + 16, dirStart, true);
  view.setUint16(d + 20, 0, true);
  parts.push(dir);
  return parts;
}
