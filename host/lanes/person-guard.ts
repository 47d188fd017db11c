// Person detection of one lane: the overview camera's picture goes to the
// vision process's persons job about once a second (less often in low-power
// mode); people whose feet stand inside the lane's zone raise a warning,
// close the siren relay of the lane's ZU Access board for 5 s again and again
// while they remain, and keep a barrier that has just opened for a vehicle
// open. After `maxHoldSeconds` the siren and the hold stop and the operator is
// alerted. People alone never open the barrier. A missing picture or a
// persons job that fails (no detector file) pauses the function with an
// alert: it never reads as an empty lane and never holds.
import { markMessage } from '../../service/errors.ts';
import type { Point } from '../../workers/vision/plates.ts';
import { pointInPolygon } from '../../workers/vision/plates.ts';
import type { DetectionBox } from '../../workers/vision/detector.ts';
import type { FrameSize } from '../../workers/vision/protocol.ts';
import type { CameraDriver } from '../devices/types.ts';
import { Sampler, reasonOf, safetyTexts, sendOpen, type SafetyDeps, type SafetyLane } from './safety-lane.ts';

export const personTexts = {
  present: markMessage('Có người trong làn ({n} người). Kiểm tra trước khi cho xe qua.'),
  limit: markMessage('Người ở trong làn quá {s} giây: đã ngừng giữ barie và còi, người trực ra kiểm tra.'),
  paused: markMessage('Nhận diện người trong làn tạm không hoạt động: {reason}'),
} as const;

/** The persons job of the vision process, on a JPEG picture. */
export type PersonsJob = (jpeg: Uint8Array) => Promise<{ boxes: DetectionBox[]; size: FrameSize }>;

export interface PersonTiming {
  /** Between pictures of a lane. */
  everyMs: number;
  /** Between pictures of a lane while low-power mode is in force. */
  lowPowerMs: number;
  /** An opening this recent is "just opened": people then keep it open. */
  justOpenedMs: number;
  /** Between the open commands that keep the barrier up. */
  holdRepeatMs: number;
  /** How long the siren relay is closed each time. */
  sirenMs: number;
}

export const defaultPersonTiming: PersonTiming = { everyMs: 1000, lowPowerMs: 3000, justOpenedMs: 10_000, holdRepeatMs: 3000, sirenMs: 5000 };

/** The `lane-guard` record of person detection. */
export interface PersonRecord {
  laneId: string;
  at: string;
  kind: 'person';
  state: 'clear' | 'people' | 'fault';
  persons: number;
  holding: boolean;
  siren: boolean;
  message: string | null;
}

/** People whose foot point (the middle of the box's bottom edge) lies inside the zone. */
export function personsInZone(boxes: readonly DetectionBox[], size: FrameSize, zone: readonly Point[]): number {
  if (size.width <= 0 || size.height <= 0) return 0;
  return boxes.filter((d) => pointInPolygon({ x: (d.box.x1 + d.box.x2) / 2 / size.width, y: d.box.y2 / size.height }, zone)).length;
}

interface Episode {
  since: number;
  count: number;
  most: number;
  sirenUntil: number;
  holding: boolean;
  lastOpenAt: number;
  stopped: boolean;
}

export class PersonRun {
  readonly #sampler: Sampler;
  #openedAt: number | null = null;
  #episode: Episode | null = null;
  #paused = false;
  /** The people warning is open in the bell. */
  #warned = false;

  constructor(
    private readonly lane: SafetyLane,
    private readonly camera: CameraDriver | null,
    private readonly persons: PersonsJob | null,
    private readonly deps: SafetyDeps,
    private readonly timing: PersonTiming,
    private readonly lowPower: () => boolean,
  ) {
    this.#sampler = new Sampler(() => this.#sample(), () => (this.lowPower() ? timing.lowPowerMs : timing.everyMs));
    this.#sampler.start();
  }

