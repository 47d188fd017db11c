// Light control of the lanes' plate cameras: each round measures the frame's
// brightness and the plate's in it, and steps the camera's lamp and picture.
// Dark for a few minutes on end: night mode with the lamp on; light again for
// as long: day mode, lamp off. At night a burnt plate lowers the lamp and a
// dark one raises it (where the make sets a level); by day a dark plate in a
// bright frame (backlight) raises brightness and contrast, a burnt one brings
// them back towards the camera's own. One step per change, at least
// `gapMs` apart on the service clock, so the camera's memory is not worn.
// The camera's own settings are kept at the first change (with a fast shutter,
// WDR and BLC off for plates) and put back when the lane's light control is
// turned off. A camera that cannot take the settings stops the control for
// that camera; one that does not answer raises an alert once and resolves it
// when it answers again.
import sharp from 'sharp';
import { markMessage } from '../../service/errors.ts';
import { logger } from '../../service/log.ts';
import type { RaiseAlert } from '../alerts.ts';
import { cameraLight, LightUnsupported, viewOnlyAs, viewOnlyTextOf, type CameraLight, type LightValues } from '../devices/camera/light.ts';
import { cameraImaging } from '../devices/camera/make-optics.ts';
import { SettingRefused, type ImagingValues } from '../devices/camera/ptz.ts';
import type { CameraConfig } from '../devices/config.ts';
import { DeviceError } from '../devices/result.ts';
import { every } from '../jobs.ts';
import { pushedWith, type HostTranslate, type PushedText } from '../texts.ts';
import { plateQuality, type PlateFinder } from './plate-quality.ts';
import { LaneFile, plateDarkBelow, plateGlareAbove } from './tune.ts';

const log = logger('light');

export const lightTexts = {
  title: markMessage('Đèn camera'),
  night: markMessage('Đêm'),
  level: markMessage('đèn {n}%'),
  on: markMessage('đèn bật'),
  off: markMessage('đèn tắt'),
  picture: markMessage('sáng {b}, tương phản {c}'),
  changedAt: markMessage('đổi lúc {time}'),
  noFrame: markMessage('chưa lấy được khung hình để đo ánh sáng'),
  failed: markMessage('không chỉnh được camera: {reason}'),
  refused: markMessage('Camera không hỗ trợ chức năng này: {reason}'),
  toDay: markMessage('Camera chuyển chế độ ban ngày'),
  toNight: markMessage('Camera chuyển chế độ đèn đêm'),
  alert: markMessage('Không chỉnh được đèn camera: {reason}'),
  stopped: markMessage('Đã ngừng tự chỉnh đèn camera vì camera không hỗ trợ: {reason}'),
} as const;

/** The lamp the lane asks for: the camera's own choice (infrared first), infrared, white, or none (the picture only). */
export type LightChoice = 'auto' | 'ir' | 'white' | 'none';

export interface LightLane {
  laneId: string;
  config: CameraConfig;
  enabled: boolean;
  light: LightChoice;
}

/** What `lane-light` carries about one lane. */
export interface LaneLightStatus extends PushedText {
  laneId: string;
  ok: boolean;
  night: boolean | null;
  lampOn: boolean | null;
  level: number | null;
  brightness: number | null;
  contrast: number | null;
  changedAt: number | null;
  parts: PushedText[];
}

export interface LaneLightDeps {
  /** The lanes of this computer whose plate camera has a light-control record. */
  lanes(): LightLane[];
  /** A fresh picture of the lane's plate camera; throws the camera's `DeviceError` when there is none. */
  frame(laneId: string, config: CameraConfig): Promise<Buffer>;
  findPlates: PlateFinder | null;
  timeoutMs: number;
  /** The service clock. */
  now(): number;
  /** A service-clock time as the lot reads it. */
  time(ms: number): string;
  push(status: LaneLightStatus): void;
  alert: RaiseAlert;
  resolve(key: string): void;
  text: HostTranslate;
  dataDir: string;
  /** How often a round measures; none when the caller runs the rounds. */
  everyMs?: number | null;
}

/** Mean luma of the frame (0..255) below which it is dark, and above which it is day again. */
export const frameDarkBelow = 40;
export const frameLightAbove = 80;
/** How long a frame must stay dark (or light) before the mode switches. */
export const holdMs = 3 * 60_000;
/** The least time between two changes written to a camera. */
export const gapMs = 90_000;
const levelStep = 10;
const pictureStep = 5;
/** How far above the camera's own brightness and contrast backlight may lift them. */
const pictureLift = 30;
const fastImaging: ImagingValues = { maxExposureTime: 2000, wdr: 'OFF', blc: 'OFF' };

