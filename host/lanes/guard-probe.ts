// The live check of a lane's barrier guard from the lane editor: camera
// pictures made grey and small, a background learnt from the first few, and
// the share of the zone that differs from it (and from the previous picture)
// against a threshold set by the sensitivity. One check per lane; it ends
// when told to or when no probe came for a while. A picture that cannot be
// had is a fault, never a clear zone.
import sharp from 'sharp';
import type { BarrierGuardConfig, GuardPoint } from '../../service/shared/guard-config.ts';
import { markMessage } from '../../service/errors.ts';
import type { DeviceResult, DeviceVars } from '../devices/result.ts';
import { after } from '../jobs.ts';

export const guardTexts = {
  badPicture: markMessage('Ảnh camera không đọc được'),
  noCamera: markMessage('Chưa có camera cho chức năng này. Lưu làn có camera, hoặc gắn camera toàn cảnh cho làn ở Cấu hình khung hình'),
  noPicture: markMessage('Không lấy được ảnh từ camera. Kiểm tra camera và mạng'),
} as const;

export const guardFrameWidth = 160;
export const guardFrameHeight = 90;
/** Pictures averaged into the background before the check answers. */
export const guardLearnFrames = 3;
/** A check left without a probe this long is ended. */
export const guardIdleMs = 10_000;
/** Grey levels a point must differ by to count. */
const pointDiff = 28;
export const guardThresholds: Readonly<Record<BarrierGuardConfig['sensitivity'], number>> = { low: 0.15, medium: 0.07, high: 0.03 };

export type GuardState = 'learning' | 'connecting' | 'clear' | 'obstacle' | 'fault';

export interface GuardProbeResult {
  state: GuardState;
  message?: string;
  ratio: number;
  motion: number;
  threshold: number;
  image?: string;
}

export type Snapshot = () => Promise<DeviceResult<Buffer>>;

interface Check {
  background: Float32Array | null;
  learnt: number;
  previous: Uint8Array | null;
  idle: NodeJS.Timeout | null;
}

/** Whether the centre of each point of the small frame lies inside the zone (even-odd rule). */
export function zoneMask(zone: readonly GuardPoint[], width = guardFrameWidth, height = guardFrameHeight): Uint8Array {
  const mask = new Uint8Array(width * height);
  for (let row = 0; row < height; row++) {
    const y = (row + 0.5) / height;
    for (let col = 0; col < width; col++) {
      const x = (col + 0.5) / width;
      let inside = false;
      for (let i = 0, j = zone.length - 1; i < zone.length; j = i++) {
        const a = zone[i]!;
        const b = zone[j]!;
        if (a.y > y !== b.y > y && x < ((b.x - a.x) * (y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
      }
      mask[row * width + col] = inside ? 1 : 0;
    }
  }
  return mask;
}

async function greyFrame(picture: Buffer): Promise<Uint8Array> {
  const raw = await sharp(picture).greyscale().resize(guardFrameWidth, guardFrameHeight, { fit: 'fill' }).raw().toBuffer();
  return new Uint8Array(raw.buffer, raw.byteOffset, guardFrameWidth * guardFrameHeight);
}

/** The small frame with the differing points of the zone in red, as a JPEG data address. */
async function markedPicture(frame: Uint8Array, marked: Uint8Array): Promise<string> {
  const rgb = Buffer.alloc(frame.length * 3);
  for (let i = 0; i < frame.length; i++) {
    const on = marked[i] === 1;
    rgb[i * 3] = on ? 255 : frame[i]!;
    rgb[i * 3 + 1] = on ? 0 : frame[i]!;
    rgb[i * 3 + 2] = on ? 0 : frame[i]!;
  }
  const jpeg = await sharp(rgb, { raw: { width: guardFrameWidth, height: guardFrameHeight, channels: 3 } }).resize(guardFrameWidth * 2, guardFrameHeight * 2).jpeg({ quality: 80 }).toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

export class GuardProbes {
  readonly #checks = new Map<string, Check>();
  readonly #idleMs: number;
  readonly #text: (key: string, vars: DeviceVars) => string;

  constructor(options: { idleMs?: number; text?: (key: string, vars: DeviceVars) => string } = {}) {
    this.#idleMs = options.idleMs ?? guardIdleMs;
    this.#text = options.text ?? ((key) => key);
  }

  /** Lanes with a check running. */
  running(): string[] {
    return [...this.#checks.keys()];
  }

  stop(laneId: string): void {
    const check = this.#checks.get(laneId);
    if (check?.idle) clearTimeout(check.idle);
    this.#checks.delete(laneId);
  }

  close(): void {
    for (const laneId of [...this.#checks.keys()]) this.stop(laneId);
  }

  async probe(laneId: string, guard: BarrierGuardConfig, relearn: boolean, snapshot: Snapshot): Promise<GuardProbeResult> {
    let check = this.#checks.get(laneId);
    if (!check || relearn) {
      this.stop(laneId);
      check = { background: null, learnt: 0, previous: null, idle: null };
      this.#checks.set(laneId, check);
    }
    if (check.idle) clearTimeout(check.idle);
    check.idle = after('lanes.guard-probe', () => this.stop(laneId), this.#idleMs);
    check.idle.unref?.();
    const threshold = guardThresholds[guard.sensitivity];
    const empty = { ratio: 0, motion: 0, threshold };

    const shot = await snapshot();
    if (!shot.ok) return { state: 'fault', message: this.#text(shot.key, shot.vars), ...empty };
    let frame: Uint8Array;
    try {
      frame = await greyFrame(shot.value);
    } catch {
      return { state: 'fault', message: this.#text(guardTexts.badPicture, {}), ...empty };
    }
    if (this.#checks.get(laneId) !== check) return { state: 'connecting', ...empty };

    if (!check.background || check.learnt < guardLearnFrames) {
      const bg = check.background ?? new Float32Array(frame.length);
      const n = check.learnt;
      for (let i = 0; i < frame.length; i++) bg[i] = (bg[i]! * n + frame[i]!) / (n + 1);
      check.background = bg;
      check.learnt = n + 1;
      check.previous = frame;
      return { state: 'learning', ...empty };
    }

    const mask = zoneMask(guard.zone);
    const marked = new Uint8Array(frame.length);
    let inZone = 0;
    let differing = 0;
    let moving = 0;
    for (let i = 0; i < frame.length; i++) {
      if (mask[i] !== 1) continue;
      inZone++;
      if (Math.abs(frame[i]! - check.background[i]!) > pointDiff) {
        differing++;
        marked[i] = 1;
      }
      if (check.previous && Math.abs(frame[i]! - check.previous[i]!) > pointDiff) moving++;
    }
    check.previous = frame;
    const ratio = inZone > 0 ? differing / inZone : 0;
    const motion = inZone > 0 ? moving / inZone : 0;
    const obstacle = ratio >= threshold;
    // A clear picture refreshes the background slowly (light changes over the day).
    if (!obstacle) for (let i = 0; i < frame.length; i++) check.background[i] = check.background[i]! * 0.9 + frame[i]! * 0.1;
    return { state: obstacle ? 'obstacle' : 'clear', ratio, motion, threshold, image: await markedPicture(frame, marked) };
  }
}
