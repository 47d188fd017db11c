// Unpacking an update package (a ZIP archive, stored or deflated entries)
// into a folder. Entry names are checked: nothing may land outside it.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, normalize, sep } from 'node:path';
import { inflateRawSync } from 'node:zlib';

function fail(message: string): never {
  throw new Error(`update package: ${message}`);
}

function safeName(name: string): string {
  const cleaned = name.replace(/\\/g, '/');
  if (cleaned === '' || cleaned.includes('\0') || isAbsolute(cleaned) || /^[A-Za-z]:/.test(cleaned)) fail(`bad entry name ${JSON.stringify(name)}`);
  const parts = cleaned.split('/');
  if (parts.some((p) => p === '..')) fail(`bad entry name ${JSON.stringify(name)}`);
  return normalize(parts.filter((p) => p !== '' && p !== '.').join(sep));
}

/** Writes every entry of the archive at `file` under `target`; returns the entry count. */
export function unzipInto(file: string, target: string): number {
  const zip = readFileSync(file);
  let end = -1;
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 22 - 0xffff); i--) {
    if (zip.readUInt32LE(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) fail('no end record');
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  mkdirSync(target, { recursive: true });
  for (let n = 0; n < count; n++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) fail('bad directory');
    const method = zip.readUInt16LE(at + 10);
    const compressed = zip.readUInt32LE(at + 20);
    const size = zip.readUInt32LE(at + 24);
    const nameLength = zip.readUInt16LE(at + 28);
    const extra = zip.readUInt16LE(at + 30);
    const comment = zip.readUInt16LE(at + 32);
    const external = zip.readUInt32LE(at + 38);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    at += 46 + nameLength + extra + comment;
    // Symbolic links (Unix mode 0o120000 in the high half) are not unpacked.
    if (((external >>> 16) & 0o170000) === 0o120000) fail(`link entry ${JSON.stringify(name)}`);
    const rel = safeName(name);
    const path = join(target, rel);
    if (name.endsWith('/')) {
      mkdirSync(path, { recursive: true });
      continue;
    }
    if (zip.readUInt32LE(local) !== 0x04034b50) fail('bad local header');
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const raw = zip.subarray(start, start + compressed);
    let data: Buffer;
    if (method === 0) data = Buffer.from(raw);
    else if (method === 8) data = inflateRawSync(raw);
    else fail(`method ${method}`);
    if (data.length !== size) fail(`size of ${name}`);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, data);
  }
  return count;
}
