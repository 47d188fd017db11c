// The vision work on the lanes' frames: plates read from the pictures of
// lanes whose camera leaves reading to this software, the overview shot of a
// read chosen among the frames around it (or taken from the passage that
// continuous tracking followed), ticket codes read by cameras at exit lanes,
// and the masked crop and appearance vectors of each capture while learning
// is on. Every loop keeps one job per lane in flight and skips the frames
// that come meanwhile, so a slow model never piles work up.
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import type { DataService } from '../../service/data-service.ts';
import { logger } from '../../service/log.ts';
import { isRecord } from '../../service/text.ts';
import type { ChannelName } from '../../contract/bridge.ts';
import type { DetectionBox } from '../../workers/vision/detector.ts';
import { grownPixels, type Box } from '../../workers/vision/image.ts';
import type { Point, Region } from '../../workers/vision/plates.ts';
import type { CameraDriver, CameraStreamName, FrameSubscription, JpegFrame, Unsubscribe } from '../devices/types.ts';
import { CaptureStore } from '../lanes/images.ts';
import { ticketCode, type LaneCapture, type LaneRead, type OverviewShot } from '../lanes/pipeline.ts';
import type { LaneVision, VisionLane } from '../lanes/runtime.ts';
import type { LaneCameraSlot } from '../lanes/camera-slot.ts';
import type { QrClient } from '../workers/qr.ts';
import type { PlateClient, VisionClient } from '../workers/vision.ts';
import type { PerfChanges, VisionPerf } from './perf.ts';
import { chooseShot, frameBox, mainInZone, PlateLock, shotFrames, spread, type ShotCandidate } from './rules.ts';
import { PassageTracker } from './tracker.ts';
import { after, sleep } from '../jobs.ts';

const log = logger('vision');

/** Overview frames kept for the shots (continuous decoding). */
const ringMs = 2000;
/** Frames of the ring at least this far apart. */
const ringStepMs = 120;
/** A shot looks at frames from this long before the read ... */
const shotBeforeMs = 1500;
/** ... to this long after it. */
const shotAfterMs = 500;
/** In low-power mode the overview stream is decoded only for this burst after a read. */
const burstMs = 1200;
/** How long a shot may take: the detector's answers are awaited `detectMs` in all, and the shot is ready `budgetMs` after the read at the latest. */
export interface ShotTiming {
  detectMs: number;
  budgetMs: number;
}

export const shotTiming: ShotTiming = { detectMs: 1500, budgetMs: 2200 };
/** The lane waits this much beyond the shot's budget before it takes a still instead. */
const shotSlackMs = 300;
/** Tracking: the detector's rate on the overview sub stream. */
const trackStepMs = 125;
/** Tracking stops after this many failed answers in a row ... */
const trackFailures = 3;
/** ... and tries again after this long. */
export const trackRetryMs = 60_000;
/** Tracking is usable while its last answer is this recent. */
const trackFreshMs = 5000;
/** Plate reading: at most one frame per this interval (a plate stays in sight for seconds). */
const plateStepMs = 100;
/** After a failed plate job the lane's frames wait this long. */
export const plateRetryMs = 2000;
/** Camera QR readers: at most one frame per this interval. */
const qrStepMs = 200;
/** The same ticket code is handed to the lane once per this interval. */
export const qrRepeatMs = 10_000;
/** Plate crops for the window: the read's box grown by this share of its size. */
const cropGrow = 0.08;
/** Plate read regions: a lane's stored zone is read as fractions in this range. */
const unit = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1;
/** Recent shots per lane kept for the overview health. */
const recentShots = 20;

/** The state of continuous tracking on a lane's overview camera. */
export interface TrackerStatus {
  usable: boolean;
  paused: boolean;
  error: string | null;
  passages: number;
  /** Mean round trip of the detector's answers, in milliseconds. */
  detectMs: number | null;
}

export interface RecentShot {
  image: string | null;
  box: OverviewShot['box'];
  at: string;
  how: OverviewShot['how'];
}

/**
 * Make and model learning's intake of appearance vectors (a capture's
 * picture, the camera it came from, 384 signed values, the vehicle class).
 */
export type EmbeddingIntake = (image: string, cam: 'plate' | 'overview', vector: Int8Array, vehicle: string) => void;

