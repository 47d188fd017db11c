// A lane computer's copy of the main computer's data, and its promotion.
import * as z from 'zod/mini';
import { noArgs, request } from './types.ts';

export interface StandbyStatus {
  enabled: boolean;
  /** The last attempt: its error, or the time and size of the copy it made. */
  last: { error: string; at: string; bytes: number } | null;
  /** A checked copy is there to promote. */
  hasCopy: boolean;
}

export const standbyContract = {
  'standby.status': request(noArgs).answers<StandbyStatus>(),
  'standby.set': request(z.object({ enabled: z.boolean() })).answers<null>(),
  /** The copy becomes the lot and this computer the main computer; the program restarts. */
  'standby.promote': request(noArgs).answers<null>(),
};
