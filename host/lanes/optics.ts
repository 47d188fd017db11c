// The motorised optics of each lane's plate camera: timed manual moves,
// auto framing (zoom until the plate is 140-210 px wide, then focus for the
// sharpest plate, stored as a camera preset), going back to the framed or the
// original position, and position hold, which brings a turned camera back only
// while the lane is empty. One action at a time per lane (`busy`); every
// change of a lane's state is pushed on `lane-optics`. Position hold also
// lets the camera refocus itself at a day/night switch or when plates blur.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { fail, markMessage, ServiceError } from '../../service/errors.ts';
import { logger } from '../../service/log.ts';
import type { OpticsArgs, OpticsCaps, OpticsOp, OpticsStatus, OpticsStep } from '../../contract/requests/hw-tune.ts';
import { Camera } from '../devices/camera/camera.ts';
import { cameraOptics, opticsViaOf, ptzTexts, refusedByCamera as refusedOverHttp, type OpticsVia } from '../devices/camera/make-optics.ts';
import type { CameraOptics, PtzPosition } from '../devices/camera/ptz.ts';
import type { CameraConfig } from '../devices/config.ts';
import type { DriverEnv } from '../devices/factory.ts';
import { DeviceError } from '../devices/result.ts';
import { deviceTexts } from '../devices/texts.ts';
import type { RaiseAlert } from '../alerts.ts';
import { pushedWith, type HostTranslate } from '../texts.ts';
import { plateQuality, type PlateFinder } from './plate-quality.ts';
import { every, sleep } from '../jobs.ts';

const log = logger('optics');

export const opticsTexts = {
  unsupported: markMessage('Camera không hỗ trợ {what}'),
  noPresetToken: markMessage('Camera không trả mã vị trí đặt sẵn'),
  busy: markMessage('Camera đang được điều khiển, chờ xong rồi thử lại'),
  fixedLens: markMessage('Camera này không có zoom hay lấy nét điều khiển được'),
  noPlate: markMessage('Không thấy biển nào trong khung. Cho 1 xe dừng ở chỗ đọc biển rồi bấm lại.'),
  lostPlate: markMessage('Mất biển khi zoom. Chỉnh camera cho biển ở gần giữa khung rồi bấm lại.'),
  framed: markMessage('Biển rộng {w} px, độ nét {s}.'),
  tooManySteps: markMessage('Căn khung chưa xong sau nhiều bước, hãy chỉnh tay'),
  noSaved: markMessage('Chưa có vị trí đã lưu'),
  frameFirst: markMessage('Căn khung trước rồi mới bật tự giữ vị trí'),
  returned: markMessage('Camera bị lệch, đã đưa về vị trí đã căn khung'),
  holdStopped: markMessage('Đã ngừng tự giữ vị trí, lấy nét camera vì camera không hỗ trợ: {reason}'),
  noReader: markMessage('Máy này chưa chạy tiến trình đọc biển số'),
} as const;

export const frameMinPx = 140;
export const frameMaxPx = 210;
const frameTargetPx = 175;
const maxZoomSteps = 12;
const maxFocusSteps = 12;
const settleMs = 150;
const presetName = 'Movra';
/** Plates read lately that judge whether the focus has drifted. */
const blurSamples = 5;
/** Blurred: the median of the latest below this share of the first ones'. */
const blurredShare = 0.5;
/** Mean colour difference of a grey (night) picture. */
const monoChroma = 6;

/** What is kept of a lane between runs. */
interface SavedOptics {
  presetToken: string | null;
  /** The framed position, to see whether the camera was turned away. */
  framed: PtzPosition | null;
  original: PtzPosition | null;
  plateWidth: number | null;
  sharpness: number | null;
  at: number | null;
  auto: boolean;
}

const emptySaved = (): SavedOptics => ({ presetToken: null, framed: null, original: null, plateWidth: null, sharpness: null, at: null, auto: false });

