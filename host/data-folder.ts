// The data folder holds the lot database, its backups and archives, exports,
// this computer's settings and keys, and the lanes' pictures: readable by
// the account that runs the host alone. The host makes what it writes there
// owner-only (a umask of its own, and explicit modes where files are
// written), and at start tightens a folder left by an older version, whose
// files were readable by every user of the computer.
import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { logger } from '../service/log.ts';

const log = logger('host');

export const privateFolderMode = 0o700;
export const privateFileMode = 0o600;

/** What the host writes from now on is its owner's alone; the host process calls it once, first. */
export function ownerOnlyFromNowOn(): void {
  process.umask(0o077);
}

/** Makes a file or folder owner-only; a symbolic link or anything not a file or folder is left as it is. */
function tightenOne(path: string, isFolder: boolean): boolean {
  const mode = lstatSync(path).mode & 0o777;
  const wanted = isFolder ? mode & privateFolderMode : mode & privateFileMode;
  if (mode === wanted) return false;
  chmodSync(path, wanted);
  return true;
}

/**
 * Owner-only modes on `folder` and everything in it, without following a
 * symbolic link; answers how many entries were changed. An entry that
 * cannot be changed (gone meanwhile, owned by another account) is skipped.
 */
export function tightenTree(folder: string): number {
  let changed = 0;
  const walk = (dir: string) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      try {
        if (entry.isDirectory()) {
          if (tightenOne(path, true)) changed += 1;
          walk(path);
        } else if (entry.isFile() && tightenOne(path, false)) changed += 1;
      } catch {
        // not ours to change
      }
    }
  };
  try {
    if (tightenOne(folder, true)) changed += 1;
  } catch {
    return changed;
  }
  walk(folder);
  return changed;
}

/** Creates the data folder owner-only, or tightens the one an older version left. */
export function securePrivateFolder(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: privateFolderMode });
  const changed = tightenTree(dataDir);
  if (changed > 0) log.info(`made ${changed} file(s) and folder(s) of the data folder readable by this account only`);
}
