// The building-server link: pairing, a sync round now, unpairing and the
// recovery of the vehicles still parked.
import * as z from 'zod/mini';
import { text } from './fields.ts';
import type { SyncConflict } from '../records/sync.ts';
import { noArgs, request } from './types.ts';

export type { SyncConflict };

/** What a recovery wrote: tickets and payments taken from the server. */
export interface RecoveryCounts {
  tickets: number;
  payments: number;
}

export const hubraContract = {
  /** The answer never carries the server's token. */
  'hubra.pair': request(z.object({ server: text(), code: text() })).answers<null>(),
  'hubra.syncNow': request(noArgs).answers<null>(),
  'hubra.unpair': request(noArgs).answers<null>(),
  'hubra.recover': request(noArgs).answers<RecoveryCounts>(),
  /** The newest 50 conflicts between the car park's and the server's versions, newest first. */
  'hubra.conflicts': request(noArgs).answers<SyncConflict[]>(),
};
