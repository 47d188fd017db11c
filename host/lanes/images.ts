// Lane captures on disk: every picture a lane takes is written under
// <data>/images/ with a name this host makes (date folder, lane, time, role,
// random part), never one a device sent, and gets a small thumbnail for the
// lane event. A ring of the latest overview shots per lane stays in memory
// for the wall configuration. Old captures are pruned by age, leaving the
// evidence folder and pictures stored elsewhere alone.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { logger } from '../../service/log.ts';

const log = logger('lanes');

export const imagesFolder = 'images';
const thumbWidth = 240;
const ringSize = 4;
const datePattern = /^\d{4}-\d{2}-\d{2}$/;

export type CaptureRole = 'plate' | 'crop' | 'overview' | 'face' | 'opened' | 'vehicle' | 'guard' | 'patrol';

const safeLane = (laneId: string) => laneId.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 40) || 'lane';
const captureName = /^(.+)-\d{9}-[a-z]+-[0-9a-f]{8}\.jpg$/;

/** Whether a capture's file name (as `save` makes it) is one of the lane's pictures. */
export function isCaptureOf(fileName: string, laneId: string): boolean {
  return captureName.exec(fileName)?.[1] === safeLane(laneId);
}

function isJpeg(data: Buffer): boolean {
  return data.length > 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff;
}

export class CaptureStore {
  private readonly ring = new Map<string, string[]>();

  /** `now` is the service time (ISO), which names the folder and the file. */
  constructor(
    private readonly dataDir: string,
    private readonly now: () => string,
  ) {}

  /** Writes a JPEG and answers its path relative to the data folder; null for anything but a JPEG. */
  async save(laneId: string, role: CaptureRole, jpeg: Buffer | null | undefined): Promise<string | null> {
    if (!jpeg || !isJpeg(jpeg)) return null;
    const at = this.now();
    const day = at.slice(0, 10);
    const stamp = at.slice(11, 23).replace(/[:.]/g, '');
    const name = `${safeLane(laneId)}-${stamp}-${role}-${randomBytes(4).toString('hex')}.jpg`;
    const rel = `${imagesFolder}/${datePattern.test(day) ? day : 'other'}/${name}`;
    await mkdir(join(this.dataDir, imagesFolder, datePattern.test(day) ? day : 'other'), { recursive: true });
    await writeFile(join(this.dataDir, rel), jpeg);
    if (role === 'overview') {
      const shots = this.ring.get(laneId) ?? [];
      shots.unshift(rel);
      this.ring.set(laneId, shots.slice(0, ringSize));
    }
    return rel;
  }

  /** A small JPEG of a picture as an image source; null when it cannot be read. */
  async thumb(jpeg: Buffer | null | undefined): Promise<string | null> {
    if (!jpeg || !isJpeg(jpeg)) return null;
    try {
      const small = await sharp(jpeg).resize({ width: thumbWidth, withoutEnlargement: true }).jpeg({ quality: 70 }).toBuffer();
      return `data:image/jpeg;base64,${small.toString('base64')}`;
    } catch (error) {
      log.warn('thumbnail failed', (error as Error).message);
      return null;
    }
  }

  /** The latest overview shots of a lane, newest first. */
  overviewShots(laneId: string): string[] {
    return [...(this.ring.get(laneId) ?? [])];
  }

  /**
   * Removes the date folders older than `days` (by the service time); answers
   * how many were pruned. Pictures in `keep` (paths as stored, relative to the
   * data folder: what open visits still need) stay, with the folder that holds
   * them. Only date folders of `images/` are looked at: the legacy import's
   * pictures and the evidence folder are never touched.
   */
  async prune(days: number, keep: ReadonlySet<string> = new Set()): Promise<number> {
    if (!(days > 0)) return 0;
    const cutoff = new Date(Date.parse(this.now()) - days * 86_400_000).toISOString().slice(0, 10);
    let folders: string[];
    try {
      folders = await readdir(join(this.dataDir, imagesFolder));
    } catch {
      return 0;
    }
    const kept = new Set([...keep].map((path) => path.replace(/\\/g, '/').replace(/^\.\//, '')));
    const old = folders.filter((f) => datePattern.test(f) && f < cutoff);
    await Promise.all(old.map((f) => this.pruneFolder(f, kept)));
    return old.length;
  }

  private async pruneFolder(day: string, kept: ReadonlySet<string>): Promise<void> {
    const folder = join(this.dataDir, imagesFolder, day);
    const prefix = `${imagesFolder}/${day}/`;
    if (![...kept].some((path) => path.startsWith(prefix))) {
      await rm(folder, { recursive: true, force: true });
      return;
    }
    const names = await readdir(folder).catch(() => [] as string[]);
    await Promise.all(
      names.filter((name) => !kept.has(prefix + name)).map((name) => rm(join(folder, name), { recursive: true, force: true })),
    );
  }
}
