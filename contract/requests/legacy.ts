// The legacy software's passage history, for lookups from the history screen.
import * as z from 'zod/mini';
import type { LegacyMission } from '../records/import.ts';
import { text } from './fields.ts';
import { noArgs, request } from './types.ts';

export type { LegacyMission };

export const legacyContract = {
  'legacy.search': request(z.object({ q: text() })).answers<LegacyMission[]>(),
  'legacy.stats': request(noArgs).answers<{ n: number; first: string | null; last: string | null }>(),
};
