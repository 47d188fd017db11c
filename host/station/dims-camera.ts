// A lane's size from its calibrated cameras and its sensors: each measuring
// camera learns the empty lane (the per-pixel median of its last pictures, so
// a vehicle passing while it samples drops out), and a measurement takes a
// short burst of pictures, sends them with that background and the camera's
// calibration to the dimension worker, and judges its answers and the
// sensors' readings together against the lane's limits. A measurement that
// does not end within the wait it is given is "unknown", never "ok".
import sharp from 'sharp';
import type { DataService } from '../../service/data-service.ts';
import { markMessage } from '../../service/errors.ts';
import { logger } from '../../service/log.ts';
import type { DimsCamera, LaneDimsConfig } from '../../contract/records/station.ts';
import { isRecord } from '../../service/text.ts';
import type { CameraModel, DimsFrame, DimsPrior, Rect, RgbImage } from '../../workers/dims/types.ts';
import type { CameraDriver } from '../devices/types.ts';
import { withinMs } from '../lanes/barrier.ts';
import { copyImage, type DimsClient } from '../workers/dims.ts';
import { decideDims, type CameraMeasure, type LaneDimsDecision } from './dims-decision.ts';
import { readSensors, type SensorState } from './dims-sensors.ts';
import { DimsSensorHealth } from './dims-health.ts';
import type { HostAlert } from '../alerts.ts';
import { after, every, sleep } from '../jobs.ts';

const log = logger('dims-camera');

export const dimsCameraTexts = {
  noPicture: markMessage('Chưa có hình camera'),
  learning: markMessage('Chưa có ảnh nền làn trống, chờ vài phút sau khi bật đo'),
  notCalibrated: markMessage('Camera đo kích thước chưa hiệu chỉnh'),
  noWorker: markMessage('Bộ đo kích thước xe chưa chạy'),
  noOverviewPicture: markMessage('Chưa có hình camera toàn cảnh'),
  noOverview: markMessage('Làn chưa gắn camera toàn cảnh: tạo làn Chỉ camera toàn cảnh và chọn Chụp toàn cảnh cho làn này, hoặc khung camera riêng gắn cho làn này'),
  badOverviewPicture: markMessage('Làn chưa có hình camera toàn cảnh. Kiểm tra camera toàn cảnh của làn'),
  notEnabled: markMessage('Bật đo kích thước cho làn và lưu trước khi đo thử'),
  noVehicle: markMessage('Không thấy xe trên ảnh toàn cảnh lúc đo'),
  noSilhouette: markMessage('Không tách được hình xe khỏi nền'),
  noResult: markMessage('Không có kết quả đo'),
  notReliable: markMessage('Không có kết quả đo đủ tin cậy'),
  timedOut: markMessage('Đo kích thước quá thời gian chờ'),
};

/** The overview camera a lane without stored cameras measures with. */
export const defaultDimsCamera: DimsCamera = { kind: 'camera', id: 'overview', name: 'Camera toàn cảnh', tile: 'overview', calib: null, enabled: true };

export interface DimsCamerasDeps {
  svc: DataService;
  /** The dimension worker; absent, cameras measure nothing. */
  client(): DimsClient | undefined;
  /** The camera a lane's tile reads on this computer. */
  camera(laneId: string, tile: string): CameraDriver | null;
  now?: () => number;
  /** Pictures per measurement and the gap between them. */
  frames?: number;
  gapMs?: number;
  /** Background samples kept, and how many make it usable. */
  samples?: number;
  minSamples?: number;
  sensorTimeoutMs?: number;
  /** Where the sensors' faults go: the bell's list. */
  alert?(alert: HostAlert): void;
  resolve?(key: string): void;
  /** How long a beam may read broken before it counts as stuck. */
  stuckMs?: number;
}

/** Largest luma difference from the background that is still the empty lane. */
const changedLuma = 28;

function luma(data: Uint8Array, i: number): number {
  return 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!;
}

