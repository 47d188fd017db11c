// This computer's operator screen: how its lanes page is laid out.
import * as z from 'zod/mini';
import { noArgs, request } from './types.ts';

export interface OpScreenConfig {
  layout: 'gate' | 'wall';
  /** Chosen lane ids in display order; empty: every lane in list order. */
  lanes: string[];
  /** 0: automatic, else 1 to 4 columns. */
  perRow: number;
  /** The quick lookup strip under the gate grid. */
  recent: boolean;
}

/** Typed loosely on purpose: the host normalises what it is given (an unknown layout, ids as numbers, columns out of range). */
const opScreenSent = z.object({
  layout: z.optional(z.string()),
  lanes: z.optional(z.array(z.union([z.string(), z.number()]))),
  perRow: z.optional(z.number()),
  recent: z.optional(z.boolean()),
});

export const opscreenContract = {
  /** Null until this computer's screen is saved (the window then uses its default). */
  'opscreen.get': request(noArgs).answers<OpScreenConfig | null>(),
  'opscreen.save': request(opScreenSent).answers<OpScreenConfig>(),
};
