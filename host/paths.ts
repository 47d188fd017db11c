// Paths that arrive from outside (a URL, a request argument) are confined to
// one of the host's own folders: no "..", no absolute paths, no NUL, and no
// symbolic link that leads out of the folder.
import { realpathSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';

function inside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel) && rel.split(sep)[0] !== '..');
}

/**
 * The absolute path of `requested` inside `root`, or null when it would leave
 * the folder. A path that does not exist yet is checked by its nearest
 * existing parent, so a file about to be written is confined too.
 */
export function confinedPath(root: string, requested: string): string | null {
  if (typeof requested !== 'string' || requested.includes('\0')) return null;
  const cleaned = requested.replace(/\\/g, '/');
  if (cleaned.startsWith('/') || /^[A-Za-z]:/.test(cleaned) || cleaned.split('/').includes('..')) return null;
  const base = resolve(root);
  const target = resolve(base, cleaned);
  if (!inside(base, target)) return null;
  let realBase: string;
  try {
    realBase = realpathSync(base);
  } catch {
    return null;
  }
  let probe = target;
  for (;;) {
    try {
      const real = realpathSync(probe);
      return inside(realBase, real) ? target : null;
    } catch {
      const parent = resolve(probe, '..');
      if (parent === probe) return null;
      probe = parent;
    }
  }
}

/**
 * The folders whose pictures the window may read: stored images, the lane
 * pipeline's captures and the station's evidence. Later kinds of pictures
 * add their folder here.
 */
export function pictureFolders(dataDir: string): string[] {
  return [join(dataDir, 'images'), join(dataDir, 'captures'), join(dataDir, 'evidence')];
}

/**
 * The real path of a picture asked for by path (absolute, or relative to a
 * picture folder), or null unless it is a file inside one of `folders` once
 * every symbolic link is resolved.
 */
export function picturePath(folders: readonly string[], requested: string): string | null {
  if (typeof requested !== 'string' || requested === '' || requested.includes('\0')) return null;
  for (const folder of folders) {
    let realFolder: string;
    try {
      realFolder = realpathSync(folder);
    } catch {
      continue;
    }
    // A relative path is relative to the folder, or to the data folder as the lane captures are stored ("images/…").
    const candidates = isAbsolute(requested) ? [requested] : [confinedPath(folder, requested), confinedPath(dirname(folder), requested)];
    for (const candidate of candidates) {
      if (!candidate) continue;
      let real: string;
      try {
        real = realpathSync(candidate);
      } catch {
        continue;
      }
      if (real !== realFolder && inside(realFolder, real)) return real;
    }
  }
  return null;
}