export const lightAlertKey = (laneId: string, what: 'camera' | 'stopped' | 'mode') => `light:${laneId}:${what}`;

/** What is kept of a camera from before the first change. */
interface Backup {
  light: LightValues;
  imaging: ImagingValues | null;
  at: number;
  /** The fast shutter, WDR and BLC off are written. */
  fast: boolean;
}

interface LaneState {
  night: boolean;
  values: LightValues;
  base: LightValues;
  darkSince: number | null;
  lightSince: number | null;
  changedAt: number | null;
  failure: PushedText | null;
  noFrame: boolean;
  /** The camera settings the control stopped for (it starts again when they change). */
  stoppedFor: string | null;
}

interface Step {
  write: LightValues;
  night?: boolean;
}

const clamp = (n: number, min: number, max: number) => Math.min(max, Math.max(min, n));
const settingsOf = (l: LightLane) => JSON.stringify([l.config.brand, l.config.ip, l.config.port, l.config.username, l.light]);

async function meanLuma(jpeg: Buffer): Promise<number> {
  const { data } = await sharp(jpeg).resize(64, 36, { fit: 'fill' }).greyscale().raw().toBuffer({ resolveWithObject: true });
  let total = 0;
  for (const v of data) total += v;
  return data.length ? total / data.length : 0;
}

export class LaneLight {
  private readonly deps: LaneLightDeps;
  private readonly kept: LaneFile<Backup>;
  private readonly states = new Map<string, LaneState>();
  private readonly raised = new Set<string>();
  private readonly timer: NodeJS.Timeout | null;
  private running: Promise<void> | null = null;

  constructor(deps: LaneLightDeps) {
    this.deps = deps;
    this.kept = new LaneFile<Backup>(deps.dataDir, 'light-backups.json');
    this.timer = deps.everyMs ? every('lanes.light', () => this.round(), deps.everyMs) : null;
    this.timer?.unref();
  }

