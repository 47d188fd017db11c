// Handing a workbook to the host. A small one goes in one request; a larger
// one as numbered pieces under one save id and a closing call, each piece's
// Base64 well under the bridge's message cap. The host writes the file only
// once every piece has arrived.
import { callApi } from '../api.ts';
import { bytesToBase64 } from './base64.ts';
import { exportInfoSheet } from './info.ts';
import type { XlsxSheet } from './sheet.ts';
import { buildXlsxParts } from './workbook.ts';
import { joinParts } from './zip.ts';

/** Raw bytes per piece: 12 MiB, 16 MiB of Base64. */
export const pieceBytes = 12 * 1024 * 1024;

function newSaveId(): string {
  return globalThis.crypto.randomUUID();
}

/** A workbook's bytes: one array, or consecutive parts as the writer makes them. */
export type WorkbookBytes = Uint8Array | readonly Uint8Array[];

const partsOf = (bytes: WorkbookBytes): readonly Uint8Array[] => (bytes instanceof Uint8Array ? [bytes] : bytes);

function lengthOf(bytes: WorkbookBytes): number {
  let total = 0;
  for (const part of partsOf(bytes)) total += part.length;
  return total;
}

/** The bytes cut into pieces of `size` (the last one shorter); a piece inside one part is that part's view, not a copy. */
export function* piecesOf(bytes: WorkbookBytes, size: number): Generator<Uint8Array> {
  const parts = partsOf(bytes);
  let piece: Uint8Array | null = null;
  let filled = 0;
  for (const part of parts) {
    let at = 0;
    while (at < part.length) {
      if (piece === null && part.length - at >= size) {
        yield part.subarray(at, at + size);
        at += size;
        continue;
      }
      piece ??= new Uint8Array(size);
      const take = Math.min(size - filled, part.length - at);
      piece.set(part.subarray(at, at + take), filled);
      filled += take;
      at += take;
      if (filled === size) {
        yield piece;
        piece = null;
        filled = 0;
      }
    }
  }
  if (piece !== null) yield piece.subarray(0, filled);
}

/** Send one workbook's bytes; the answer is the stored file's path, or "" when nothing was stored. */
export async function sendWorkbook(name: string, bytes: WorkbookBytes): Promise<string> {
  const length = lengthOf(bytes);
  if (length <= pieceBytes) return callApi('file.saveXlsx', { name, data: bytesToBase64(joinParts(partsOf(bytes))) });
  const saveId = await sendPieces(bytes);
  return callApi('file.saveXlsx', { name, saveId, pieces: Math.ceil(length / pieceBytes) });
}

/** Send a large workbook's pieces; the closing call names the id and the count. */
export async function sendPieces(bytes: WorkbookBytes): Promise<string> {
  const saveId = newSaveId();
  let index = 0;
  for (const piece of piecesOf(bytes, pieceBytes)) {
    await callApi('file.savePiece', { saveId, index, data: bytesToBase64(piece) });
    index += 1;
  }
  return saveId;
}

/** Several workbooks in one request (one file per unit, say); the answer is a path to show. */
export async function sendWorkbooks(files: readonly { name: string; bytes: WorkbookBytes }[]): Promise<string> {
  const parts: ({ name: string; data: string } | { name: string; saveId: string; pieces: number })[] = [];
  for (const file of files) {
    const length = lengthOf(file.bytes);
    if (length <= pieceBytes) parts.push({ name: file.name, data: bytesToBase64(joinParts(partsOf(file.bytes))) });
    else parts.push({ name: file.name, saveId: await sendPieces(file.bytes), pieces: Math.ceil(length / pieceBytes) });
  }
  return callApi('file.saveXlsxMany', { files: parts });
}

async function appVersion(): Promise<string> {
  try {
    return (await callApi('app.state')).version;
  } catch {
    return '';
  }
}

/** Build and store a workbook with the information sheet appended. */
export async function saveWorkbook(name: string, sheets: readonly XlsxSheet[]): Promise<string> {
  const version = await appVersion();
  return sendWorkbook(name, buildXlsxParts([...sheets, exportInfoSheet(version)]));
}
