// The building server (Hubra): what the settings page reads of the sync.
import type { SyncConflict } from '../../../../service/sync/remote.ts';
import { noArgs, request } from './types.ts';

export type { SyncConflict };

export const hubraContract = {
  /** The newest 50 conflicts between the car park's and the server's versions, newest first. */
  'hubra.conflicts': request(noArgs).answers<SyncConflict[]>(),
};
