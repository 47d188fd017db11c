// Removing a lot-sized file (a backup's temporary copy, a standby copy) beside
// the lanes. Freeing 800 MB of blocks at once is one long journal commit of
// the file system, which every lane commit's sync waits behind: an unlink
// made off the lanes' thread still stalled a sync in another file for 240 ms.
// Cut down a slice at a time, with a rest after each, the longest wait was
// under 20 ms.
import { readdir, rm, stat, truncate } from 'node:fs/promises';
import { join } from 'node:path';
import { sleep } from '../jobs.ts';

/** How much of the file each cut frees. */
export const removeStepBytes = 32 * 1_048_576;
/** The rest after each cut. */
const restMs = 5;

export interface RemoveOptions {
  stepBytes?: number;
  /** Told of the file's size after each cut. */
  onStep?: (size: number) => void;
}

/** Removes `file` (nothing when it is not there), shortening a large one step by step first. */
export async function removeGradually(file: string, options: RemoveOptions = {}): Promise<void> {
  const step = options.stepBytes ?? removeStepBytes;
  let size: number;
  try {
    size = (await stat(file)).size;
  } catch {
    return;
  }
  while (size > step) {
    size -= step;
    await truncate(file, size);
    options.onStep?.(size);
    await sleep(restMs);
  }
  await rm(file, { force: true });
}

/**
 * Removes, each gradually, the files of `folder` named by `pattern` (working
 * files a stop in the middle of their work left), those not written for
 * `unwrittenForMs` only: a working file still being written belongs to work
 * running now.
 */
export async function removeLeftovers(folder: string, pattern: RegExp, unwrittenForMs = 0): Promise<void> {
  for (const name of await readdir(folder)) {
    if (!pattern.test(name)) continue;
    const file = join(folder, name);
    const written = (await stat(file).catch(() => null))?.mtimeMs;
    if (written !== undefined && Date.now() - written >= unwrittenForMs) await removeGradually(file);
  }
}
