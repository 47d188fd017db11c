// Stored pictures read from the picture folders only (symbolic links
// resolved, known picture types, a bounded size), and their JPEG thumbnails,
// made once and kept on disk: the picture requests and the PDF reports both
// use them.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import sharp from 'sharp';
import { logger } from '../../service/log.ts';
import { pictureFolders, picturePath } from '../paths.ts';

const log = logger('images');

const types: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
};
const maxPictureBytes = 20 * 1024 * 1024;
const thumbWidth = 240;

export interface Picture {
  path: string;
  type: string;
  size: number;
  mtimeMs: number;
}

export function picture(dataDir: string, requested: string): Picture | null {
  const path = picturePath(pictureFolders(dataDir), requested);
  if (!path) return null;
  const type = types[extname(path).toLowerCase()];
  if (!type) return null;
  try {
    const stats = statSync(path);
    if (!stats.isFile() || stats.size > maxPictureBytes) return null;
    return { path, type, size: stats.size, mtimeMs: stats.mtimeMs };
  } catch {
    return null;
  }
}

export async function thumbnail(dataDir: string, pic: Picture): Promise<Buffer | null> {
  const folder = join(dataDir, 'cache', 'thumbs');
  const key = createHash('sha256').update(`${pic.path}\0${pic.size}\0${pic.mtimeMs}\0${thumbWidth}`).digest('hex');
  const file = join(folder, `${key}.jpg`);
  try {
    return readFileSync(file);
  } catch {
    // not made yet
  }
  try {
    const bytes = await sharp(pic.path).rotate().resize({ width: thumbWidth, withoutEnlargement: true }).jpeg({ quality: 70 }).toBuffer();
    mkdirSync(folder, { recursive: true });
    const aside = `${file}.${process.pid}.tmp`;
    writeFileSync(aside, bytes);
    renameSync(aside, file);
    return bytes;
  } catch (error) {
    log.warn(`no thumbnail of ${pic.path}`, error);
    return null;
  }
}

/** The JPEG thumbnail of a stored picture inside the picture folders, or null. */
export async function thumbBytes(dataDir: string, path: string | null | undefined): Promise<Buffer | null> {
  const pic = path ? picture(dataDir, path) : null;
  return pic ? thumbnail(dataDir, pic) : null;
}