export interface VisionUsesOptions {
  svc: DataService;
  dataDir: string;
  push(channel: ChannelName, record: unknown): void;
  plates?: PlateClient;
  vision?: VisionClient;
  qr?: QrClient;
  /** The performance choices as they stand now. */
  perf(): VisionPerf;
  perfChanged?: PerfChanges;
  /** An overview stream's decoder cannot keep up on this computer (`auto` low power follows it). */
  overviewBehind?(laneId: string): void;
  /** The passage zone of a lane's overview camera (drawn on the camera wall); none, the whole frame. */
  passageZone?(laneId: string): readonly Point[] | null;
  /** Make and model learning's intake, read at each capture (absent: no embedding). */
  onEmbedding?(): EmbeddingIntake | undefined;
  /** Monotonic milliseconds. */
  clock?(): number;
  timing?: Partial<ShotTiming>;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A lane camera's stored reading zone as the plate job's region: the rectangle, with the polygon. */
export function plateRegion(camera: Record<string, unknown> | null): Region | null {
  const zone = camera?.zone;
  if (!isRecord(zone) || !unit(zone.x1) || !unit(zone.y1) || !unit(zone.x2) || !unit(zone.y2)) return null;
  if (zone.x2 <= zone.x1 || zone.y2 <= zone.y1) return null;
  const region: Region = { x1: zone.x1, y1: zone.y1, x2: zone.x2, y2: zone.y2 };
  const poly = Array.isArray(camera?.zonePolygon) ? camera.zonePolygon.filter((p): p is Point => isRecord(p) && unit(p.x) && unit(p.y)) : [];
  if (poly.length >= 3) region.poly = poly.map((p) => ({ x: p.x, y: p.y }));
  return region;
}

/** A JPEG region, grown and clipped to the picture; null when it cannot be cut. */
async function cut(jpeg: Buffer, box: Box, width: number, height: number): Promise<Buffer | null> {
  const { x1: left, y1: top, x2: right, y2: bottom } = grownPixels(box, cropGrow, width, height);
  if (!(right - left >= 1 && bottom - top >= 1)) return null;
  try {
    return await sharp(jpeg).extract({ left, top, width: right - left, height: bottom - top }).jpeg({ quality: 85 }).toBuffer();
  } catch {
    return null;
  }
}

/** A warning at most once a minute per key, so a dead model does not flood the log. */
class QuietLog {
  readonly #last = new Map<string, number>();
  warn(key: string, text: string): void {
    const now = performance.now();
    if ((this.#last.get(key) ?? -Infinity) > now - 60_000) return;
    this.#last.set(key, now);
    log.warn(text);
  }
}

interface Piece {
  key: string;
  driver: CameraDriver | null;
  stop: Unsubscribe;
}

interface RingFrame {
  jpeg: Buffer;
  at: number;
  /** The detector's answer on this frame, when tracking looked at it. */
  seen?: { width: number; height: number; boxes: readonly DetectionBox[] };
}

/** One lane's overview camera: the frame ring, the tracker, the shots. */
class OverviewFeed {
  ring: RingFrame[] = [];
  tracker: PassageTracker | null = null;
  status: TrackerStatus | null = null;
  busy = false;
  failures = 0;
  pausedUntil = 0;
  lastJob = -Infinity;
  lastAnswer = -Infinity;
  lastBox: string | null = 'null';
  rounds: number[] = [];
  shots: RecentShot[] = [];
  frames: Unsubscribe | null = null;

  constructor(
    readonly lane: VisionLane,
    readonly slot: LaneCameraSlot,
    readonly mode: 'ring' | 'burst' | 'track',
    readonly zone: () => readonly Point[] | null,
  ) {}
}

export class VisionUses implements LaneVision {
  readonly #o: VisionUsesOptions;
  readonly #timing: ShotTiming;
  /** How long a lane waits for a shot (the pipeline's bound). */
  readonly shotWaitMs: number;
  readonly #captures: CaptureStore;
  readonly #quiet = new QuietLog();
  readonly #pieces = new Map<string, Piece>();
  readonly #feeds = new Map<string, OverviewFeed>();
  readonly #locks = new Map<string, PlateLock<LaneRead>>();
  /** Ticket codes handed to each lane, with when. */
  readonly #handed = new Map<string, Map<string, number>>();
  readonly #learning = new Map<string, { running: boolean; next: LaneCapture | null }>();
  #lanes: readonly VisionLane[] = [];
  #offPerf: Unsubscribe | null;
  #closed = false;

  constructor(options: VisionUsesOptions) {
    this.#o = options;
    this.#timing = { ...shotTiming, ...options.timing };
    this.shotWaitMs = this.#timing.budgetMs + shotSlackMs;
    this.#captures = new CaptureStore(options.dataDir, () => options.svc.iso());
    this.#offPerf = options.perfChanged?.on(() => this.#apply()) ?? null;
  }

  #now(): number {
    return this.#o.clock?.() ?? performance.now();
  }

  lanes(lanes: readonly VisionLane[]): void {
    this.#lanes = lanes;
    this.#apply();
  }

  /** Continuous tracking of a lane's overview camera; null while none runs. */
  tracker(laneId: string): TrackerStatus | null {
    const feed = this.#feeds.get(laneId);
    return feed?.status ? { ...feed.status, usable: this.#usable(feed) } : null;
  }

  /** The latest overview shots of a lane, newest first. */
  recentShots(laneId: string): RecentShot[] {
    return [...(this.#feeds.get(laneId)?.shots ?? [])];
  }

  #usable(feed: OverviewFeed): boolean {
    return !!feed.status && !feed.status.paused && this.#now() - feed.lastAnswer < trackFreshMs;
  }

  // ------------------------------------------------------------ wiring

  /** Starts what each lane needs now and stops the rest; a piece whose set-up is unchanged keeps running. */
  #apply(): void {
    if (this.#closed) return;
    const perf = this.#o.perf();
    const wanted = new Map<string, { key: string; driver: CameraDriver | null; start: () => Unsubscribe }>();
    for (const lane of this.#lanes) {
      const plate = lane.slots.plate;
      if (lane.software && plate && this.#o.plates) {
        const region = plateRegion(lane.camera);
        wanted.set(`plate:${lane.laneId}`, { key: JSON.stringify([plate.stream, region]), driver: plate.driver, start: () => this.#readPlates(lane, plate, region) });
      }
      const reader = lane.qrReader;
      const qrSlot = reader?.kind === 'camera' ? (reader.source === 'overview' ? lane.slots.overview : lane.slots.plate) : undefined;
      if (lane.direction === 'out' && qrSlot && this.#o.qr) {
        wanted.set(`qr:${lane.laneId}`, { key: qrSlot.stream, driver: qrSlot.driver, start: () => this.#readCodes(lane, qrSlot) });
      }
      const overview = lane.slots.overview;
      // Without a detector to look at them, frames are no better than the still the lane takes itself.
      if (overview && this.#o.vision) {
        const mode = perf.lowPowerActive ? 'burst' : perf.overviewTrack ? 'track' : 'ring';
        wanted.set(`overview:${lane.laneId}`, { key: JSON.stringify([overview.stream, mode]), driver: overview.driver, start: () => this.#watchOverview(lane, overview, mode) });
      }
    }
    for (const [id, piece] of this.#pieces) {
      const want = wanted.get(id);
      if (want && want.key === piece.key && want.driver === piece.driver) {
        wanted.delete(id);
        continue;
      }
      piece.stop();
      this.#pieces.delete(id);
    }
    for (const [id, want] of wanted) this.#pieces.set(id, { key: want.key, driver: want.driver, stop: want.start() });
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#offPerf?.();
    for (const piece of this.#pieces.values()) piece.stop();
    this.#pieces.clear();
  }

  // ------------------------------------------------------------ plates

  #readPlates(lane: VisionLane, slot: LaneCameraSlot, region: Region | null): Unsubscribe {
    const plates = this.#o.plates!;
    // The lock outlives a rebuild of the lanes: a plate in sight is not taken again because a setting was saved.
    const lock = this.#locks.get(lane.laneId) ?? new PlateLock<LaneRead>();
    this.#locks.set(lane.laneId, lock);
    let busy = false;
    let resumeAt = -Infinity;
    const sub = slot.driver.frames(slot.stream, (frame) => {
      if (busy || frame.at < resumeAt) return;
      busy = true;
      resumeAt = frame.at + plateStepMs;
      void this.#plateJob(lane, plates, frame, region, lock)
        .then((ok) => {
          // A program that cannot read (no model, down) is asked again a little later, not at every frame.
          if (!ok) resumeAt = frame.at + plateRetryMs;
        })
        .finally(() => (busy = false));
    });
    return () => sub.stop();
  }

  /** Reads one frame; false when the plate program failed. */
  async #plateJob(lane: VisionLane, plates: PlateClient, frame: JpegFrame, region: Region | null, lock: PlateLock<LaneRead>): Promise<boolean> {
    let reads: Awaited<ReturnType<PlateClient['read']>>;
    try {
      reads = await plates.read(frame.jpeg, region, 2);
    } catch (error) {
      this.#quiet.warn(`plate:${lane.laneId}`, `lane ${lane.laneId}: plate reading failed: ${message(error)}`);
      return false;
    }
    const best = reads.plates.filter((p) => p.text !== '').reduce<(typeof reads.plates)[number] | null>((a, p) => (!a || p.confidence > a.confidence ? p : a), null);
    if (!best || this.#closed) return true;
    const [crop, thumb] = await Promise.all([cut(frame.jpeg, best.box, reads.size.width, reads.size.height), this.#captures.thumb(frame.jpeg)]);
    this.#o.push('lane-seen', { laneId: lane.laneId, plate: best.text, frame: thumb, crop: crop ? `data:image/jpeg;base64,${crop.toString('base64')}` : null });
    const read: LaneRead = {
      plate: best.text,
      confidence: best.confidence,
      picture: frame.jpeg,
      source: 'software',
      ...(crop ? { crop } : {}),
      ...(reads.vehicle ? { vehicle: reads.vehicle.vehicle, vehicleScore: reads.vehicle.score } : {}),
    };
    const firstAt = lock.firstSeen(best.text) ?? frame.at;
    const taken = lock.feed(best.text, best.confidence, frame.at, read);
    if (taken && !this.#closed) lane.read({ ...taken, sightMs: Math.max(0, Math.round(frame.at - firstAt)) });
    return true;
  }

  // ------------------------------------------------------------ QR codes

  #readCodes(lane: VisionLane, slot: LaneCameraSlot): Unsubscribe {
    const qr = this.#o.qr!;
    const handed = this.#handed.get(lane.laneId) ?? new Map<string, number>();
    this.#handed.set(lane.laneId, handed);
    let busy = false;
    let last = -Infinity;
    const sub = slot.driver.frames(slot.stream, (frame) => {
      if (busy || frame.at - last < qrStepMs) return;
      busy = true;
      last = frame.at;
      void (async () => {
        try {
          const { data, info } = await sharp(frame.jpeg).toColourspace('b-w').raw().toBuffer({ resolveWithObject: true });
          if (info.channels !== 1) return;
          const text = (await qr.decode({ width: info.width, height: info.height, channels: 1, data }))?.trim();
          // Only the lot's own ticket codes count: any other code in sight is no business of the lane.
          if (!text || !ticketCode.test(text) || this.#closed) return;
          const now = this.#now();
          for (const [code, at] of handed) if (now - at >= qrRepeatMs) handed.delete(code);
          if (handed.has(text.toUpperCase())) return;
          handed.set(text.toUpperCase(), now);
          lane.code(text, 'camera');
        } catch (error) {
          this.#quiet.warn(`qr:${lane.laneId}`, `lane ${lane.laneId}: camera QR reading failed: ${message(error)}`);
        } finally {
          busy = false;
        }
      })();
    });
    return () => sub.stop();
  }

  // ------------------------------------------------------------ overview

  #watchOverview(lane: VisionLane, slot: LaneCameraSlot, mode: OverviewFeed['mode']): Unsubscribe {
    const feed = new OverviewFeed(lane, slot, mode, () => this.#o.passageZone?.(lane.laneId) ?? null);
    const previous = this.#feeds.get(lane.laneId);
    if (previous) feed.shots = previous.shots;
    this.#feeds.set(lane.laneId, feed);
    if (mode === 'track') {
      feed.tracker = new PassageTracker(() => feed.zone());
      feed.status = { usable: false, paused: false, error: null, passages: 0, detectMs: null };
    }
    // Tracking runs on the sub stream; the ring alone on the stream of the camera's function.
    if (mode !== 'burst') feed.frames = this.#subscribe(feed, mode === 'track' ? 'sub' : slot.stream);
    return () => {
      feed.frames?.();
      feed.frames = null;
      if (this.#feeds.get(lane.laneId) === feed) {
        feed.status = null;
        feed.tracker = null;
      }
    };
  }

  #subscribe(feed: OverviewFeed, stream: CameraStreamName): Unsubscribe {
    let told = false;
    let sub: FrameSubscription | null = null;
    sub = feed.slot.driver.frames(stream, (frame) => {
      if (!told && sub?.behind?.()) {
        told = true;
        log.warn(`lane ${feed.lane.laneId}: the overview stream cannot be decoded in time`);
        this.#o.overviewBehind?.(feed.lane.laneId);
      }
      const last = feed.ring.at(-1);
      if (!last || frame.at - last.at >= ringStepMs) feed.ring.push({ jpeg: frame.jpeg, at: frame.at });
      while (feed.ring.length && frame.at - feed.ring[0]!.at > ringMs) feed.ring.shift();
      if (feed.mode === 'track') this.#track(feed, feed.ring.at(-1)!);
    });
    return () => sub.stop();
  }

  #track(feed: OverviewFeed, frame: RingFrame): void {
    const vision = this.#o.vision;
    const status = feed.status;
    if (!vision || !status || !feed.tracker || feed.busy || frame.at - feed.lastJob < trackStepMs || frame.seen) return;
    const now = this.#now();
    if (status.paused) {
      if (now < feed.pausedUntil) return;
      status.paused = false;
      feed.failures = 0;
    }
    feed.busy = true;
    feed.lastJob = frame.at;
    const started = performance.now();
    vision
      .detect(frame.jpeg)
      .then(
        ({ boxes, size }) => {
          feed.rounds = [...feed.rounds.slice(-19), performance.now() - started];
          status.detectMs = Math.round(feed.rounds.reduce((a, b) => a + b, 0) / feed.rounds.length);
          feed.failures = 0;
          feed.lastAnswer = this.#now();
          status.error = null;
          frame.seen = { width: size.width, height: size.height, boxes };
          feed.tracker?.feed(frame.at, frame.jpeg, size.width, size.height, boxes);
          status.passages = feed.tracker?.passages ?? status.passages;
          this.#pushBox(feed, boxes, size.width, size.height);
        },
        (error: unknown) => {
          status.error = message(error);
          feed.failures += 1;
          if (feed.failures >= trackFailures) {
            status.paused = true;
            feed.pausedUntil = this.#now() + trackRetryMs;
            this.#quiet.warn(`track:${feed.lane.laneId}`, `lane ${feed.lane.laneId}: tracking paused after ${trackFailures} failures: ${status.error}`);
          }
        },
      )
      .finally(() => {
        feed.busy = false;
      });
  }

  /** The main vehicle of an answer for the camera wall; tracking tells an empty lane once, not at every frame. */
  #pushBox(feed: OverviewFeed, boxes: readonly DetectionBox[], width: number, height: number, always = false): void {
    const main = mainInZone(boxes, width, height, feed.zone());
    const box = main ? frameBox(main.box, width, height) : null;
    const text = JSON.stringify(box);
    if (!always && text === 'null' && feed.lastBox === 'null') return;
    feed.lastBox = text;
    this.#o.push('lane-box', { laneId: feed.lane.laneId, box });
  }

  /** The overview shot of a read (the pipeline's seam); null when the lane's overview camera gave no frame. */
  async overviewShot(laneId: string): Promise<OverviewShot | null> {
    const feed = this.#feeds.get(laneId);
    if (!feed) return null;
    const readAt = this.#now();
    const shot = await this.#shot(feed, readAt);
    if (shot) {
      feed.shots.unshift({ image: null, box: shot.box, at: this.#o.svc.iso(), how: shot.how });
      feed.shots.length = Math.min(feed.shots.length, recentShots);
    }
    return shot;
  }

  async #shot(feed: OverviewFeed, readAt: number): Promise<OverviewShot | null> {
    const tracked = this.#usable(feed) ? feed.tracker?.shotAt(readAt) : null;
    if (tracked) return tracked;
    const frames = feed.mode === 'burst' ? await this.#burst(feed) : await this.#around(feed, readAt);
    if (frames.length === 0) return null;
    const picked = spread(frames, shotFrames);
    const candidates: ShotCandidate[] = picked.map((f) => ({ at: f.at, width: f.seen?.width ?? 0, height: f.seen?.height ?? 0, boxes: f.seen?.boxes ?? null }));
    const { detectMs, budgetMs } = this.#timing;
    await this.#detectAll(feed, picked, candidates, Math.min(this.#now() + detectMs, readAt + budgetMs));
    const choice = chooseShot(candidates, readAt, feed.zone());
    if (!choice) return null;
    return { picture: picked[choice.index]!.jpeg, how: choice.how, box: choice.box, vehicle: choice.vehicle };
  }

  /** The ring's frames around a read, once the frames just after it have come. */
  async #around(feed: OverviewFeed, readAt: number): Promise<RingFrame[]> {
    await sleep(shotAfterMs);
    return feed.ring.filter((f) => f.at >= readAt - shotBeforeMs && f.at <= readAt + shotAfterMs);
  }

  /** Low-power mode: the overview stream decoded for a short burst after the read. */
  async #burst(feed: OverviewFeed): Promise<RingFrame[]> {
    const frames: RingFrame[] = [];
    await new Promise<void>((resolve) => {
      let ended = false;
      const done = () => {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        queueMicrotask(() => sub.stop());
        resolve();
      };
      const timer = after('vision.burst', done, burstMs);
      const sub = feed.slot.driver.frames(feed.slot.stream, (frame) => {
        if (ended) return;
        const last = frames.at(-1);
        if (!last || frame.at - last.at >= burstMs / shotFrames) frames.push({ jpeg: frame.jpeg, at: frame.at });
        if (frames.length >= shotFrames) done();
      });
    });
    return frames;
  }

  /** The detector on each frame not yet looked at, one after the other, until the deadline (the lanes' clock); the first failure ends it. */
  async #detectAll(feed: OverviewFeed, frames: readonly RingFrame[], candidates: ShotCandidate[], deadline: number): Promise<void> {
    const vision = this.#o.vision;
    if (!vision) return;
    for (const [i, frame] of frames.entries()) {
      if (candidates[i]!.boxes) continue;
      while (feed.busy && this.#now() < deadline) await sleep(10);
      const left = deadline - this.#now();
      if (left <= 0) return;
      feed.busy = true;
      let timer: NodeJS.Timeout | undefined;
      try {
        const late = new Promise<null>((resolve) => (timer = after('vision.late', () => resolve(null), left)));
        const answer = await Promise.race([vision.detect(frame.jpeg), late]);
        if (!answer) return;
        candidates[i] = { at: frame.at, width: answer.size.width, height: answer.size.height, boxes: answer.boxes };
        this.#pushBox(feed, answer.boxes, answer.size.width, answer.size.height, true);
      } catch (error) {
        this.#quiet.warn(`shot:${feed.lane.laneId}`, `lane ${feed.lane.laneId}: overview detection failed: ${message(error)}`);
        return;
      } finally {
        clearTimeout(timer);
        feed.busy = false;
      }
    }
  }

  // ------------------------------------------------------------ learning

  /** A read's pictures are saved: while learning is on, the masked crop and the appearance vectors (the pipeline's seam). */
  captured(laneId: string, capture: LaneCapture): void {
    const shot = this.#feeds.get(laneId)?.shots[0];
    if (shot && shot.image === null && capture.overview) shot.image = capture.overview;
    if (!this.#o.vision || !this.#o.perf().learn) return;
    const state = this.#learning.get(laneId) ?? { running: false, next: null };
    this.#learning.set(laneId, state);
    // One capture's jobs at a time per lane; of those that come meanwhile only the latest waits.
    state.next = capture;
    if (!state.running) void this.#learnNext(laneId, state);
  }

  async #learnNext(laneId: string, state: { running: boolean; next: LaneCapture | null }): Promise<void> {
    state.running = true;
    try {
      while (state.next && !this.#closed) {
        const capture = state.next;
        state.next = null;
        try {
          await this.#learn(laneId, capture);
        } catch (error) {
          this.#quiet.warn(`learn:${laneId}`, `lane ${laneId}: learning from a capture failed: ${message(error)}`);
        }
      }
    } finally {
      state.running = false;
    }
  }

  async #learn(laneId: string, capture: LaneCapture): Promise<void> {
    const vision = this.#o.vision!;
    const quiet = (what: string) => (error: unknown) => {
      this.#quiet.warn(`${what}:${laneId}`, `lane ${laneId}: ${what} failed: ${message(error)}`);
      return null;
    };
    if (!this.#o.perf().learn) return;
    const masked = await vision.mask(capture.picture).catch(quiet('vehicle crop'));
    if (masked) {
      const vehicleImage = await this.#captures.save(laneId, 'vehicle', Buffer.from(masked.jpeg));
      if (vehicleImage && !this.#closed) this.#o.svc.setImageExtras(capture.image, { vehicleImage });
    }
    const intake = this.#o.onEmbedding?.();
    if (!intake) return;
    const pictures: ['plate' | 'overview', Buffer | null][] = [['plate', capture.picture], ['overview', capture.overviewPicture]];
    for (const [cam, picture] of pictures) {
      if (!picture || !this.#o.perf().learn || this.#closed) continue;
      const embedded = await vision.embed(picture).catch(quiet('embedding'));
      if (!embedded) continue;
      try {
        intake(capture.image, cam, embedded.vec, embedded.vehicle);
      } catch (error) {
        quiet('storing an embedding')(error);
      }
    }
  }
}
