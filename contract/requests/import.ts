// Spreadsheet import: the wizard's requests over the parsed sheets that the
// host keeps under a token, the plan, the commit and its undo, and the card
// format search from a swiped card.
import * as z from 'zod/mini';
import type { ImportListed, CardRule, ImportCounts, ImportPreview } from '../records/import.ts';
import { text } from './fields.ts';
import { noArgs, request } from './types.ts';

export type { ImportListed, ImportPreview, ImportCounts, CardRule };

const index = z.number().check(z.refine((n) => Number.isInteger(n) && n >= -1 && n < 100_000));
/** A row or column index; left out reads as `fallback`. */
const indexOr = (fallback: number) => z.pipe(z.optional(z.nullable(index)), z.transform((n) => n ?? fallback));
const vehicle = z.enum(['car', 'motorbike', 'truck', 'other']);

export const cardRuleSchema = z.object({
  col: index,
  source: z.enum(['dec', 'hex', 'w26']),
  target: z.enum(['asis', 'dec', 'dec10', 'hex8', 'w26', 'dec24']),
  reverse: z.boolean(),
});

export const importOptionsSchema = z.object({
  onDuplicate: z.enum(['skip', 'update']),
  defaults: z.object({
    vehicleType: vehicle,
    validTo: z.string().check(z.regex(/^\d{4}-\d{2}-\d{2}$/)),
    price: z.record(z.string(), z.number().check(z.refine((n) => Number.isInteger(n) && n >= 0 && n < 1e12))),
    laneId: z.optional(z.nullable(z.string())),
  }),
  sheets: z.array(
    z.object({
      key: z.string(),
      kind: z.enum(['cards', 'passes', 'inyard']),
      dataRow: index,
      headers: z.array(z.string()),
      map: z.record(z.string(), index),
      card: z.optional(z.nullable(cardRuleSchema)),
      vehicleType: z.optional(z.nullable(vehicle)),
    }),
  ),
});

export interface SheetLayoutAnswer {
  kind: 'cards' | 'passes' | 'inyard' | '';
  headerRow: number;
  dataRow: number;
  headers: string[];
  map: Record<string, number>;
}

export interface LayoutAnswer {
  layout: SheetLayoutAnswer;
  card: CardRule | null;
  count: number;
  sample: string[][];
}

/** One parsed sheet as the wizard sees it: its layout guess, first rows and samples. */
export interface ImportSheetAnswer extends LayoutAnswer {
  key: string;
  file: string;
  name: string;
  width: number;
  top: string[][];
}

/** Parsed files under the host's token. */
export interface ImportSourceAnswer {
  token: string;
  sheets: ImportSheetAnswer[];
}

export const importContract = {
  /** The host's chooser for one or more spreadsheet files, read into sheets; null when cancelled. */
  'import.pick': request(noArgs).answers<ImportSourceAnswer | null>(),
  'import.preview': request(z.object({ token: text(), opts: importOptionsSchema })).answers<ImportPreview>(),
  'import.commit': request(z.object({ token: text(), opts: importOptionsSchema })).answers<{ id: string; counts: ImportCounts }>(),
  'import.undo': request(z.object({ id: text() })).answers<{ kept: number }>(),
  'import.list': request(noArgs).answers<ImportListed[]>(),
  'import.layout': request(z.object({ token: text(), key: text(), headerRow: indexOr(-1) })).answers<LayoutAnswer>(),
  'import.matchCard': request(
    z.object({ token: text(), key: text(), dataRow: indexOr(0), headers: z.optional(z.array(z.string())), swiped: text() }),
  ).answers<{ rule: CardRule; line: number }[]>(),
  'import.awaitCard': request(noArgs).answers<string | null>(),
  'import.cancelCard': request(noArgs).answers<null>(),
};
