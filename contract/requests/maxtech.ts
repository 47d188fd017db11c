// Reading the legacy software's database: a connection test, the load into
// an import source (customers, cards, vehicles in the yard), and what a
// spreadsheet cannot carry, applied from the last load on the host.
import * as z from 'zod/mini';
import type { ExtrasCounts } from '../records/import.ts';
import { flag, text } from './fields.ts';
import type { ImportSourceAnswer } from './import.ts';
import { noArgs, request } from './types.ts';

export type { ExtrasCounts };

/** An empty password means the one the host kept from the install folder's settings. */
const connection = { server: text(), database: text(), user: text(), password: text() };

export interface LegacySourceAnswer extends ImportSourceAnswer {
  /** What was found of each extra. */
  extras: ExtrasCounts;
  /** Passages read. */
  history: number;
  report: { missing: string[] };
}

/** What the install folder's settings name; the password stays on the host. */
export interface LegacyFolderAnswer {
  server: string;
  database: string;
  user: string;
  hasPassword: boolean;
}

export const maxtechContract = {
  /** Null when the chooser was cancelled. */
  'maxtech.iniPick': request(noArgs).answers<LegacyFolderAnswer | null>(),
  'maxtech.probe': request(z.object(connection)).answers<{ version: string; tables: Record<string, number> }>(),
  'maxtech.load': request(z.object({ ...connection, months: z.union([z.literal(0), z.literal(3), z.literal(12)]) })).answers<LegacySourceAnswer>(),
  'maxtech.applyExtras': request(noArgs).answers<ExtrasCounts>(),
  'maxtech.importHistory': request(z.object({ copyImages: flag() })).answers<{ added: number; total: number; images: number }>(),
};