  close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    return this.running ?? Promise.resolve();
  }

  private keep(laneId: string, backup: Backup | null): void {
    this.kept.set(laneId, backup);
  }

  /** One measurement of every lane; a round still running is not doubled. */
  round(): Promise<void> {
    if (this.running) return this.running;
    const work = this.roundOnce().finally(() => (this.running = null));
    this.running = work;
    return work;
  }

  private async roundOnce(): Promise<void> {
    const lanes = this.deps.lanes();
    let unexpected: unknown = null;
    for (const lane of lanes) {
      try {
        await this.laneRound(lane);
      } catch (err) {
        // A fault of our own goes to the guard after the other lanes had their turn.
        unexpected ??= err;
      }
    }
    for (const laneId of this.states.keys()) if (!lanes.some((l) => l.laneId === laneId)) this.states.delete(laneId);
    if (unexpected) throw unexpected;
  }

  private raise(key: string, laneId: string, level: 'warn' | 'info', message: string, vars: Record<string, unknown>, quiet = false): void {
    if (this.raised.has(key)) return;
    this.raised.add(key);
    try {
      this.deps.alert({ key, level, source: 'light', laneId, message, vars: vars as Record<string, string | number>, ...(quiet ? { quiet } : {}) });
    } catch (err) {
      log.warn('light alert not recorded', (err as Error).message);
    }
  }

  private clear(key: string): void {
    if (!this.raised.delete(key)) return;
    try {
      this.deps.resolve(key);
    } catch (err) {
      log.warn('light alert not cleared', (err as Error).message);
    }
  }

  private reasonOf(err: DeviceError): PushedText {
    return pushedWith(this.deps.text, err.key, err.vars);
  }

  private async laneRound(lane: LightLane): Promise<void> {
    const { laneId } = lane;
    const backup = this.kept.get(laneId);
    if (!lane.enabled) {
      this.states.delete(laneId);
      this.clear(lightAlertKey(laneId, 'stopped'));
      this.clear(lightAlertKey(laneId, 'mode'));
      if (!backup) {
        this.clear(lightAlertKey(laneId, 'camera'));
        return;
      }
      await this.guard(lane, null, () => this.restore(lane, backup));
      return;
    }
    const state = this.states.get(laneId);
    if (state?.stoppedFor === settingsOf(lane)) return;
    if (state?.stoppedFor) {
      this.states.delete(laneId);
      this.clear(lightAlertKey(laneId, 'stopped'));
    }
    const driver = cameraLight(lane.config, this.deps.timeoutMs);
    await this.guard(lane, driver, () => this.measure(lane, driver, backup));
  }

  /** Runs one lane's work: the camera's faults become its alert and status, anything else goes on up. */
  private async guard(lane: LightLane, driver: CameraLight | null, work: () => Promise<void>): Promise<void> {
    const { laneId } = lane;
    try {
      await work();
      this.clear(lightAlertKey(laneId, 'camera'));
    } catch (err) {
      const state = this.states.get(laneId);
      if (err instanceof LightUnsupported || err instanceof SettingRefused) {
        const reason = err instanceof SettingRefused ? err.message : this.reasonOf(err);
        if (state) {
          state.stoppedFor = settingsOf(lane);
          state.failure = err instanceof SettingRefused ? pushedWith(this.deps.text, lightTexts.refused, { reason }) : (reason as PushedText);
        }
        this.clear(lightAlertKey(laneId, 'camera'));
        this.raise(lightAlertKey(laneId, 'stopped'), laneId, 'warn', lightTexts.stopped, { reason });
        log.warn('light control stopped: the camera cannot take it', { laneId });
      } else if (err instanceof DeviceError) {
        const reason = this.reasonOf(err);
        if (state) state.failure = reason;
        this.raise(lightAlertKey(laneId, 'camera'), laneId, 'warn', lightTexts.alert, { reason });
      } else throw err;
      if (state && driver) this.announce(lane, driver, state);
    }
  }

  private async restore(lane: LightLane, backup: Backup): Promise<void> {
    const driver = cameraLight(lane.config, this.deps.timeoutMs);
    await driver.write(backup.light);
    if (backup.imaging) await cameraImaging(lane.config, this.deps.timeoutMs).writeValues(backup.imaging);
    this.keep(lane.laneId, null);
    log.info('camera light settings put back', { laneId: lane.laneId });
  }

  private fresh(laneId: string): LaneState {
    const state: LaneState = { night: false, values: {}, base: {}, darkSince: null, lightSince: null, changedAt: null, failure: null, noFrame: false, stoppedFor: null };
    this.states.set(laneId, state);
    return state;
  }

  private async measure(lane: LightLane, driver: CameraLight, kept: Backup | null): Promise<void> {
    let backup = kept;
    const { laneId } = lane;
    const state = this.states.get(laneId) ?? this.fresh(laneId);
    const now = this.deps.now();
    let frame: Buffer;
    try {
      frame = await this.deps.frame(laneId, lane.config);
      state.noFrame = false;
    } catch (err) {
      state.noFrame = true;
      throw err;
    }
    const luma = await meanLuma(frame);
    state.darkSince = luma < frameDarkBelow ? (state.darkSince ?? now) : null;
    state.lightSince = luma > frameLightAbove ? (state.lightSince ?? now) : null;
    if (!backup) {
      // The first change: the camera's own settings are kept before anything is written.
      const light = await driver.read();
      const before = await cameraImaging(lane.config, this.deps.timeoutMs).readImaging().catch((err: unknown) => {
        if (err instanceof DeviceError) return null;
        throw err;
      });
      backup = { light, imaging: before ? pick(before.values, ['maxExposureTime', 'wdr', 'wdrLevel', 'blc']) : null, at: now, fast: false };
      this.keep(laneId, backup);
      Object.assign(state, { values: light, base: light, night: light.irCut === 'OFF', changedAt: null });
    } else if (state.changedAt === null && !Object.keys(state.values).length) {
      // A restart: the camera is read again, the kept settings stay those from before the first change.
      const light = await driver.read();
      Object.assign(state, { values: light, base: backup.light, night: light.irCut === 'OFF' });
    }
    state.failure = null;
    if (!backup.fast) {
      // Plates want a fast shutter and neither WDR nor BLC, whatever the light.
      const kept = backup.imaging;
      if (kept) await viewOnlyAs(viewOnlyTextOf(lane.config), () => cameraImaging(lane.config, this.deps.timeoutMs).writeValues(pick(fastImaging, Object.keys(kept) as (keyof ImagingValues)[])));
      this.keep(laneId, { ...backup, fast: true });
      state.changedAt = now;
      this.announce(lane, driver, state);
      return;
    }
    state.failure = null;
    if (state.changedAt === null || now - state.changedAt >= gapMs) {
      const plate = await this.plate(frame);
      const step = this.decide(lane, driver, state, now, luma, plate);
      if (step) {
        if (Object.keys(step.write).length) await driver.write(step.write);
        state.values = { ...state.values, ...step.write };
        state.changedAt = now;
        if (step.night !== undefined && step.night !== state.night) {
          state.night = step.night;
          state.darkSince = null;
          state.lightSince = null;
          const key = lightAlertKey(laneId, 'mode');
          this.clear(key);
          this.raise(key, laneId, 'info', step.night ? lightTexts.toNight : lightTexts.toDay, {}, true);
          log.info(step.night ? 'camera to night mode' : 'camera to day mode', { laneId });
        }
      }
    }
    this.announce(lane, driver, state);
  }

  private async plate(frame: Buffer): Promise<{ brightness: number; clipped: number } | null> {
    const finder = this.deps.findPlates;
    if (!finder) return null;
    const found = await finder(frame);
    const widest = [...found.plates].sort((a, b) => b.box.x2 - b.box.x1 - (a.box.x2 - a.box.x1))[0];
    return widest ? plateQuality(frame, widest.box) : null;
  }

  private decide(lane: LightLane, driver: CameraLight, state: LaneState, now: number, luma: number, plate: { brightness: number; clipped: number } | null): Step | null {
    const switches = lane.light !== 'none';
    const white = lane.light === 'white';
    const level = state.values.level ?? 50;
    if (switches && !state.night && state.darkSince !== null && now - state.darkSince >= holdMs) {
      // White keeps the colour picture; infrared takes the grey one. ONVIF has no lamp of its own to name.
      if (!driver.levels) return { write: white ? {} : { irCut: 'OFF' }, night: true };
      return { write: { irCut: white ? 'ON' : 'OFF', lamp: white ? 'white' : 'ir', level }, night: true };
    }
    if (switches && state.night && state.lightSince !== null && now - state.lightSince >= holdMs) {
      return { write: { irCut: 'ON', ...(driver.levels ? { lamp: 'off' as const } : {}) }, night: false };
    }
    if (!plate) return null;
    const glare = plate.clipped > plateGlareAbove;
    const dark = plate.brightness < plateDarkBelow;
    if (switches && state.night && driver.levels) {
      if (glare && level > levelStep) return { write: { lamp: white ? 'white' : 'ir', level: clamp(level - levelStep, levelStep, 100) } };
      if (dark && level < 100) return { write: { lamp: white ? 'white' : 'ir', level: clamp(level + levelStep, levelStep, 100) } };
      return null;
    }
    const b = state.values.brightness;
    const c = state.values.contrast;
    if (b === undefined) return null;
    const [baseB, baseC] = [state.base.brightness ?? b, state.base.contrast ?? c ?? 50];
    // A dark plate in a frame that is not dark: the light is behind the vehicle.
    if (dark && luma >= frameDarkBelow && b < Math.min(100, baseB + pictureLift)) {
      return { write: { brightness: Math.min(100, b + pictureStep), ...(c !== undefined ? { contrast: Math.min(100, baseC + pictureLift, c + pictureStep) } : {}) } };
    }
    if (glare && b > baseB) return { write: { brightness: Math.max(baseB, b - pictureStep), ...(c !== undefined && c > baseC ? { contrast: Math.max(baseC, c - pictureStep) } : {}) } };
    return null;
  }

  private announce(lane: LightLane, driver: CameraLight, state: LaneState): void {
    const t = (key: string, vars?: Record<string, unknown>) => pushedWith(this.deps.text, key, vars as Record<string, string | number> | undefined);
    const v = state.values;
    const lampOn = lane.light === 'none' ? null : driver.levels ? (v.lamp !== undefined ? v.lamp !== 'off' : null) : lane.light === 'white' ? null : state.night;
    const parts: PushedText[] = [];
    if (state.night) parts.push(t(lightTexts.night));
    if (lampOn === true) parts.push(driver.levels && v.level !== undefined ? t(lightTexts.level, { n: v.level }) : t(lightTexts.on));
    if (lampOn === false) parts.push(t(lightTexts.off));
    if (v.brightness !== undefined && v.contrast !== undefined) parts.push(t(lightTexts.picture, { b: v.brightness, c: v.contrast }));
    if (state.changedAt !== null) parts.push(t(lightTexts.changedAt, { time: this.deps.time(state.changedAt) }));
    if (state.noFrame) parts.push(t(lightTexts.noFrame));
    else if (state.failure) parts.push(t(lightTexts.failed, { reason: state.failure }));
    const title = t(lightTexts.title);
    this.deps.push({
      ...title,
      message: `${title.message}: ${parts.map((p) => p.message).join(', ')}`,
      parts,
      laneId: lane.laneId,
      ok: !state.noFrame && !state.failure,
      night: lane.light === 'none' ? null : state.night,
      lampOn,
      level: driver.levels ? (v.level ?? null) : null,
      brightness: v.brightness ?? null,
      contrast: v.contrast ?? null,
      changedAt: state.changedAt,
    });
  }
}

function pick<T extends object, K extends keyof T>(values: T, keys: readonly K[]): Pick<T, K> {
  const out = {} as Pick<T, K>;
  for (const k of keys) if (values[k] !== undefined) out[k] = values[k];
  return out;
}