export interface LaneOpticsDeps {
  /** The stored plate camera of a lane; throws the refusal when it has none. */
  cameraOf(laneId: string): CameraConfig;
  env: DriverEnv;
  /** The plate reading process; null where this computer runs none. */
  findPlates: PlateFinder | null;
  push(status: OpticsStatus): void;
  /** A vehicle is at the lane now: position hold waits. */
  vehicleAt(laneId: string): boolean;
  now(): number;
  /** Where the framed positions are kept. */
  dataDir: string;
  /** How often position hold looks at a lane. */
  holdEveryMs?: number;
  /** Where position hold says that it stopped for a camera that refuses its commands. */
  alert?: RaiseAlert;
  resolve?(key: string): void;
  text?: HostTranslate;
}

export const holdAlertKey = (laneId: string) => `optics:${laneId}:hold`;

/** The camera answered a command with a refusal of its own (not a lost login, not silence): it does not do that. */
function refusedByCamera(err: unknown): err is DeviceError {
  if (!(err instanceof DeviceError)) return false;
  if (err.key === ptzTexts.noAutoFocus || refusedOverHttp(err)) return true;
  const status = Number(err.vars.status);
  return err.key === deviceTexts.cameraErrorStatus && status >= 400 && status < 500;
}

interface Seen {
  width: number;
  sharpness: number;
}

const moves: Record<OpticsOp, { need: keyof OpticsCaps; what: string }> = {
  zoomIn: { need: 'zoom', what: 'zoom' },
  zoomOut: { need: 'zoom', what: 'zoom' },
  focusNear: { need: 'focus', what: 'lấy nét' },
  focusFar: { need: 'focus', what: 'lấy nét' },
  autoFocus: { need: 'autoFocus', what: 'tự lấy nét' },
  left: { need: 'panTilt', what: 'quay, nghiêng' },
  right: { need: 'panTilt', what: 'quay, nghiêng' },
  up: { need: 'panTilt', what: 'quay, nghiêng' },
  down: { need: 'panTilt', what: 'quay, nghiêng' },
};

const farFrom = (a: PtzPosition, b: PtzPosition) => Math.abs(a.pan - b.pan) > 0.01 || Math.abs(a.tilt - b.tilt) > 0.01 || Math.abs(a.zoom - b.zoom) > 0.01;

export class LaneOptics {
  private readonly deps: LaneOpticsDeps;
  private readonly file: string;
  private saved: Record<string, SavedOptics>;
  private readonly caps = new Map<string, OpticsCaps>();
  /** The protocol each lane's camera was reached through when its capabilities were read. */
  private readonly via = new Map<string, OpticsVia>();
  private readonly busy = new Set<string>();
  private readonly last = new Map<string, OpticsStatus['last']>();
  private readonly timer: NodeJS.Timeout;
  private closed = false;
  /** The position-hold round running now, which `close` waits for. */
  private round: Promise<void> = Promise.resolve();
  /** The last picture mode seen by position hold, per lane. */
  private readonly modes = new Map<string, 'day' | 'night'>();
  /** Sharpness of the plates read since the framing, per lane. */
  private readonly recent = new Map<string, { reference: number[]; latest: number[] }>();

  constructor(deps: LaneOpticsDeps) {
    this.deps = deps;
    this.file = join(deps.dataDir, 'optics.json');
    this.saved = this.load();
    this.timer = every('lanes.optics', () => {
      // The round goes to the guard; the chain of rounds goes on after one that failed.
      const round = this.round.then(() => (this.closed ? undefined : this.holdAll()));
      this.round = round.catch(() => undefined);
      return round;
    }, deps.holdEveryMs ?? 30_000);
    this.timer.unref();
  }

