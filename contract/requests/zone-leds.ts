// Free-space LED boards of the lot's zones.
import * as z from 'zod/mini';
import type { ZoneLedBoard, ZoneLedPreview } from '../records/lanes.ts';
import { list } from './fields.ts';
import { noArgs, request } from './types.ts';

export type { ZoneLedBoard, ZoneLedPreview };

export const zoneLedsContract = {
  'zoneLeds.get': request(noArgs).answers<{ list: ZoneLedBoard[]; zones: string[]; preview: ZoneLedPreview[] }>(),
  /** The boards as the editor holds them; the data service normalises each. */
  'zoneLeds.save': request(z.object({ list: list() })).answers<null>(),
};
