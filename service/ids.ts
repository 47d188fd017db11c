// Identifiers of the rows the lanes write at every vehicle: tickets and their
// payments. UUIDs that begin with their service time (version 7, the rest
// random) instead of wholly random ones. A random key puts each new row's
// index entry on a random page of an index that grows with the lot, so every
// opening and close dirtied pages all over the tickets' and payments' indexes
// (four to five a close on a lot of a million visits), and each commit and
// checkpoint had those to write. Keys that rise with time keep the day's
// entries on a few pages at the end of each index.
import { randomBytes } from 'node:crypto';

/** A version 7 UUID for the time `at` (ISO-8601): 48 bits of milliseconds, then version, variant and 74 random bits. */
export function timeOrderedId(at: string): string {
  const bytes = randomBytes(16);
  const ms = Date.parse(at);
  bytes.writeUIntBE(Number.isFinite(ms) && ms > 0 ? ms : 0, 0, 6);
  bytes[6] = 0x70 | (bytes[6]! & 0x0f);
  bytes[8] = 0x80 | (bytes[8]! & 0x3f);
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
