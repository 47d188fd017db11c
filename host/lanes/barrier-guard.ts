// The running barrier guard of one lane: the guard's camera is sampled all
// the time (so that the empty background is learnt and kept fresh), and each
// opening of the barrier is watched closely until the zone under the arm has
// stayed clear `clearSeconds`. An obstacle is answered by the guard's action:
// `hold` repeats the open every `repeatSeconds`, `reopen` sends one, `warn`
// only alerts; after `maxHoldSeconds` the guard gives up and alerts. A camera
// that gives no usable picture pauses the guard (alert) and never holds: the
// barrier then works by its own sensors. Only open commands are ever sent.
import { markMessage } from '../../service/errors.ts';
import type { BarrierGuardConfig } from '../../service/shared/guard-config.ts';
import type { CameraDriver } from '../devices/types.ts';
import { pushedWith, type PushedText } from '../texts.ts';
import type { GuardProbeResult, GuardProbes, GuardState } from './guard-probe.ts';
import { Sampler, safetyTexts, sendOpen, type SafetyDeps, type SafetyLane } from './safety-lane.ts';

export const barrierGuardTexts = {
  paused: markMessage('Chống hạ barie bằng hình ảnh tạm không hoạt động: {reason}'),
  holding: markMessage('Đang giữ barie mở vì có vật cản dưới cần'),
  reopened: markMessage('Đã mở lại barie vì có vật cản dưới cần'),
  warned: markMessage('Có vật cản dưới cần barie, chưa tự mở barie'),
  gaveUp: markMessage('Vật cản dưới cần barie quá lâu, đã ngừng giữ barie'),
  limit: markMessage('Vật cản dưới cần barie quá {n} giây. Phần mềm đã ngừng giữ barie, hãy kiểm tra làn ngay.'),
} as const;

export interface GuardTiming {
  /** Between pictures while no opening is watched (keeps the background learnt). */
  idleMs: number;
  /** Between pictures while an opening is watched. */
  watchMs: number;
}

export const defaultGuardTiming: GuardTiming = { idleMs: 2000, watchMs: 500 };

/** The `lane-guard` record of the barrier guard. */
export interface GuardRecord {
  laneId: string;
  at: string;
  kind: 'guard';
  state: GuardState;
  /** An opening is being watched. */
  watching: boolean;
  /** Open commands sent for the opening watched. */
  opens: number;
  message: string | null;
  /** The Vietnamese source of the message and its variables, for windows in another language. */
  key: string | null;
  vars: Record<string, unknown> | null;
}

interface Watch {
  /** When the zone last turned clear (null while obstacle or not yet judged). */
  clearSince: number | null;
  sawClear: boolean;
  lastOpenAt: number;
  opens: number;
  firstObstacle: number | null;
  lastObstacle: number | null;
  /** Service time of the first obstacle (the event's time). */
  at: string | null;
  kind: 'pass' | 'after' | null;
  acted: boolean;
  /** The picture of the first obstacle, being saved. */
  picture: Promise<string | null> | null;
}

export class BarrierGuardRun {
  readonly #sampler: Sampler;
  #state: GuardState = 'connecting';
  #message: PushedText | null = null;
  #paused = false;
  #watch: Watch | null = null;
  /** The last picture the guard judged. */
  #picture: Buffer | null = null;
  readonly #faultKey: string;

  constructor(
    private readonly lane: SafetyLane,
    private readonly camera: CameraDriver,
    private readonly probes: GuardProbes,
    private readonly deps: SafetyDeps,
    private readonly timing: GuardTiming,
  ) {
    this.#faultKey = `guard:${lane.laneId}`;
    this.#sampler = new Sampler(() => this.#sample(), () => (this.#watch ? timing.watchMs : timing.idleMs));
    this.#sampler.start();
  }

  get guard(): BarrierGuardConfig {
    return this.lane.guard;
  }

  get state(): GuardState {
    return this.#state;
  }

