// Removing a lot-sized file (a backup's temporary copy, a standby copy) beside
// the lanes. Freeing 800 MB of blocks at once is one long journal commit of
// the file system, which every lane commit's sync waits behind: an unlink
// made off the lanes' thread still stalled a sync in another file for 240 ms.
// Cut down a slice at a time, with a rest after each, the longest wait was
// under 20 ms.
import { rm, stat, truncate } from 'node:fs/promises';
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