  get #key(): string {
    return `person:${this.lane.laneId}`;
  }

  opened(): void {
    this.#openedAt = this.deps.clock();
  }

  stop(): void {
    this.#sampler.stop();
    // What it warned of is no longer watched (a new run warns again if people remain).
    if (this.#warned) this.deps.resolveAlert(this.#key);
    if (this.#paused) this.deps.resolveAlert(`${this.#key}:fault`);
  }

  async #sample(): Promise<void> {
    if (!this.camera) return this.#fault(this.deps.text(safetyTexts.noCamera));
    const shot = await this.camera.snapshot();
    if (this.#sampler.stopped) return;
    if (!shot.ok) return this.#fault(this.deps.text(safetyTexts.lostPicture, { error: this.deps.text(shot.key, shot.vars) }));
    let count: number;
    try {
      if (!this.persons) throw new Error(this.deps.text(safetyTexts.noDetector));
      const found = await this.persons(shot.value);
      count = personsInZone(found.boxes, found.size, this.lane.person.zone);
    } catch (error) {
      if (this.#sampler.stopped) return;
      return this.#fault(reasonOf(this.deps.text, error));
    }
    if (this.#sampler.stopped) return;
    if (this.#paused) {
      this.#paused = false;
      this.deps.resolveAlert(`${this.#key}:fault`);
    }
    if (count === 0) return this.#clear();
    this.#people(count);
  }

  #people(count: number): void {
    const now = this.deps.clock();
    const { person } = this.lane;
    const fresh = this.#episode === null;
    const episode = (this.#episode ??= { since: now, count, most: count, sirenUntil: 0, holding: false, lastOpenAt: 0, stopped: false });
    episode.count = count;
    // A new warning when more people are seen than so far, not each time the count wavers.
    if (fresh || count > episode.most) {
      episode.most = count;
      this.#warned = true;
      this.deps.alert({ key: this.#key, level: 'warn', source: 'person', laneId: this.lane.laneId, message: personTexts.present, vars: { n: count } });
    }
    if (!episode.stopped && now - episode.since >= person.maxHoldSeconds * 1000) {
      episode.stopped = true;
      episode.holding = false;
      this.deps.alert({ key: `${this.#key}:limit`, level: 'bad', source: 'person', laneId: this.lane.laneId, message: personTexts.limit, vars: { s: person.maxHoldSeconds } });
    }
    if (!episode.stopped) {
      if (this.lane.siren && person.sirenRelay > 0 && now >= episode.sirenUntil) {
        episode.sirenUntil = now + this.timing.sirenMs;
        void this.lane.siren(person.sirenRelay, this.timing.sirenMs).catch(() => undefined);
      }
      // Only a barrier that has just opened for a vehicle is kept up; people alone never open it.
      if (!episode.holding && this.#openedAt !== null && now - this.#openedAt <= this.timing.justOpenedMs) {
        episode.holding = true;
        episode.lastOpenAt = this.#openedAt;
      }
      if (episode.holding && now - episode.lastOpenAt >= this.timing.holdRepeatMs && sendOpen(this.lane)) episode.lastOpenAt = now;
    }
    this.#push('people', null);
  }

  #clear(): void {
    if (!this.#episode && !this.#warned) return;
    this.#episode = null;
    this.#warned = false;
    this.deps.resolveAlert(this.#key);
    this.#push('clear', null);
  }

  #fault(reason: string): void {
    // Never an empty lane: what was seen stays warned, but nothing is held any more.
    this.#episode = null;
    if (this.#paused) return;
    this.#paused = true;
    this.deps.alert({ key: `${this.#key}:fault`, level: 'bad', source: 'person', laneId: this.lane.laneId, message: personTexts.paused, vars: { reason } });
    this.#push('fault', reason);
  }

  #push(state: PersonRecord['state'], message: string | null): void {
    const episode = this.#episode;
    const record: PersonRecord = {
      laneId: this.lane.laneId,
      at: this.deps.iso(),
      kind: 'person',
      state,
      persons: state === 'people' ? (episode?.count ?? 0) : 0,
      holding: state === 'people' && episode?.holding === true,
      siren: state === 'people' && episode !== null && !episode.stopped && this.lane.siren !== null && this.lane.person.sirenRelay > 0,
      message,
    };
    this.deps.push('lane-guard', record);
  }
}
