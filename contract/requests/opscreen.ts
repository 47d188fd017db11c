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

/**
 * Typed loosely on purpose: the host normalises whatever each field holds (an
 * unknown layout, ids as numbers, columns out of range, a value of the wrong
 * type), as it does a hand-edited machine file, so a save never fails on them.
 */
const opScreenSent = z.object({
  layout: z.optional(z.unknown()),
  lanes: z.optional(z.unknown()),
  perRow: z.optional(z.unknown()),
  recent: z.optional(z.unknown()),
});

export const opscreenContract = {
  /** Null until this computer's screen is saved (the window then uses its default). */
  'opscreen.get': request(noArgs).answers<OpScreenConfig | null>(),
  'opscreen.save': request(opScreenSent).answers<OpScreenConfig>(),
};
