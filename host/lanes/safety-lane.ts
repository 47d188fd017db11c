// What the camera safety functions of a lane (the barrier guard and person
// detection) are given of it, and what they share: a sampling loop, the
// reason texts and the lane-guard record. They only ever send open commands.
import { isServiceError, markMessage } from '../../service/errors.ts';
import { logger } from '../../service/log.ts';
import type { BarrierGuardConfig, PersonGuardConfig } from '../../service/shared/guard-config.ts';
import type { ChannelName } from '../../contract/bridge.ts';
import type { BarrierResult } from '../../contract/requests/barrier.ts';
import type { RaiseAlert } from '../alerts.ts';
import type { DeviceResult } from '../devices/result.ts';
import type { CameraDriver } from '../devices/types.ts';
import type { Translate } from './barrier.ts';
import { after } from '../jobs.ts';

const log = logger('lanes');

export const safetyTexts = {
  noCamera: markMessage('chưa có camera cho chức năng này'),
  lostPicture: markMessage('mất hình camera: {error}'),
  lostPictureBare: markMessage('mất hình camera'),
  noDetector: markMessage('thiếu vehicle-detector.onnx'),
} as const;

export interface SafetyLane {
  laneId: string;
  guard: BarrierGuardConfig;
  person: PersonGuardConfig;
  /** The camera the guard watches (by its `camera` choice); null when the lane has none here. */
  guardCamera: CameraDriver | null;
  overviewCamera: CameraDriver | null;
  /** This computer drives the lane's barrier. */
  hasBarrier: boolean;
  /** Sends one more open to the lane's barrier; null when no barrier is driven here. */
  holdOpen(): Promise<BarrierResult> | null;
  /** Closes a relay of the lane's ZU Access board for `ms` (the siren); null for another board or none. */
  siren: ((relay: number, ms: number) => Promise<DeviceResult>) | null;
}

/** What the safety functions need of the host. */
export interface SafetyDeps {
  recordGuardEvent(input: {
    laneId: string;
    at: string;
    kind: 'pass' | 'after' | 'fault';
    action?: BarrierGuardConfig['action'] | null;
    opens?: number;
    seconds?: number;
    limitHit?: boolean;
    lost?: boolean;
    message?: string | null;
    image?: string | null;
  }): void;
  /** Keeps a picture of the lane (a guard event's); its path, or null. */
  savePicture?(laneId: string, jpeg: Buffer): Promise<string | null>;
  resolveAlert(key: string): void;
  /** The service clock, for records. */
  iso(): string;
  push(channel: ChannelName, record: unknown): void;
  alert: RaiseAlert;
  text: Translate;
  /** Monotonic milliseconds, for the timings. */
  clock(): number;
}

/** The reason of a failed picture or detection, translated. */
export function reasonOf(text: Translate, error: unknown): string {
  if (isServiceError(error)) return text(error.key, error.vars);
  return error instanceof Error && error.message ? error.message : text(safetyTexts.lostPictureBare);
}

/** A loop that runs `work` one at a time, `delay()` after the last run ended; `kick` runs it as soon as the current run ends. */
export class Sampler {
  #timer: NodeJS.Timeout | null = null;
  #running = false;
  #again = false;
  #stopped = false;

  constructor(
    private readonly work: () => Promise<void>,
    private readonly delay: () => number,
  ) {}

  start(first = 0): void {
    this.#schedule(first);
  }

  kick(): void {
    if (this.#stopped) return;
    if (this.#running) {
      this.#again = true;
      return;
    }
    this.#schedule(0);
  }

  stop(): void {
    this.#stopped = true;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }

  get stopped(): boolean {
    return this.#stopped;
  }

  #schedule(ms: number): void {
    if (this.#stopped) return;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = after('lanes.safety-lane', () => this.#run(), ms);
    this.#timer.unref?.();
  }

  async #run(): Promise<void> {
    this.#timer = null;
    this.#running = true;
    try {
      await this.work();
    } catch (error) {
      log.warn('a lane safety check failed', (error as Error).message);
    } finally {
      this.#running = false;
    }
    const again = this.#again;
    this.#again = false;
    this.#schedule(again ? 0 : this.delay());
  }
}

/** Sends an open without waiting for it; a refused one is the barrier's own alert. */
export function sendOpen(lane: SafetyLane): boolean {
  const sent = lane.holdOpen();
  if (!sent) return false;
  void sent.catch(() => undefined);
  return true;
}
