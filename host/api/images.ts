// Pictures the window shows beside records, read only from the picture
// folders (symbolic links resolved), and thumbnails of them, made once and
// kept on disk. Anything else answers nothing. They are visits' pictures: the
// history's right or a lane right (the lanes page), or the device right (the
// patrol camera's sightings); a lane-scoped account sees only the captures of
// its lanes and the station evidence its lanes' records name.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, realpathSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { basename, extname, join, relative } from 'node:path';
import sharp from 'sharp';
import { logger } from '../../service/log.ts';
import type { imagesContract } from '../../contract/requests/images.ts';
import { imagesFolder, isCaptureOf } from '../lanes/images.ts';
import { pictureFolders, picturePath } from '../paths.ts';
import { evidenceFolder } from '../station/evidence.ts';
import { needsAny, pictureReaders, signedIn, type SignedInContext } from './access.ts';
import { pictureInScope } from './station.ts';
import type { Family } from './registry.ts';

const log = logger('images');

const types: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
};
const maxPictureBytes = 20 * 1024 * 1024;
const thumbWidth = 240;

interface Picture {
  path: string;
  type: string;
  size: number;
  mtimeMs: number;
}

function picture(dataDir: string, requested: string): Picture | null {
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

/** The real path of a folder, or null when it is missing. */
function realFolder(path: string): string | null {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

function under(folder: string | null, path: string): string | null {
  if (!folder) return null;
  const rel = relative(folder, path);
  return rel !== '' && !rel.startsWith('..') && !rel.startsWith('/') ? rel : null;
}

/** Whether the account's lane scope holds a picture (by its real path). */
function pictureAllowed(ctx: SignedInContext, path: string): boolean {
  const lanes = ctx.actor.lanes;
  if (!lanes) return true;
  const dataDir = ctx.host.dataDir;
  if (under(realFolder(join(dataDir, imagesFolder)), path) !== null) return lanes.some((laneId) => isCaptureOf(basename(path), laneId));
  const evidence = under(realFolder(evidenceFolder(dataDir)), path);
  return evidence !== null && pictureInScope(ctx, evidence);
}

/** A picture the account may see, or null. */
function allowedPicture(ctx: SignedInContext, requested: string | null | undefined): Picture | null {
  const pic = requested ? picture(ctx.host.dataDir, requested) : null;
  return pic && pictureAllowed(ctx, pic.path) ? pic : null;
}

async function thumbnail(dataDir: string, pic: Picture): Promise<Buffer | null> {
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


export const imagesFamily: Family<typeof imagesContract> = {
  'image.read': needsAny(pictureReaders, (args, ctx) => {
    const pic = allowedPicture(ctx, args.path);
    if (!pic) return null;
    try {
      return `data:${pic.type};base64,${readFileSync(pic.path).toString('base64')}`;
    } catch {
      return null;
    }
  }),
  'image.thumb': needsAny(pictureReaders, async (args, ctx) => {
    const pic = allowedPicture(ctx, args.path);
    const bytes = pic ? await thumbnail(ctx.host.dataDir, pic) : null;
    return bytes ? `data:image/jpeg;base64,${bytes.toString('base64')}` : null;
  }),
  'cards.codes': signedIn((_args, ctx) => ctx.svc.cardCodes()),
};