/** Where a frame differs from the empty lane (sampled every other pixel), grown by 10 px; null when nothing does. */
export function changedRegion(img: RgbImage, bg: RgbImage): Rect | null {
  const { width: W, height: H } = img;
  let x1 = W;
  let y1 = H;
  let x2 = -1;
  let y2 = -1;
  let count = 0;
  for (let y = 0; y < H; y += 2) {
    for (let x = 0; x < W; x += 2) {
      const i = (y * W + x) * 3;
      if (Math.abs(luma(img.data, i) - luma(bg.data, i)) <= changedLuma) continue;
      count += 1;
      if (x < x1) x1 = x;
      if (x > x2) x2 = x;
      if (y < y1) y1 = y;
      if (y > y2) y2 = y;
    }
  }
  // A few scattered pixels are noise or compression, not a vehicle.
  if (count < 50) return null;
  return { x1: Math.max(0, x1 - 10), y1: Math.max(0, y1 - 10), x2: Math.min(W - 1, x2 + 10), y2: Math.min(H - 1, y2 + 10) };
}

/** The per-channel median of same-sized pictures. */
export function medianImage(samples: readonly RgbImage[]): RgbImage {
  const first = samples[0]!;
  if (samples.length === 1) return copyImage(first);
  const data = new Uint8Array(first.data.length);
  const values = new Array<number>(samples.length);
  for (let i = 0; i < data.length; i += 1) {
    for (let k = 0; k < samples.length; k += 1) values[k] = samples[k]!.data[i]!;
    values.sort((a, b) => a - b);
    const m = values.length >> 1;
    data[i] = values.length % 2 === 1 ? values[m]! : Math.round((values[m - 1]! + values[m]!) / 2);
  }
  return { width: first.width, height: first.height, data };
}