  /** The lane's barrier opened: watch it, unless the guard cannot judge now. */
  opened(): void {
    const now = this.deps.clock();
    if (this.#watch) {
      // Another opening while watching: the new open counts as the last sent.
      this.#watch.lastOpenAt = now;
      return;
    }
    if (this.#paused || (this.#state !== 'clear' && this.#state !== 'obstacle')) return;
    this.#watch = { clearSince: null, sawClear: false, lastOpenAt: now, opens: 0, firstObstacle: null, lastObstacle: null, at: null, kind: null, acted: false, picture: null };
    this.#push();
    this.#sampler.kick();
  }

  stop(): void {
    this.#sampler.stop();
    this.probes.stop(this.#probeKey);
    // An opening being watched when the lane goes is still told.
    if (this.#watch) this.#finish({ lost: false, limitHit: false });
  }

  get #probeKey(): string {
    return `run:${this.lane.laneId}`;
  }

  async #sample(): Promise<void> {
    const result = await this.probes.probe(this.#probeKey, this.lane.guard, false, async () => {
      const shot = await this.camera.snapshot();
      this.#picture = shot.ok ? shot.value : null;
      return shot;
    });
    if (this.#sampler.stopped) return;
    if (result.state === 'fault') return this.#fault(result);
    if (this.#paused) {
      this.#paused = false;
      this.deps.resolveAlert(this.#faultKey);
    }
    const changed = result.state !== this.#state || this.#message !== null;
    this.#state = result.state;
    this.#message = null;
    const watch = this.#watch;
    if (!watch) {
      if (changed) this.#push();
      return;
    }
    const now = this.deps.clock();
    if (result.state === 'obstacle') this.#obstacle(watch, now);
    else if (result.state === 'clear') {
      watch.clearSince ??= now;
      if (watch.firstObstacle === null) watch.sawClear = true;
      if (now - watch.clearSince >= this.lane.guard.clearSeconds * 1000) return this.#finish({ lost: false, limitHit: false });
    }
    if (changed) this.#push();
  }

  #obstacle(watch: Watch, now: number): void {
    const guard = this.lane.guard;
    watch.clearSince = null;
    if (watch.firstObstacle === null) {
      watch.firstObstacle = now;
      watch.at = this.deps.iso();
      // Clear first and then something under the arm: it came after the vehicle.
      watch.kind = watch.sawClear ? 'after' : 'pass';
      const picture = this.#picture;
      const save = this.deps.savePicture;
      watch.picture = picture && save ? save(this.lane.laneId, picture).catch(() => null) : null;
    }
    watch.lastObstacle = now;
    if (now - watch.firstObstacle >= guard.maxHoldSeconds * 1000) {
      this.#message = pushedWith(this.deps.text, barrierGuardTexts.gaveUp);
      this.deps.alert({ key: `guard:${this.lane.laneId}:limit`, level: 'bad', source: 'guard', laneId: this.lane.laneId, message: barrierGuardTexts.limit, vars: { n: guard.maxHoldSeconds } });
      this.#finish({ lost: false, limitHit: true });
      return;
    }
    switch (guard.action) {
      case 'hold':
        if (now - watch.lastOpenAt >= guard.repeatSeconds * 1000 && sendOpen(this.lane)) {
          watch.opens += 1;
          watch.lastOpenAt = now;
        }
        this.#message = pushedWith(this.deps.text, barrierGuardTexts.holding);
        break;
      case 'reopen':
        if (!watch.acted && sendOpen(this.lane)) {
          watch.opens += 1;
          watch.lastOpenAt = now;
        }
        watch.acted = true;
        this.#message = pushedWith(this.deps.text, barrierGuardTexts.reopened);
        break;
      case 'warn':
        if (!watch.acted) {
          this.deps.alert({ key: `guard:${this.lane.laneId}:obstacle`, level: 'warn', source: 'guard', laneId: this.lane.laneId, message: barrierGuardTexts.warned });
        }
        watch.acted = true;
        this.#message = pushedWith(this.deps.text, barrierGuardTexts.warned);
        break;
    }
    this.#push();
  }

  #fault(result: GuardProbeResult): void {
    const reason = result.message ? pushedWith(this.deps.text, safetyTexts.lostPicture, { error: result.message }) : pushedWith(this.deps.text, safetyTexts.lostPictureBare);
    this.#state = 'fault';
    this.#message = reason;
    if (this.#watch) this.#finish({ lost: true, limitHit: false });
    if (this.#paused) return;
    this.#paused = true;
    this.deps.alert({ key: this.#faultKey, level: 'bad', source: 'guard', laneId: this.lane.laneId, message: barrierGuardTexts.paused, vars: { reason } });
    this.deps.recordGuardEvent({ laneId: this.lane.laneId, at: this.deps.iso(), kind: 'fault', message: pushedWith(this.deps.text, barrierGuardTexts.paused, { reason }).message });
    this.#push();
  }

  #finish(how: { lost: boolean; limitHit: boolean }): void {
    const watch = this.#watch;
    this.#watch = null;
    // A vehicle that only passed under the open arm is no event: the guard must have acted, given up or lost its picture.
    const acted = watch !== null && (watch.opens > 0 || watch.acted || how.limitHit || how.lost);
    if (watch?.kind && watch.at && watch.firstObstacle !== null && acted) {
      const event = {
        laneId: this.lane.laneId,
        at: watch.at,
        kind: watch.kind,
        action: this.lane.guard.action,
        opens: watch.opens,
        seconds: Math.round(((watch.lastObstacle ?? watch.firstObstacle) - watch.firstObstacle) / 100) / 10,
        limitHit: how.limitHit,
        lost: how.lost,
      };
      const record = (image: string | null) => this.deps.recordGuardEvent({ ...event, image });
      if (watch.picture) void watch.picture.then(record);
      else record(null);
    }
    this.#push();
  }

  #push(): void {
    const record: GuardRecord = {
      laneId: this.lane.laneId,
      at: this.deps.iso(),
      kind: 'guard',
      state: this.#state,
      watching: this.#watch !== null,
      opens: this.#watch?.opens ?? 0,
      message: this.#message?.message ?? null,
      key: this.#message?.key ?? null,
      vars: this.#message?.vars ?? null,
    };
    this.deps.push('lane-guard', record);
  }
}
