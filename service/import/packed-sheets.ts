// Parsed sheets handed to the report worker without copying them on the
// host's thread. Posting a job clones what it carries on the posting thread,
// and a 20,000-row workbook took 6-10 ms of the lanes' thread at each preview.
// The sheets are serialized once into shared memory, which every job of their
// import then shares with the worker instead of cloning; the worker reads them
// back on its own thread.
import { deserialize, serialize } from 'node:v8';
import type { ParsedSheet } from './plan.ts';

export interface PackedSheets {
  readonly shared: SharedArrayBuffer;
}

export function packSheets(sheets: readonly ParsedSheet[]): PackedSheets {
  const bytes = serialize(sheets);
  const shared = new SharedArrayBuffer(bytes.length);
  new Uint8Array(shared).set(bytes);
  return { shared };
}

export function unpackSheets(packed: PackedSheets): ParsedSheet[] {
  // Nothing writes the buffer once packed: it is read where it lies.
  return deserialize(Buffer.from(packed.shared)) as ParsedSheet[];
}
