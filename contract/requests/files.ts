// Files the window hands to the host: workbooks stored in the exports folder,
// and opening one of them (or the folder) on this computer. A workbook too
// large for one message goes as numbered pieces under a save id, then a
// closing `file.saveXlsx` naming the id and the count.
import * as z from 'zod/mini';
import { flag, text } from './fields.ts';
import { request } from './types.ts';

// Fields left out read as empty (the host refuses what a request then lacks),
// so a wrong-typed field is always the one named.
const saveId = z.optional(z.string().check(z.regex(/^[A-Za-z0-9-]{8,64}$/)));
const pieceCount = z.optional(z.number().check(z.int(), z.minimum(1), z.maximum(400)));

/** One workbook: its Base64 in `data`, or `saveId` and `pieces` of a sequence already sent. */
export const xlsxFileArgs = z.object({
  name: text(),
  data: z.optional(z.string()),
  saveId,
  pieces: pieceCount,
});

export type XlsxFileArgs = { name: string; data: string } | { name: string; saveId: string; pieces: number };

export const filesContract = {
  /** The stored file's full path ("" when nothing was stored). */
  'file.saveXlsx': request(xlsxFileArgs).answers<string>(),
  /** One numbered piece of a large workbook (Base64 of its bytes). */
  'file.savePiece': request(
    z.object({ saveId, index: z.optional(z.number().check(z.int(), z.minimum(0), z.maximum(399))), data: text() }),
  ).answers<null>(),
  /** Several workbooks; the answer is a path to show ("" when nothing was stored). */
  'file.saveXlsxMany': request(z.object({ files: z.array(xlsxFileArgs).check(z.maxLength(1000)) })).answers<string>(),
  'file.open': request(z.object({ path: text(), folder: flag() })).answers<null>(),
};
