// Pictures of legacy passages, copied into this host's picture folder. A
// legacy path names a file on the old computer ("D:\\Anh\\2024\\05\\x.jpg"):
// its drive letter is dropped and it is looked for inside the install folder
// the user chose, by the longest tail of its components found there. Only a
// JPEG or PNG (by its bytes, under a size cap) whose real path lies inside
// that folder is copied; a path with "..", or no chosen folder, copies nothing.
import { createHash } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LegacyPassage } from '../../service/import/legacy.ts';
import { picturePath } from '../paths.ts';

export const maxLegacyPictureBytes = 10 * 1024 * 1024;

/** The file inside `folder` a legacy path stands for, or null. */
export function legacyPicture(folder: string, legacyPath: string): string | null {
  if (legacyPath.includes('\0')) return null;
  const parts = legacyPath.replace(/^[A-Za-z]:/, '').split(/[\\/]+/).filter((p) => p !== '' && p !== '.');
  if (parts.length === 0 || parts.includes('..')) return null;
  for (let i = 0; i < parts.length; i++) {
    const real = picturePath([folder], parts.slice(i).join('/'));
    if (real) return real;
  }
  return null;
}

function pictureKind(path: string): 'jpg' | 'png' | null {
  let fd: number | null = null;
  try {
    const stats = statSync(path);
    if (!stats.isFile() || stats.size > maxLegacyPictureBytes) return null;
    fd = openSync(path, 'r');
    const head = Buffer.alloc(8);
    readSync(fd, head, 0, 8, 0);
    if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
    if (head.equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
    return null;
  } catch {
    return null;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

const safeId = (id: string): string =>
  /^[A-Za-z0-9_-]{1,64}$/.test(id) ? id : createHash('sha256').update(id).digest('hex').slice(0, 24);

/**
 * The passages with their pictures copied to `<data>/images/legacy/` and
 * named there (relative to the picture folder), and how many were copied
 * now; pictures that cannot be copied are left out. `folder` null copies nothing.
 */
export function copyLegacyPictures(
  folder: string | null,
  passages: readonly LegacyPassage[],
  dataDir: string,
): { passages: LegacyPassage[]; images: number } {
  let images = 0;
  const target = join(dataDir, 'images', 'legacy');
  const copy = (id: string, side: 'in' | 'out', path: string | null): string | null => {
    if (!folder || !path) return null;
    const source = legacyPicture(folder, path);
    const kind = source ? pictureKind(source) : null;
    if (!source || !kind) return null;
    const name = `mx-${safeId(id)}-${side}.${kind}`;
    // A picture copied by an earlier import of the same history is not copied or counted again.
    if (!existsSync(join(target, name))) {
      mkdirSync(target, { recursive: true });
      writeFileSync(join(target, name), readFileSync(source));
      images++;
    }
    return `legacy/${name}`;
  };
  return {
    passages: passages.map((p) => ({ ...p, inImage: copy(p.id, 'in', p.inImage), outImage: copy(p.id, 'out', p.outImage) })),
    images,
  };
}
