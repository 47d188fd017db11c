// Handing a workbook to the host. A small one goes in one request; a larger
// one as numbered pieces under one save id and a closing call, each piece's
// Base64 well under the bridge's message cap. The host writes the file only
// once every piece has arrived.
import { callApi } from '../api.ts';
import { bytesToBase64 } from './base64.ts';
import { exportInfoSheet } from './info.ts';
import type { XlsxSheet } from './sheet.ts';
import { buildXlsx } from './workbook.ts';

/** Raw bytes per piece: 12 MiB, 16 MiB of Base64. */
export const pieceBytes = 12 * 1024 * 1024;

function newSaveId(): string {
  return globalThis.crypto.randomUUID();
}

/** Send one workbook's bytes; the answer is the stored file's path, or "" when nothing was stored. */
export async function sendWorkbook(name: string, bytes: Uint8Array): Promise<string> {
  if (bytes.length <= pieceBytes) return callApi('file.saveXlsx', { name, data: bytesToBase64(bytes) });
  const saveId = await sendPieces(bytes);
  return callApi('file.saveXlsx', { name, saveId, pieces: Math.ceil(bytes.length / pieceBytes) });
}

/** Send a large workbook's pieces; the closing call names the id and the count. */
export async function sendPieces(bytes: Uint8Array): Promise<string> {
  const saveId = newSaveId();
  for (let index = 0, at = 0; at < bytes.length; index++, at += pieceBytes) {
    const data = bytesToBase64(bytes.subarray(at, Math.min(at + pieceBytes, bytes.length)));
    await callApi('file.savePiece', { saveId, index, data });
  }
  return saveId;
}

/** Several workbooks in one request (one file per unit, say); the answer is a path to show. */
export async function sendWorkbooks(files: readonly { name: string; bytes: Uint8Array }[]): Promise<string> {
  const parts: ({ name: string; data: string } | { name: string; saveId: string; pieces: number })[] = [];
  for (const file of files) {
    if (file.bytes.length <= pieceBytes) parts.push({ name: file.name, data: bytesToBase64(file.bytes) });
    else parts.push({ name: file.name, saveId: await sendPieces(file.bytes), pieces: Math.ceil(file.bytes.length / pieceBytes) });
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
  return sendWorkbook(name, buildXlsx([...sheets, exportInfoSheet(version)]));
}
