// Pictures the window shows beside records, read only from the picture
// folders (symbolic links resolved), and thumbnails of them, made once and
// kept on disk. Anything else answers nothing. They are visits' pictures: the
// history's right or a lane right (the lanes page), or the device right (the
// patrol camera's sightings); a lane-scoped account sees only the captures of
// its lanes and the station evidence its lanes' records name.
import { readFileSync, realpathSync } from 'node:fs';
import { basename, join, relative } from 'node:path';
import type { imagesContract } from '../../contract/requests/images.ts';
import { imagesFolder, isCaptureOf } from '../lanes/images.ts';
import { picture, thumbnail, type Picture } from '../images/thumbs.ts';
import { evidenceFolder } from '../station/evidence.ts';
import { needsAny, pictureReaders, signedIn, type SignedInContext } from './access.ts';
import { pictureInScope } from './station.ts';
import type { Family } from './registry.ts';
import type { HostContext } from './context.ts';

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
function pictureAllowed(ctx: SignedInContext<Pick<HostContext, 'dataDir'>>, path: string): boolean {
  const lanes = ctx.actor.lanes;
  if (!lanes) return true;
  const dataDir = ctx.host.dataDir;
  if (under(realFolder(join(dataDir, imagesFolder)), path) !== null) return lanes.some((laneId) => isCaptureOf(basename(path), laneId));
  const evidence = under(realFolder(evidenceFolder(dataDir)), path);
  return evidence !== null && pictureInScope(ctx, evidence);
}

/** A picture the account may see, or null. */
function allowedPicture(ctx: SignedInContext<Pick<HostContext, 'dataDir'>>, requested: string | null | undefined): Picture | null {
  const pic = requested ? picture(ctx.host.dataDir, requested) : null;
  return pic && pictureAllowed(ctx, pic.path) ? pic : null;
}

export const imagesFamily: Family<typeof imagesContract, 'dataDir'> = {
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