/** Decodes into a buffer of its own, or into the picture `into` gives (one for the worker). */
export async function decodeJpeg(jpeg: Buffer, into?: (width: number, height: number) => RgbImage): Promise<RgbImage | null> {
  try {
    const { data, info } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    if (info.channels !== 3) return null;
    if (!into) return { width: info.width, height: info.height, data: new Uint8Array(data) };
    const img = into(info.width, info.height);
    img.data.set(data);
    return img;
  } catch {
    return null;
  }
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The camera model of a stored calibration, or null when it is not one. */
export function calibratedModel(calib: unknown): { model: CameraModel; laneDir: [number, number]; sigma: number } | null {
  if (!isRecord(calib) || !isRecord(calib.model)) return null;
  const m = calib.model;
  const triple = (v: unknown) => Array.isArray(v) && v.length === 3 && v.every(finite);
  if (!triple(m.r) || !triple(m.t) || !finite(m.f) || m.f <= 0 || !finite(m.k1) || !finite(m.k2)) return null;
  if (!Number.isInteger(m.width) || !Number.isInteger(m.height) || (m.width as number) <= 0 || (m.height as number) <= 0) return null;
  const model: CameraModel = { r: m.r as number[], t: m.t as number[], f: m.f, k1: m.k1, k2: m.k2, width: m.width as number, height: m.height as number };
  const dir = calib.laneDir;
  const laneDir: [number, number] = Array.isArray(dir) && dir.length === 2 && dir.every(finite) && Math.hypot(dir[0], dir[1]) > 0 ? [dir[0], dir[1]] : [0, 1];
  const sigma = finite(calib.sigma) && calib.sigma >= 0 ? calib.sigma : 0.02;
  return { model, laneDir, sigma };
}

const priors: Readonly<Record<string, DimsPrior>> = { car: 'car', truck: 'truck', motorbike: 'motorbike', bus: 'bus' };

export interface DimsCameraState {
  id: string;
  feed: boolean;
  background: boolean;
}

export class DimsCameras {
  private readonly backgrounds = new Map<string, { samples: RgbImage[]; median: RgbImage | null }>();
  private readonly busy = new Set<string>();
  private timer: NodeJS.Timeout | null = null;
  private readonly now: () => number;

  private readonly health: DimsSensorHealth;

  constructor(private readonly deps: DimsCamerasDeps) {
    this.now = deps.now ?? Date.now;
    this.health = new DimsSensorHealth({
      ...(deps.alert ? { alert: deps.alert } : {}),
      ...(deps.resolve ? { resolve: deps.resolve } : {}),
      ...(deps.stuckMs !== undefined ? { stuckMs: deps.stuckMs } : {}),
    });
  }

  /** One reading of the lane's sensors, as judged over their earlier readings (a stuck beam is not believed). */
  async sensorStates(laneId: string, config: LaneDimsConfig, timeoutMs: number): Promise<SensorState[]> {
    const states = await readSensors(config.sensors, timeoutMs, this.now);
    return this.health.judge(laneId, config.sensors, states, this.now());
  }

  private cameras(config: LaneDimsConfig): DimsCamera[] {
    return config.cameras.length > 0 ? config.cameras : [defaultDimsCamera];
  }

  /** The cameras a measurement uses: the enabled ones; the implied overview camera of a lane that measures by sensors only when calibrated. */
  private measuring(config: LaneDimsConfig): DimsCamera[] {
    const implied = config.cameras.length === 0;
    return this.cameras(config).filter((c) => c.enabled && (!implied || config.sensors.length === 0 || calibratedModel(c.calib) !== null));
  }

  /** The learned empty lane of a camera, once enough samples are in. */
  background(laneId: string, cameraId: string): RgbImage | null {
    const bg = this.backgrounds.get(`${laneId}/${cameraId}`);
    if (!bg || bg.samples.length < (this.deps.minSamples ?? 3)) return null;
    bg.median ??= medianImage(bg.samples);
    return bg.median;
  }

  /** The camera a lane's tile reads on this computer, or null. */
  driver(laneId: string, tile: string): CameraDriver | null {
    return this.deps.camera(laneId, tile);
  }

  status(laneId: string): DimsCameraState[] {
    const config = this.deps.svc.laneDims(laneId);
    return this.cameras(config).map((c) => ({ id: c.id, feed: this.deps.camera(laneId, c.tile) !== null, background: this.background(laneId, c.id) !== null }));
  }

  /** One background sample of each enabled camera of the lane (not while it measures). */
  async learn(laneId: string): Promise<void> {
    if (this.busy.has(laneId)) return;
    const config = this.deps.svc.laneDims(laneId);
    await Promise.all(
      this.cameras(config)
        .filter((c) => c.enabled)
        .map(async (c) => {
          const img = await this.picture(laneId, c.tile);
          if (!img || this.busy.has(laneId)) return;
          const key = `${laneId}/${c.id}`;
          let bg = this.backgrounds.get(key);
          // A camera whose picture size changed starts learning again.
          if (!bg || bg.samples[0]!.width !== img.width || bg.samples[0]!.height !== img.height) this.backgrounds.set(key, (bg = { samples: [], median: null }));
          bg.samples.push(img);
          if (bg.samples.length > (this.deps.samples ?? 5)) bg.samples.shift();
          bg.median = null;
        }),
    );
  }

  /** Samples every lane that measures, every `everyMs`. */
  start(everyMs: number): void {
    this.stop();
    const tick = async () => {
      let lanes: string[] = [];
      try {
        lanes = this.deps.svc.listLanes().map((r) => String(r.id)).filter((id) => this.deps.svc.laneDims(id).enabled);
      } catch {
        return; // the database is closing
      }
      for (const laneId of lanes) {
        await this.learn(laneId).catch((err: unknown) => log.warn(`background of lane ${laneId}: ${String(err)}`));
        await this.watchSensors(laneId).catch((err: unknown) => log.warn(`sensors of lane ${laneId}: ${String(err)}`));
      }
    };
    this.timer = every('station.dims-background', () => tick(), everyMs);
    this.timer.unref();
  }

  /** Between vehicles too: a beam that stays broken is found before the next truck is held for it. */
  private async watchSensors(laneId: string): Promise<void> {
    const config = this.deps.svc.laneDims(laneId);
    if (config.sensors.some((s) => s.enabled) && !this.busy.has(laneId)) await this.sensorStates(laneId, config, this.deps.sensorTimeoutMs ?? 1500);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private async picture(laneId: string, tile: string, client?: DimsClient): Promise<RgbImage | null> {
    const driver = this.deps.camera(laneId, tile);
    if (!driver) return null;
    const shot = await withinMs(driver.snapshot().catch(() => null), 2500);
    return shot?.ok ? decodeJpeg(shot.value, client && ((w, h) => client.picture(w, h))) : null;
  }

  /**
   * The lane's decision now. With `maxWaitMs`, a measurement still running
   * then is given up and the answer is "unknown" (the lane's action for it).
   */
  async measure(laneId: string, options: { maxWaitMs?: number; vehicle?: string | null } = {}): Promise<LaneDimsDecision> {
    const config = this.deps.svc.laneDims(laneId);
    if (!config.enabled) return decideDims(config, []);
    const started = this.now();
    const work = this.measureNow(laneId, config, options.vehicle ?? null, options.maxWaitMs);
    if (options.maxWaitMs === undefined) return work;
    let timer: NodeJS.Timeout | undefined;
    const gaveUp = new Promise<LaneDimsDecision>((resolve) => {
      timer = after('station.dims-wait', () => resolve(decideDims(config, [], [], [dimsCameraTexts.timedOut])), Math.max(0, options.maxWaitMs! - (this.now() - started)));
    });
    try {
      return await Promise.race([work, gaveUp]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async measureNow(laneId: string, config: LaneDimsConfig, vehicle: string | null, maxWaitMs: number | undefined): Promise<LaneDimsDecision> {
    this.busy.add(laneId);
    try {
      const sensorMs = Math.min(this.deps.sensorTimeoutMs ?? 1500, maxWaitMs ?? Infinity);
      const lanePrior = vehicle ?? String(this.deps.svc.lane(laneId).vehicle_type ?? '');
      const prior = priors[lanePrior] ?? 'other';
      const [states, cameras] = await Promise.all([
        this.sensorStates(laneId, config, sensorMs),
        Promise.all(this.measuring(config).map((c) => this.measureCamera(laneId, c, prior, maxWaitMs))),
      ]);
      return decideDims(config, states, cameras);
    } finally {
      this.busy.delete(laneId);
    }
  }

  private async measureCamera(laneId: string, camera: DimsCamera, prior: DimsPrior, maxWaitMs: number | undefined): Promise<CameraMeasure> {
    const none = (reason: string): CameraMeasure => ({ id: camera.id, result: null, reasons: [reason] });
    const calib = calibratedModel(camera.calib);
    if (!calib) return none(dimsCameraTexts.notCalibrated);
    const noPicture = camera.tile === 'overview' ? dimsCameraTexts.noOverviewPicture : dimsCameraTexts.noPicture;
    const driver = this.deps.camera(laneId, camera.tile);
    if (!driver) return none(noPicture);
    const bg = this.background(laneId, camera.id);
    if (!bg) return none(dimsCameraTexts.learning);
    const client = this.deps.client();
    if (!client) return none(dimsCameraTexts.noWorker);
    const started = this.now();
    const frames: DimsFrame[] = [];
    const count = this.deps.frames ?? 5;
    for (let k = 0; k < count; k += 1) {
      if (k > 0) await sleep(this.deps.gapMs ?? 100);
      const at = this.now();
      const img = await this.picture(laneId, camera.tile, client);
      if (!img) {
        // A camera that stopped answering gives no burst worth waiting for.
        if (frames.length === 0) return none(noPicture);
        break;
      }
      const roi = img.width === bg.width && img.height === bg.height ? changedRegion(img, bg) : null;
      if (roi) frames.push({ img, roi, at, occluded: false });
      else client.release(img);
    }
    if (frames.length === 0) return none(dimsCameraTexts.noVehicle);
    const left = maxWaitMs === undefined ? undefined : Math.max(1, maxWaitMs - (this.now() - started));
    const job = { frames, bg: client.copyImage(bg), model: calib.model, laneDir: calib.laneDir, prior, calibSigma: calib.sigma };
    const out = await client.measure(job, left === undefined ? {} : { maxWaitMs: left }).catch(() => null);
    // The worker failed; it cut no vehicle out of any picture; or the cut-outs gave no box it could trust.
    if (!out) return none(dimsCameraTexts.noResult);
    if (out.masked === 0) return none(dimsCameraTexts.noSilhouette);
    if (!out.result) return none(dimsCameraTexts.notReliable);
    return { id: camera.id, result: out.result, reasons: [...out.result.reasons] };
  }
}