  /** Stops position hold; a round already running moves nothing more, and the promise ends with it. */
  close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    return this.round;
  }

  private load(): Record<string, SavedOptics> {
    try {
      const value: unknown = JSON.parse(readFileSync(this.file, 'utf8'));
      if (typeof value !== 'object' || value === null) return {};
      return Object.fromEntries(Object.entries(value as Record<string, Partial<SavedOptics>>).map(([k, v]) => [k, { ...emptySaved(), ...v }]));
    } catch {
      return {};
    }
  }

  private store(laneId: string, patch: Partial<SavedOptics>): void {
    this.saved[laneId] = { ...this.savedOf(laneId), ...patch };
    const tmp = `${this.file}.tmp`;
    writeFileSync(tmp, JSON.stringify(this.saved));
    renameSync(tmp, this.file);
  }

  private savedOf(laneId: string): SavedOptics {
    return this.saved[laneId] ?? emptySaved();
  }

  status(laneId: string): OpticsStatus {
    const s = this.savedOf(laneId);
    const caps = this.caps.get(laneId) ?? null;
    return {
      laneId,
      caps,
      via: caps ? (this.via.get(laneId) ?? null) : null,
      busy: this.busy.has(laneId),
      state: {
        saved: s.framed !== null || s.presetToken !== null,
        presetToken: s.presetToken,
        original: s.original,
        plateWidth: s.plateWidth,
        sharpness: s.sharpness,
        at: s.at,
        auto: s.auto,
      },
      last: this.last.get(laneId) ?? null,
    };
  }

  private announce(laneId: string): void {
    this.deps.push(this.status(laneId));
  }

  /** The camera's optics through its make's own protocol where it has one (the capabilities are read again after a change of make). */
  private client(laneId: string, config: CameraConfig): CameraOptics {
    const { optics, via } = cameraOptics(config, this.deps.env.timeouts.command);
    if (this.via.get(laneId) !== via) this.caps.delete(laneId);
    return optics;
  }

  private async capsOf(laneId: string, optics: CameraOptics, config: CameraConfig): Promise<OpticsCaps> {
    const known = this.caps.get(laneId);
    if (known) return known;
    const caps = await optics.capabilities();
    this.caps.set(laneId, caps);
    this.via.set(laneId, opticsViaOf(config.brand));
    return caps;
  }

  /** One action of the lane editor. */
  async act(args: OpticsArgs): Promise<{ status: OpticsStatus; log?: OpticsStep[] }> {
    const laneId = args.laneId;
    const config = this.deps.cameraOf(laneId);
    if (args.action === 'status') {
      await this.capsOf(laneId, this.client(laneId, config), config).catch((err: unknown) => {
        if (!(err instanceof DeviceError)) throw err;
      });
      return { status: this.status(laneId) };
    }
    if (args.action === 'auto') {
      if (args.on && this.status(laneId).state.saved === false) fail('INVALID', opticsTexts.frameFirst);
      this.store(laneId, { auto: args.on });
      if (args.on) this.deps.resolve?.(holdAlertKey(laneId));
      this.announce(laneId);
      return { status: this.status(laneId) };
    }
    if (this.busy.has(laneId)) fail('BUSY', opticsTexts.busy);
    this.busy.add(laneId);
    this.announce(laneId);
    const steps: OpticsStep[] = [];
    try {
      const optics = this.client(laneId, config);
      const caps = await this.capsOf(laneId, optics, config);
      switch (args.action) {
        case 'manual':
          await this.manual(optics, caps, args.op, args.ms);
          this.last.set(laneId, { ok: true, message: '' });
          break;
        case 'calibrate':
          await this.calibrate(laneId, config, optics, caps, steps);
          break;
        case 'goSaved': {
          const s = this.savedOf(laneId);
          if (s.presetToken) await optics.gotoPreset(s.presetToken);
          else if (s.framed) await optics.absoluteMove(s.framed);
          else fail('INVALID', opticsTexts.noSaved);
          this.last.set(laneId, { ok: true, message: '' });
          break;
        }
        case 'restore': {
          const s = this.savedOf(laneId);
          if (!s.original) fail('INVALID', opticsTexts.noSaved);
          await optics.absoluteMove(s.original);
          this.last.set(laneId, { ok: true, message: '' });
          break;
        }
      }
    } catch (err) {
      if (err instanceof DeviceError) {
        this.last.set(laneId, { ok: false, message: err.key, vars: err.vars as Record<string, string | number> });
        throw new ServiceError('DEVICE', err.key, err.vars);
      }
      if (err instanceof ServiceError) this.last.set(laneId, { ok: false, message: err.key, vars: err.vars as Record<string, string | number> });
      throw err;
    } finally {
      this.busy.delete(laneId);
      this.announce(laneId);
    }
    return { status: this.status(laneId), ...(steps.length ? { log: steps } : {}) };
  }

  private async manual(optics: CameraOptics, caps: OpticsCaps, op: OpticsOp, ms: number): Promise<void> {
    const move = moves[op];
    if (!caps[move.need]) fail('INVALID', opticsTexts.unsupported, { what: move.what });
    switch (op) {
      case 'autoFocus':
        await optics.autoFocus();
        return;
      case 'focusNear':
      case 'focusFar':
        await this.focusFor(optics, op === 'focusFar' ? 1 : -1, ms);
        return;
      case 'zoomIn':
      case 'zoomOut':
        await this.zoomFor(optics, op === 'zoomIn' ? 1 : -1, ms);
        return;
      case 'left':
      case 'right':
      case 'up':
      case 'down': {
        const velocity = { left: { pan: -0.5, tilt: 0 }, right: { pan: 0.5, tilt: 0 }, up: { pan: 0, tilt: 0.5 }, down: { pan: 0, tilt: -0.5 } }[op];
        await this.timed(() => optics.move(velocity), () => optics.stop(), ms);
        return;
      }
    }
  }

  /** Starts a motor, and stops it `ms` later even when the start failed half way. */
  private async timed(start: () => Promise<void>, stop: () => Promise<void>, ms: number): Promise<void> {
    try {
      await start();
      await sleep(ms);
    } finally {
      await stop();
    }
  }

  private zoomFor(optics: CameraOptics, dir: number, ms: number): Promise<void> {
    return this.timed(() => optics.move({ zoom: dir }), () => optics.stop(), ms);
  }

  private focusFor(optics: CameraOptics, dir: number, ms: number): Promise<void> {
    return this.timed(() => optics.focusMove(dir), () => optics.focusStop(), ms);
  }

  /** The widest plate in a fresh picture, or null. */
  private async look(camera: Camera): Promise<Seen | null> {
    const finder = this.deps.findPlates;
    if (!finder) fail('UNAVAILABLE', opticsTexts.noReader);
    const shot = await camera.snapshot();
    if (!shot.ok) throw new DeviceError(shot.key, shot.vars);
    const found = await finder(shot.value);
    const widest = [...found.plates].sort((a, b) => b.box.x2 - b.box.x1 - (a.box.x2 - a.box.x1))[0];
    if (!widest) return null;
    const quality = await plateQuality(shot.value, widest.box);
    return { width: quality.widthPx, sharpness: quality.sharpness };
  }

  private async calibrate(laneId: string, config: CameraConfig, optics: CameraOptics, caps: OpticsCaps, steps: OpticsStep[]): Promise<void> {
    if (!caps.zoom && !caps.focus && !caps.autoFocus) fail('INVALID', opticsTexts.fixedLens);
    const camera = new Camera(`optics:${laneId}`, config, this.deps.env);
    const push = (kind: string, dir: number, ms: number, plate: Seen | null) => {
      steps.push({ step: { kind, dir, ms }, plate: plate ? { width: plate.width, sharpness: Math.round(plate.sharpness) } : null });
    };
    const finish = (ok: boolean, message: string, vars?: Record<string, string | number>) => {
      this.last.set(laneId, { ok, message, ...(vars ? { vars } : {}) });
    };
    try {
      if (caps.zoom || caps.panTilt) {
        const before = this.savedOf(laneId).original;
        if (!before) {
          const here = await optics.position().catch(() => null);
          if (here) this.store(laneId, { original: here });
        }
      }
      let seen = await this.look(camera);
      if (!seen) {
        push('stop', 0, 0, null);
        finish(false, opticsTexts.noPlate);
        return;
      }
      if (caps.zoom) {
        let rate = 0;
        let framed = false;
        for (let i = 0; i < maxZoomSteps; i++) {
          if (seen.width >= frameMinPx && seen.width <= frameMaxPx) {
            framed = true;
            break;
          }
          const dir = seen.width < frameMinPx ? 1 : -1;
          const ms = rate > 0 ? Math.round(Math.min(3000, Math.max(100, Math.abs(frameTargetPx - seen.width) / rate))) : 400;
          await this.zoomFor(optics, dir, ms);
          await sleep(settleMs);
          const next = await this.look(camera);
          push('zoom', dir, ms, next);
          this.announce(laneId);
          if (!next) {
            finish(false, opticsTexts.lostPlate);
            return;
          }
          const observed = Math.abs(next.width - seen.width) / ms;
          if (observed > 0.0005) rate = observed;
          seen = next;
        }
        if (!framed && !(seen.width >= frameMinPx && seen.width <= frameMaxPx)) {
          push('stop', 0, 0, seen);
          finish(false, opticsTexts.tooManySteps);
          return;
        }
      }
      if (caps.focus) seen = await this.focusBest(laneId, optics, camera, seen, push);
      else if (caps.autoFocus) {
        await optics.autoFocus();
        await sleep(1000);
        seen = (await this.look(camera)) ?? seen;
        push('autofocus', 1, 0, seen);
      }
      let token = this.savedOf(laneId).presetToken;
      if (caps.presets) {
        token = await optics.setPreset(presetName, token);
        if (!token) {
          push('stop', 0, 0, seen);
          finish(false, opticsTexts.noPresetToken);
          return;
        }
      }
      const framedAt = caps.zoom || caps.panTilt ? await optics.position().catch(() => null) : null;
      this.store(laneId, { presetToken: token, framed: framedAt, plateWidth: seen.width, sharpness: seen.sharpness, at: this.deps.now() });
      this.recent.delete(laneId);
      push('done', 1, 0, seen);
      finish(true, opticsTexts.framed, { w: seen.width, s: Math.round(seen.sharpness) });
    } finally {
      await camera.close();
    }
  }

  /** Climbs to the sharpest focus: forward while it gets better, back with half the step when it gets worse. */
  private async focusBest(laneId: string, optics: CameraOptics, camera: Camera, start: Seen, push: (kind: string, dir: number, ms: number, plate: Seen | null) => void): Promise<Seen> {
    let dir = 1;
    let ms = 400;
    let previous = start;
    let best = start;
    for (let i = 0; i < maxFocusSteps && ms >= 50; i++) {
      await this.focusFor(optics, dir, ms);
      await sleep(settleMs);
      const now = await this.look(camera);
      push('focus', dir, ms, now);
      this.announce(laneId);
      if (!now) return best;
      if (now.sharpness > best.sharpness) best = now;
      if (now.sharpness < previous.sharpness) {
        dir = -dir;
        ms = Math.round(ms / 2);
      }
      previous = now;
    }
    return previous;
  }

  /** Position hold is on for the lane. */
  holds(laneId: string): boolean {
    return this.savedOf(laneId).auto;
  }

  /**
   * The sharpness of a plate the lane read (its crop). The first few after a
   * framing or a refocus are the reference; the latest few, against it, tell
   * whether the focus drifted.
   */
  noteSharpness(laneId: string, sharpness: number): void {
    if (!this.holds(laneId)) return;
    const seen = this.recent.get(laneId) ?? { reference: [], latest: [] };
    if (seen.reference.length < blurSamples) seen.reference.push(sharpness);
    else {
      seen.latest.push(sharpness);
      if (seen.latest.length > blurSamples) seen.latest.shift();
    }
    this.recent.set(laneId, seen);
  }

  private blurred(laneId: string): boolean {
    const seen = this.recent.get(laneId);
    if (!seen || seen.latest.length < blurSamples) return false;
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
    return median(seen.latest) < median(seen.reference) * blurredShare;
  }

  /** Whether the picture is in colour or grey (the camera's night mode), from a small copy of a still. */
  private async dayOrNight(config: CameraConfig, laneId: string): Promise<'day' | 'night' | null> {
    const camera = new Camera(`optics-hold:${laneId}`, config, this.deps.env);
    try {
      const shot = await camera.snapshot();
      if (!shot.ok) return null;
      const { data } = await sharp(shot.value).resize(64, 36, { fit: 'fill' }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      let chroma = 0;
      for (let i = 0; i + 2 < data.length; i += 3) chroma += Math.abs(data[i]! - data[i + 1]!) + Math.abs(data[i + 1]! - data[i + 2]!);
      return chroma / (data.length / 3) < monoChroma ? 'night' : 'day';
    } finally {
      await camera.close();
    }
  }

  /** Position hold is turned off for a camera that refuses its commands, and says so once. */
  private stopHold(laneId: string, err: DeviceError): void {
    this.store(laneId, { auto: false });
    const reason = pushedWith(this.deps.text ?? ((key) => key), err.key, err.vars as Record<string, string | number>);
    this.last.set(laneId, { ok: false, message: opticsTexts.holdStopped, vars: { reason: reason.message } });
    log.warn('position hold stopped: the camera refuses it', { laneId });
    try {
      this.deps.alert?.({ key: holdAlertKey(laneId), level: 'warn', source: 'optics', laneId, message: opticsTexts.holdStopped, vars: { reason } });
    } catch (alertErr) {
      log.warn('position hold alert not recorded', (alertErr as Error).message);
    }
  }

  /**
   * Position hold: each lane with it on, not busy and without a vehicle, is
   * brought back when it was turned away, and refocused by the camera's own
   * autofocus at a day/night switch or when plates read lately are blurred.
   */
  private async holdAll(): Promise<void> {
    for (const [laneId, s] of Object.entries(this.saved)) {
      if (!s.auto || this.busy.has(laneId) || this.deps.vehicleAt(laneId)) continue;
      if (!s.framed && !s.presetToken) continue;
      this.busy.add(laneId);
      let changed = false;
      try {
        const config = this.deps.cameraOf(laneId);
        const optics = this.client(laneId, config);
        const caps = await this.capsOf(laneId, optics, config);
        const here = caps.zoom || caps.panTilt ? await optics.position() : null;
        // Each move is decided again just before it: a vehicle that came meanwhile stops it.
        if (this.closed) continue;
        if (here && s.framed && farFrom(here, s.framed) && !this.deps.vehicleAt(laneId)) {
          changed = true;
          this.announce(laneId);
          if (s.presetToken) await optics.gotoPreset(s.presetToken);
          else await optics.absoluteMove(s.framed);
          this.last.set(laneId, { ok: true, message: opticsTexts.returned });
          log.info('camera returned to its framed position', { laneId });
        }
        if (!caps.autoFocus) continue;
        const mode = await this.dayOrNight(config, laneId);
        const before = this.modes.get(laneId);
        if (mode) this.modes.set(laneId, mode);
        const switched = mode !== null && before !== undefined && before !== mode;
        if ((switched || this.blurred(laneId)) && !this.closed && !this.deps.vehicleAt(laneId)) {
          await optics.autoFocus();
          this.recent.delete(laneId);
          log.info('camera refocused', { laneId, why: switched ? 'day/night' : 'blurred plates' });
        }
      } catch (err) {
        if (refusedByCamera(err)) {
          changed = true;
          this.stopHold(laneId, err);
        } else log.warn('position hold failed', { laneId, error: err instanceof Error ? err.message : String(err) });
      } finally {
        this.busy.delete(laneId);
        if (changed) this.announce(laneId);
      }
    }
  }
}
