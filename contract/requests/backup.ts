// Backups of the lot: the folder, a backup now, restoring from a file, and
// the password that encrypts backups.
import * as z from 'zod/mini';
import { optionalText } from './fields.ts';
import { noArgs, request } from './types.ts';

export const backupContract = {
  /** The host lets the user choose a folder, then backs up into it; a cancelled choice backs up nothing. */
  'backup.pick': request(noArgs).answers<null>(),
  'backup.now': request(noArgs).answers<null>(),
  /** `NEED_PASSWORD` when the backup is encrypted and no password (or a wrong one) was given; the retry sends only the password. */
  'backup.restore': request(z.object({ password: optionalText() })).answers<null>(),
  'backup.passwordStatus': request(noArgs).answers<{ set: boolean }>(),
  /** null removes the password: later backups are not encrypted. */
  'backup.setPassword': request(z.object({ password: z.nullable(z.string().check(z.maxLength(1000))) })).answers<null>(),
};
