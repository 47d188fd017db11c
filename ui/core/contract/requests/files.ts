// Files the window hands to the host: workbooks stored in the exports folder,
// and opening one of them (or the folder) on this computer.
import type { RequestSpec } from './types.ts';

/** One workbook: its Base64 in one text, or the save id and piece count of a sequence already sent. */
export type XlsxFileArgs = { name: string; data: string } | { name: string; saveId: string; pieces: number };

export interface FileRequests {
  /** The stored file's full path ("" when nothing was stored). */
  'file.saveXlsx': RequestSpec<XlsxFileArgs, string>;
  /** One numbered piece of a large workbook (Base64 of its bytes). */
  'file.savePiece': RequestSpec<{ saveId: string; index: number; data: string }, null>;
  /** Several workbooks; the answer is a path to show ("" when nothing was stored). */
  'file.saveXlsxMany': RequestSpec<{ files: XlsxFileArgs[] }, string>;
  'file.open': RequestSpec<{ path: string; folder: boolean }, null>;
}
