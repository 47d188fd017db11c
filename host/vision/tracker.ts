// Passages on an overview camera, followed from detection to detection: a
// vehicle in the passage zone continues the track it overlaps most, and a
// track seen in two answers or more is a passage. Each passage keeps its best
// picture (the largest whole vehicle), from which a read's overview shot and
// vehicle kind are taken.
import { boxIoU, type DetectionBox } from '../../workers/vision/detector.ts';
import type { Point } from '../../workers/vision/plates.ts';
import type { OverviewShot } from '../lanes/pipeline.ts';
import { frameBox, isWhole, mainInZone } from './rules.ts';

/** A track not seen for this long has ended. */
export const trackGapMs = 1000;
/** Overlap a detection needs with a track's last box to continue it. */
export const trackIoU = 0.3;
/** Answers a track needs to count as a passage. */
export const passageHits = 2;
/** A read this close to a passage (before its start or after its end) belongs to it. */
export const passageSlackMs = 1500;
/** Ended passages kept for reads that come late. */
const keptPassages = 8;

interface Track {
  box: DetectionBox['box'];
  firstAt: number;
  lastAt: number;
  hits: number;
  best: { value: number; picture: Buffer; shot: Omit<OverviewShot, 'picture'> } | null;
}

export class PassageTracker {
  #tracks: Track[] = [];
  #ended: Track[] = [];
  #passages = 0;

  constructor(private readonly zone: () => readonly Point[] | null) {}

  /** Passages followed since the tracker started. */
  get passages(): number {
    return this.#passages;
  }

  /** One detector answer on one frame. */
  feed(at: number, picture: Buffer, width: number, height: number, boxes: readonly DetectionBox[]): void {
    for (const t of this.#tracks) if (at - t.lastAt > trackGapMs) this.#end(t);
    this.#tracks = this.#tracks.filter((t) => at - t.lastAt <= trackGapMs);
    const main = mainInZone(boxes, width, height, this.zone());
    if (!main) return;
    let track: Track | null = null;
    let overlap = trackIoU;
    for (const t of this.#tracks) {
      const iou = boxIoU(t.box, main.box);
      if (iou >= overlap) [track, overlap] = [t, iou];
    }
    if (!track) {
      track = { box: main.box, firstAt: at, lastAt: at, hits: 0, best: null };
      this.#tracks.push(track);
    }
    track.box = main.box;
    track.lastAt = at;
    track.hits += 1;
    if (track.hits === passageHits) this.#passages += 1;
    const value = (main.box.x2 - main.box.x1) * (main.box.y2 - main.box.y1) * main.score;
    const whole = isWhole(main.box, width, height);
    if (!track.best || (whole && value > track.best.value)) {
      track.best = {
        value: whole ? value : -1,
        picture,
        shot: { how: 'track', box: frameBox(main.box, width, height), vehicle: { vehicle: main.vehicle, vehicleScore: main.score } },
      };
    }
  }

  /** The shot of the passage under way at a read or just before or after it; null when none was followed. */
  shotAt(at: number): OverviewShot | null {
    const near = [...this.#tracks, ...this.#ended].filter(
      (t) => t.hits >= passageHits && t.best && at >= t.firstAt - passageSlackMs && at <= t.lastAt + passageSlackMs,
    );
    const best = near.reduce<Track | null>((a, t) => (!a || t.best!.value > a.best!.value ? t : a), null);
    return best?.best ? { picture: best.best.picture, ...best.best.shot } : null;
  }

  #end(track: Track): void {
    if (track.hits < passageHits) return;
    this.#ended.unshift(track);
    this.#ended.length = Math.min(this.#ended.length, keptPassages);
  }
}
