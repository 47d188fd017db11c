// Restoring the lot from a backup file (served by the settings work).
import * as z from 'zod/mini';
import { optionalText } from './fields.ts';
import { request } from './types.ts';

export const backupContract = {
  /** `NEED_PASSWORD` when the backup is encrypted and no password was given. */
  'backup.restore': request(z.object({ password: optionalText() })).answers<null>(),
};
