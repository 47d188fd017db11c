// Restoring the lot from a backup file.
import type { RequestSpec } from './types.ts';

export interface BackupRequests {
  /** `NEED_PASSWORD` when the backup is encrypted and no password was given. */
  'backup.restore': RequestSpec<{ password?: string }, null>;
}
