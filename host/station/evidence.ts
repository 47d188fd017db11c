// The evidence of a station passage: its pictures copied into the evidence
// folder under names the host makes, each with its SHA-256 in the record's
// body, then the record signed and appended to the chain. The daily purge
// removes old records and then their pictures, and only pictures inside the
// evidence folder.
import { createHash, randomUUID } from 'node:crypto';
import { copyFile, mkdir, readFile, unlink } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { DataService } from '../../service/data-service.ts';
import { logger } from '../../service/log.ts';
import type { StationSigner } from '../../service/station/evidence.ts';
import { confinedPath } from '../paths.ts';

const log = logger('station');

export function evidenceFolder(dataDir: string): string {
  return join(dataDir, 'evidence');
}

export interface EvidencePicture {
  /** The picture as the passage captured it (a file of the host's own). */
  file: string;
  /** "main", "plate", "overview", ... */
  role: string;
}

export interface EvidenceDeps {
  svc: DataService;
  dataDir: string;
  sign: StationSigner;
}

/** "YYYY/MM" of the service time, so that a folder holds one month. */
function monthFolder(iso: string): string {
  return `${iso.slice(0, 4)}/${iso.slice(5, 7)}`;
}

function pictureExtension(file: string): string {
  const ext = extname(file).toLowerCase();
  return /^\.[a-z0-9]{1,5}$/.test(ext) ? ext : '.jpg';
}

/**
 * Copies the pictures, writes their paths (relative to the evidence folder),
 * roles and hashes into the body's `images`, and appends the signed record.
 * When the append fails, the copies are removed again.
 */
export async function writeEvidence(
  deps: EvidenceDeps,
  body: Record<string, unknown>,
  pictures: readonly EvidencePicture[],
): Promise<{ id: string; seq: number; hash: string; images: { path: string; role: string; sha256: string }[] }> {
  const root = evidenceFolder(deps.dataDir);
  const month = monthFolder(deps.svc.iso());
  await mkdir(join(root, month), { recursive: true });
  const copied: string[] = [];
  try {
    const images: { path: string; role: string; sha256: string }[] = [];
    const name = randomUUID();
    for (const [i, picture] of pictures.entries()) {
      const path = `${month}/${name}-${i}${pictureExtension(picture.file)}`;
      const target = join(root, path);
      await copyFile(picture.file, target);
      copied.push(target);
      images.push({ path, role: picture.role, sha256: createHash('sha256').update(await readFile(target)).digest('hex') });
    }
    // A record without its time would never leave through the purge, nor let any after it.
    const at = typeof body.at === 'string' && Number.isFinite(Date.parse(body.at)) ? body.at : deps.svc.iso();
    return { ...deps.svc.addStationRecord({ ...body, at, images }, deps.sign), images };
  } catch (error) {
    await Promise.all(copied.map((file) => unlink(file).catch(() => undefined)));
    throw error;
  }
}

/**
 * The purge: old records leave the chain (the anchor signed), then their
 * pictures are deleted. A path that would lead outside the evidence folder
 * is logged and left alone.
 */
export async function purgeEvidence(deps: EvidenceDeps): Promise<{ removed: number; refused: number }> {
  const root = evidenceFolder(deps.dataDir);
  const paths = deps.svc.purgeStationRecords(deps.sign);
  let removed = 0;
  let refused = 0;
  for (const path of paths) {
    const file = confinedPath(root, path);
    if (!file || file === root) {
      refused += 1;
      log.warn(`purged record names a picture outside the evidence folder, left alone: ${JSON.stringify(path).slice(0, 200)}`);
      continue;
    }
    try {
      await unlink(file);
      removed += 1;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.warn(`evidence picture not removed: ${path}`, error);
    }
  }
  return { removed, refused };
}

/** Runs the purge once per local date, looking every hour. */
export class EvidencePurgeJob {
  private lastDate = '';
  private running = false;

  constructor(private readonly deps: EvidenceDeps) {}

  async tick(nowMs: number): Promise<boolean> {
    const today = new Date(nowMs + 7 * 3_600_000).toISOString().slice(0, 10);
    if (this.running || this.lastDate === today) return false;
    this.running = true;
    try {
      await purgeEvidence(this.deps);
      this.lastDate = today;
      return true;
    } catch (error) {
      log.warn('station record purge failed', error);
      return false;
    } finally {
      this.running = false;
    }
  }
}
