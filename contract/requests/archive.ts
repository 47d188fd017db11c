// Yearly archives: making one in the host's archive folder, listing the
// files there and opening the folder.
import * as z from 'zod/mini';
import type { ArchiveCounts } from '../records/archive.ts';
import { noArgs, request } from './types.ts';

export type { ArchiveCounts };

/** An archive file of the folder. */
export interface ArchiveFile {
  year: number;
  bytes: number;
}

const finite = z.number().check(z.refine((value) => Number.isFinite(value)));

export const archiveContract = {
  'archive.make': request(z.object({ year: finite })).answers<ArchiveCounts>(),
  'archive.list': request(noArgs).answers<ArchiveFile[]>(),
  /** Opens the archive folder in the file manager, where the computer has one. */
  'archive.open': request(noArgs).answers<null>(),
};
