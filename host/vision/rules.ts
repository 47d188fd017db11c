// The decisions of the vision work on lane frames, kept apart from the loops
// that feed them: when a plate read seen frame after frame is taken for the
// lane, which overview frame shows the vehicle, and boxes as frame fractions.
import { plateKey } from '../../service/shared/plates.ts';
import type { DetectionBox } from '../../workers/vision/detector.ts';
import type { Box } from '../../workers/vision/image.ts';
import { pointInPolygon, type Point } from '../../workers/vision/plates.ts';
import type { FrameBox, OverviewShot } from '../lanes/pipeline.ts';

// ---------------------------------------------------------------- plates

/** Frames whose best read agrees before it is taken for the lane. */
export const lockVotes = 2;
/** The agreeing frames fall within this time. */
export const voteWindowMs = 2000;
/** Reads below this confidence are shown, never taken. */
export const voteFloor = 0.4;
/** A taken plate is not taken again until it has been out of sight this long. */
export const releaseMs = 5000;
/** A plate key shorter than this is a fragment (a partly hidden plate), never taken. */
export const minKeyLength = 6;

export interface PlateVote<T> {
  key: string;
  confidence: number;
  at: number;
  read: T;
}

/**
 * One lane's plate lock: every frame's best read votes; a key read in
 * `lockVotes` frames within `voteWindowMs` (each at `voteFloor` or above) is
 * taken once, with the most confident of its votes, and stays taken while it
 * keeps being read; it may be taken again only after `releaseMs` out of sight.
 */
export class PlateLock<T> {
  #votes: PlateVote<T>[] = [];
  readonly #taken = new Map<string, number>();

  /** When the plate of `text` was first seen among the votes still counted; null when it has none. */
  firstSeen(text: string): number | null {
    const key = plateKey(text);
    const ats = this.#votes.filter((v) => v.key === key).map((v) => v.at);
    return ats.length ? Math.min(...ats) : null;
  }

  /** The read to hand to the lane, or null. */
  feed(text: string, confidence: number, at: number, read: T): T | null {
    for (const [key, last] of this.#taken) if (at - last > releaseMs) this.#taken.delete(key);
    this.#votes = this.#votes.filter((v) => at - v.at <= voteWindowMs);
    const key = plateKey(text);
    if (key.length < minKeyLength || !(confidence >= voteFloor)) return null;
    if (this.#taken.has(key)) {
      this.#taken.set(key, at);
      return null;
    }
    this.#votes.push({ key, confidence, at, read });
    const agreeing = this.#votes.filter((v) => v.key === key);
    if (agreeing.length < lockVotes) return null;
    this.#taken.set(key, at);
    this.#votes = this.#votes.filter((v) => v.key !== key);
    return agreeing.reduce((best, v) => (v.confidence > best.confidence ? v : best)).read;
  }
}

// -------------------------------------------------------------- overview

/** A vehicle box this close to the frame's edge (fraction of the side) is cut off by it. */
export const edgeMargin = 0.005;
/** At most this many overview frames are looked at for one read. */
export const shotFrames = 6;

/** A box in pixels as fractions of the frame, each clamped to 0..1. */
export function frameBox(box: Box, width: number, height: number): FrameBox {
  const clamp = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);
  return { x1: clamp(box.x1 / width), y1: clamp(box.y1 / height), x2: clamp(box.x2 / width), y2: clamp(box.y2 / height) };
}

/** The vehicle of a frame: of those whose centre lies in the passage zone (none: the whole frame), the largest area x score. */
export function mainInZone(boxes: readonly DetectionBox[], width: number, height: number, zone: readonly Point[] | null): DetectionBox | null {
  let best: DetectionBox | null = null;
  let bestValue = -Infinity;
  for (const b of boxes) {
    const centre = { x: (b.box.x1 + b.box.x2) / 2 / width, y: (b.box.y1 + b.box.y2) / 2 / height };
    if (zone && zone.length >= 3 && !pointInPolygon(centre, zone)) continue;
    const value = (b.box.x2 - b.box.x1) * (b.box.y2 - b.box.y1) * b.score;
    if (value > bestValue) [best, bestValue] = [b, value];
  }
  return best;
}

/** Whether a box keeps clear of every edge of the frame (the whole vehicle is in the picture). */
export function isWhole(box: Box, width: number, height: number): boolean {
  return box.x1 > edgeMargin * width && box.y1 > edgeMargin * height && box.x2 < (1 - edgeMargin) * width && box.y2 < (1 - edgeMargin) * height;
}

/** One overview frame and what the detector said of it: `boxes` null when it gave no answer (missing, failed, late). */
export interface ShotCandidate {
  at: number;
  width: number;
  height: number;
  boxes: readonly DetectionBox[] | null;
}

export interface ShotChoice {
  index: number;
  how: OverviewShot['how'];
  box: FrameBox | null;
  vehicle: OverviewShot['vehicle'];
}

/**
 * The overview frame of a read: the frame whose main vehicle is whole and in
 * the passage zone, the largest such (`choose`); when the detector answered
 * for every frame and none showed one, the frame nearest the read (`none`);
 * any frame without an answer makes it the frame nearest the read (`time`),
 * never "no vehicle".
 */
export function chooseShot(candidates: readonly ShotCandidate[], readAt: number, zone: readonly Point[] | null): ShotChoice | null {
  if (candidates.length === 0) return null;
  let nearest = 0;
  candidates.forEach((c, i) => {
    if (Math.abs(c.at - readAt) < Math.abs(candidates[nearest]!.at - readAt)) nearest = i;
  });
  let chosen: { index: number; main: DetectionBox; value: number } | null = null;
  for (const [index, c] of candidates.entries()) {
    if (!c.boxes) continue;
    const main = mainInZone(c.boxes, c.width, c.height, zone);
    if (!main || !isWhole(main.box, c.width, c.height)) continue;
    const value = (main.box.x2 - main.box.x1) * (main.box.y2 - main.box.y1) * main.score;
    if (!chosen || value > chosen.value) chosen = { index, main, value };
  }
  if (chosen) {
    const c = candidates[chosen.index]!;
    return {
      index: chosen.index,
      how: 'choose',
      box: frameBox(chosen.main.box, c.width, c.height),
      vehicle: { vehicle: chosen.main.vehicle, vehicleScore: chosen.main.score },
    };
  }
  const allAnswered = candidates.every((c) => c.boxes !== null);
  return { index: nearest, how: allAnswered ? 'none' : 'time', box: null, vehicle: null };
}

/** Up to `count` frames spread evenly over a list (first and last kept). */
export function spread<T>(items: readonly T[], count: number): T[] {
  if (items.length <= count) return [...items];
  if (count <= 1) return items.slice(0, count);
  return Array.from({ length: count }, (_, i) => items[Math.round((i * (items.length - 1)) / (count - 1))]!);
}
