// Setting up a lane's plate camera: a picture scored plate by plate with
// advice, plate positions gathered into a suggested zone, the streams'
// codec, size and rate, a read test on the running lane, and the camera's
// imaging settings with the recommended ones applied after the current ones
// were saved, and put back on request.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { fail, markMessage } from '../../service/errors.ts';
import type { ImagingState, ReadTestItem, ReadTestState, StreamCheck, StreamInfo, TuneAdviceItem, TuneAnalysis, TuneBox } from '../../contract/requests/hw-tune.ts';
import { opticsDriverTexts, SettingRefused, type CameraImaging, type ImagingValues } from '../devices/camera/ptz.ts';
import { cameraImaging } from '../devices/camera/make-optics.ts';
import { RtspSession } from '../devices/camera/rtsp.ts';
import { annexBUnits, pictureSize } from '../devices/camera/sps.ts';
import { streamPath } from '../devices/camera/vendors.ts';
import type { CameraConfig } from '../devices/config.ts';
import type { DriverEnv } from '../devices/factory.ts';
import { DeviceError } from '../devices/result.ts';
import { deviceTexts } from '../devices/texts.ts';
import { plateQuality, type FoundPlate } from './plate-quality.ts';
import { after } from '../jobs.ts';

/**
 * Placeholders are filled from the vars sent beside a text: plateAdvice and streamAdvice send the
 * measured numbers, imagingAction sends {n} and {at}, and writeOrExplain sends {list}. Renaming a
 * placeholder means renaming the matching var there too.
 */
export const tuneTexts = {
  noPlate: markMessage('Chưa thấy biển số trong khung. Cho xe vào đúng chỗ đọc biển, kiểm tra hướng camera và vùng nhận diện.'),
  small: markMessage('Biển nhỏ ({w} px, nên từ {min} px): zoom vào hoặc đặt camera gần chỗ xe dừng hơn.'),
  large: markMessage('Biển quá to ({w} px): zoom ra một chút để xe dừng lệch vẫn còn cả biển trong khung.'),
  blurred: markMessage('Ảnh biển bị nhòe: đặt tốc độ màn trập nhanh hơn (1/500 đến 1/1000 giây), kiểm tra lấy nét, lau ống kính.'),
  glare: markMessage('Biển bị lóa sáng: bật chống ngược sáng (WDR hoặc BLC), giảm phơi sáng; ban đêm tránh đèn pha chiếu thẳng vào camera.'),
  dark: markMessage('Biển quá tối: tăng phơi sáng hoặc bổ sung đèn chiếu biển, bật hồng ngoại ban đêm.'),
  flat: markMessage('Biển nhìn rất dẹt: camera đặt quá cao hoặc chếch, hạ góc camera để nhìn biển gần chính diện hơn.'),
  unsure: markMessage('Đọc chữ chưa chắc ({p}%): xem các mục trên, thường do biển nhỏ, nhòe hoặc lóa.'),
  plateGood: markMessage('Ảnh biển đạt: đủ to, nét, đủ sáng.'),
  noStreamInfo: markMessage('Không đọc được thông tin luồng camera. Kiểm tra đường RTSP, tài khoản, mật khẩu.'),
  streamSmall: markMessage('Luồng đọc biển chỉ {w}x{h}: nên từ 1280x720, tốt nhất 1920x1080.'),
  streamLarge: markMessage('Luồng {w}x{h} rất lớn, máy làn tốn CPU giải mã: đặt luồng chính 1920x1080 là đủ đọc biển.'),
  streamH265: markMessage('Luồng đang nén H.265: máy làn yếu nên đổi sang H.264 cho nhẹ, tắt H.264+ hoặc H.265+ (Smart Codec).'),
  streamFps: markMessage('Luồng chỉ {fps} khung/giây: nên 15 đến 25 để xe chạy nhanh vẫn có khung rõ.'),
  streamGood: markMessage('Luồng camera phù hợp để đọc biển.'),
  streamUnreadable: markMessage('Không đọc được luồng camera'),
  noCamera: markMessage('Làn này chưa có camera trên máy này. Lưu làn với camera trước, hiệu chỉnh tại máy điều khiển làn.'),
  exposureMode: markMessage('Chế độ phơi sáng'),
  maxExposure: markMessage('Thời gian phơi sáng tối đa (µs)'),
  irCut: markMessage('Bộ lọc hồng ngoại'),
  alreadyGood: markMessage('Camera đã đúng cấu hình khuyên dùng, không đổi gì.'),
  applied: markMessage('Đã áp dụng {n} thay đổi. Xem lại khung hình ở phần Xem và chấm điểm.'),
  restored: markMessage('Đã trả camera về cấu hình lúc {at}.'),
  noBackup: markMessage('Chưa có bản cấu hình cũ để trả lại'),
  refused: markMessage('Camera không cho đổi: {list}'),
  notAdmin: markMessage('Tài khoản camera không có quyền đổi cấu hình hình ảnh. Dùng tài khoản admin.'),
} as const;

/** Plate widths the reader reads well. */
export const plateMinPx = 120;
export const plateMaxPx = 320;
/**
 * Compared with the sharpness that plateQuality returns, so the number has a meaning only on that
 * function's scale and must be revisited if the measure changes.
 */
const blurredBelow = 60;
/** A plate with more than this share of burnt pixels is glared; darker than this mean it is too dark (also what the light control steps on). */
export const plateGlareAbove = 0.15;
export const plateDarkBelow = 60;
/**
 * Width over height of the plate's box: 330 by 50 pixels gives 6.6 and counts as flat, while 325
 * by 50 gives exactly 6.5 and does not.
 */
const flatAbove = 6.5;
const unsureBelow = 0.8;

// ------------------------------------------------------------------ advice

export interface ScoredPlate {
  text: string;
  confidence: number;
  quality: { widthPx: number; sharpness: number; brightness: number; clipped: number };
  /** Width over height of its box. */
  aspect: number;
}

/** Advice on the first plate of a picture. */
export function plateAdvice(plates: readonly ScoredPlate[]): TuneAdviceItem[] {
  // Relies on the caller's order: scorePlates sorts widest first, so a list from there is judged
  // by its widest plate and the others get no advice.
  const first = plates[0];
  if (!first) return [{ level: 'warn', text: tuneTexts.noPlate }];
  const q = first.quality;
  const out: TuneAdviceItem[] = [];
  // Below 120 px is a warning and below 90 px (120 * 0.75) is bad: 100 px warns, 80 px is bad.
  // Exactly 120 px gets no remark, nor does exactly 320 px at the upper end.
  if (q.widthPx < plateMinPx) out.push({ level: q.widthPx < plateMinPx * 0.75 ? 'bad' : 'warn', text: tuneTexts.small, vars: { w: q.widthPx, min: plateMinPx } });
  if (q.widthPx > plateMaxPx) out.push({ level: 'warn', text: tuneTexts.large, vars: { w: q.widthPx } });
  if (q.sharpness < blurredBelow) out.push({ level: 'bad', text: tuneTexts.blurred });
  if (q.clipped > plateGlareAbove) out.push({ level: 'warn', text: tuneTexts.glare });
  if (q.brightness < plateDarkBelow) out.push({ level: 'warn', text: tuneTexts.dark });
  if (first.aspect > flatAbove) out.push({ level: 'warn', text: tuneTexts.flat });
  // The percentage is rounded for display only: a confidence of 0.796 is below the limit, yet it
  // is shown as 80%.
  if (first.confidence < unsureBelow) out.push({ level: 'warn', text: tuneTexts.unsure, vars: { p: Math.round(first.confidence * 100) } });
  // The checks are independent, so one plate can collect several remarks; the good verdict appears
  // only when none of them added anything.
  return out.length ? out : [{ level: 'ok', text: tuneTexts.plateGood }];
}

export function streamAdvice(main: StreamInfo | null): TuneAdviceItem[] {
  if (!main) return [{ level: 'bad', text: tuneTexts.noStreamInfo }];
  const out: TuneAdviceItem[] = [];
  // One short side is enough to warn: 1920x700 warns, 1280x720 does not.
  if (main.width < 1280 || main.height < 720) out.push({ level: 'warn', text: tuneTexts.streamSmall, vars: { w: main.width, h: main.height } });
  // The limit is 20% above the pixels of 1920x1080, about 2.49 million: 1920x1200 (2.30 million)
  // passes, 2560x1440 (3.69 million) is called large.
  if (main.width * main.height > 1920 * 1080 * 1.2) out.push({ level: 'warn', text: tuneTexts.streamLarge, vars: { w: main.width, h: main.height } });
  if (main.codec === 'h265') out.push({ level: 'warn', text: tuneTexts.streamH265 });
  // A null rate means probeStream saw too few pictures to measure one, so nothing is said about
  // it.
  if (main.fps !== null && main.fps < 15) out.push({ level: 'warn', text: tuneTexts.streamFps, vars: { fps: main.fps } });
  return out.length ? out : [{ level: 'ok', text: tuneTexts.streamGood }];
}

// -------------------------------------------------------------------- zone

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** The box around the plates seen, widened by half a plate's extent each side and a plate's height above and below. */
export function suggestZone(boxes: readonly TuneBox[]): TuneBox | null {
  // Counts boxes, not vehicles: three reads of the same standing plate are enough for a
  // suggestion.
  if (boxes.length < 3) return null;
  const x1 = Math.min(...boxes.map((b) => b.x1));
  const y1 = Math.min(...boxes.map((b) => b.y1));
  const x2 = Math.max(...boxes.map((b) => b.x2));
  const y2 = Math.max(...boxes.map((b) => b.y2));
  // The largest width and the largest height are taken separately and may come from different
  // plates.
  const w = Math.max(...boxes.map((b) => b.x2 - b.x1));
  const h = Math.max(...boxes.map((b) => b.y2 - b.y1));
  const r = (v: number) => Math.round(clamp01(v) * 1000) / 1000;
  // Each side moves out by the larger of one plate width and a quarter of the spread; vertically
  // it is two plate heights or a quarter of the spread. With plates 0.1 wide spread from 0.4 to
  // 0.7, a quarter is 0.075, so 0.1 wins and the zone runs from 0.3 to 0.8. Results are clamped to
  // 0..1 and rounded to three decimals.
  return { x1: r(x1 - Math.max(w, (x2 - x1) * 0.25)), y1: r(y1 - Math.max(h * 2, (y2 - y1) * 0.25)), x2: r(x2 + Math.max(w, (x2 - x1) * 0.25)), y2: r(y2 + Math.max(h * 2, (y2 - y1) * 0.25)) };
}

/** The zone the lane reads in now, from its stored camera record. */
export function zoneInUse(camera: Record<string, unknown> | null): TuneBox | null {
  const zone = camera?.zone as Record<string, unknown> | undefined;
  // Only an explicit false switches a stored zone off; a record without zoneOn still uses its
  // zone.
  if (camera?.zoneOn === false || !zone || typeof zone !== 'object') return null;
  const v = [zone.x1, zone.y1, zone.x2, zone.y2];
  // The record is untyped, so each corner must prove to be a number from 0 to 1 before the cast
  // below; NaN fails the comparisons.
  if (!v.every((n) => typeof n === 'number' && n >= 0 && n <= 1)) return null;
  const [x1, y1, x2, y2] = v as number[];
  // A reversed or zero-size box counts as no zone, because both comparisons are strict.
  return x2! > x1! && y2! > y1! ? { x1: x1!, y1: y1!, x2: x2!, y2: y2! } : null;
}

/** The picture with its plates in red, the zone in use dashed white and the suggested zone dashed green. */
export async function markedPicture(jpeg: Buffer, plates: readonly FoundPlate[], zone: TuneBox | null, suggested: TuneBox | null): Promise<string> {
  const meta = await sharp(jpeg).metadata();
  const [W, H] = [meta.width ?? 1, meta.height ?? 1];
  // Zones are fractions of the picture and are scaled here, while plate boxes are already in
  // pixels and are drawn as they are. On a picture 1920 wide, an x1 of 0.25 lands at 480.
  const rect = (b: TuneBox, style: string) => `<rect x="${b.x1 * W}" y="${b.y1 * H}" width="${(b.x2 - b.x1) * W}" height="${(b.y2 - b.y1) * H}" fill="none" ${style}/>`;
  const parts = [
    ...plates.map((p) => `<rect x="${p.box.x1}" y="${p.box.y1}" width="${p.box.x2 - p.box.x1}" height="${p.box.y2 - p.box.y1}" fill="none" stroke="#e02020" stroke-width="3"/>`),
    zone ? rect(zone, 'stroke="#ffffff" stroke-width="3" stroke-dasharray="12 8"') : '',
    suggested ? rect(suggested, 'stroke="#20c040" stroke-width="3" stroke-dasharray="12 8"') : '',
  ];
  // The overlay has the picture's own pixel size, so placing it at 0,0 makes its coordinates match
  // the picture's.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">${parts.join('')}</svg>`;
  const out = await sharp(jpeg).composite([{ input: Buffer.from(svg), left: 0, top: 0 }]).jpeg({ quality: 80 }).toBuffer();
  return `data:image/jpeg;base64,${out.toString('base64')}`;
}

/** Plate positions gathered per lane for the zone suggestion. */
export class ZoneSamples {
  /**
   * Held in memory only, so the gathered positions start empty after a restart.
   */
  private readonly byLane = new Map<string, TuneBox[]>();
  add(laneId: string, boxes: readonly TuneBox[]): TuneBox[] {
    const list = this.byLane.get(laneId) ?? [];
    list.push(...boxes);
    // A few hundred positions are plenty; the oldest go first.
    if (list.length > 300) list.splice(0, list.length - 300);
    // The list kept here is the same array the caller receives, so changing the returned value
    // would change the lane's samples.
    this.byLane.set(laneId, list);
    return list;
  }
  reset(laneId: string): void {
    this.byLane.delete(laneId);
  }
}

export async function scorePlates(jpeg: Buffer, plates: readonly FoundPlate[]): Promise<ScoredPlate[]> {
  const out: ScoredPlate[] = [];
  for (const p of plates) {
    // Plates are measured one after another, each from the full picture and its own pixel box.
    const quality = await plateQuality(jpeg, p.box);
    // The height is taken as at least 1, so an empty or very thin box cannot cause a division by
    // zero.
    out.push({ text: p.text, confidence: p.confidence, quality, aspect: (p.box.x2 - p.box.x1) / Math.max(1, p.box.y2 - p.box.y1) });
  }
  // Widest first, which is the order plateAdvice depends on when it looks only at the first entry.
  return out.sort((a, b) => b.quality.widthPx - a.quality.widthPx);
}

export type { TuneAnalysis };

// ----------------------------------------------------------------- streams

const measureMs = 2000;

/** Codec, size and frame rate of one stream: plays it for about two seconds and counts the pictures. */
export async function probeStream(config: CameraConfig, stream: 'main' | 'sub', env: DriverEnv): Promise<StreamInfo> {
  // Both values are URL-encoded before they go into the path, so a password containing @, / or ?
  // cannot change how the path is parsed.
  const fill = (p: string) => p.replaceAll('{user}', encodeURIComponent(config.username)).replaceAll('{pass}', encodeURIComponent(config.password));
  const path = fill(streamPath(config.brand, config.rtspPath, stream));
  const session = await RtspSession.open({ host: config.ip, port: config.rtspPort, path, username: config.username, password: config.password }, env.timeouts.connect);
  try {
    // The session header may already carry the picture size; if it does not, each arriving unit is
    // tried until one gives it.
    let size = pictureSize(annexBUnits(session.header()), session.codec);
    let count = 0;
    let first = 0;
    let lastAt = 0;
    // This promise never rejects: enough pictures, a closed stream and the timer all just resolve
    // it, and what was gathered by then is judged below. The timer adds the connect timeout to the
    // two seconds, which leaves room for a first picture that comes late.
    await new Promise<void>((resolve) => {
      const timer = after('lanes.tune', resolve, measureMs + env.timeouts.connect);
      session.onClose(() => {
        clearTimeout(timer);
        resolve();
      });
      session.onUnit((unit) => {
        const now = performance.now();
        if (!size) size = pictureSize(annexBUnits(unit), session.codec);
        // Timing starts at the first unit rather than at the connection, so a slow start does not
        // lower the measured rate.
        if (count === 0) first = now;
        count++;
        lastAt = now;
        // While the size is still unknown the probe listens past two seconds, until a unit gives
        // it, the stream closes or the timer fires.
        if (now - first >= measureMs && size) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    if (!size) throw new DeviceError(tuneTexts.streamUnreadable);
    // A number of pictures spans one interval fewer: 51 units with 2000 ms from first to last give
    // 50 * 1000 / 2000 = 25. With fewer than three units the rate is null instead of a poor guess.
    const fps = count >= 3 && lastAt > first ? Math.round(((count - 1) * 1000) / (lastAt - first)) : null;
    return { codec: session.codec, width: size.width, height: size.height, fps };
  } finally {
    session.close();
  }
}

export async function checkStreams(config: CameraConfig, env: DriverEnv, text: (key: string) => string): Promise<StreamCheck> {
  const answer: StreamCheck = { main: null, sub: null, advice: [] };
  const errorOf = (err: unknown) => (err instanceof DeviceError ? text(err.key) : text(tuneTexts.streamUnreadable));
  // Both streams are probed at the same time, and each failure is turned into its text on the
  // spot, so one broken stream does not hide the result of the other. When both names lead to the
  // same path, the second is not opened and sub stays null.
  const [main, sub] = await Promise.all([
    probeStream(config, 'main', env).catch((err: unknown) => errorOf(err)),
    streamPath(config.brand, config.rtspPath, 'sub') === streamPath(config.brand, config.rtspPath, 'main') ? null : probeStream(config, 'sub', env).catch((err: unknown) => errorOf(err)),
  ]);
  // A string marks a failed probe, an object or null a result; main and sub keep their errors
  // apart.
  if (typeof main === 'string') answer.mainError = main;
  else answer.main = main;
  if (typeof sub === 'string') answer.subError = sub;
  else answer.sub = sub;
  // Only the main stream is judged; a failed main probe leaves null here and gets the missing
  // information advice.
  answer.advice = streamAdvice(answer.main);
  return answer;
}

// --------------------------------------------------------------- read test

interface TestRun {
  running: boolean;
  items: ReadTestItem[];
  stop: (() => void) | null;
}

/** A read as the lane took it, for the test list. */
export interface TestRead {
  plate: string;
  confidence: number;
  crop: Buffer | null;
  latencyMs: number | null;
}

/**
 * Holds the latest test of each lane. Stopping keeps the collected reads available through state
 * until the next start replaces them.
 */
export class ReadTests {
  private readonly runs = new Map<string, TestRun>();

  start(laneId: string, listen: (take: (read: TestRead) => void) => () => void, now: () => number): ReadTestState {
    // An earlier test is stopped first, since replacing its record would lose the only handle that
    // detaches its listener.
    this.stop(laneId);
    const run: TestRun = { running: true, items: [], stop: null };
    run.stop = listen((read) => {
      // Reads that arrive after the stop are dropped, and the list keeps the first 200, which
      // bounds the memory taken by the embedded pictures.
      if (!run.running || run.items.length >= 200) return;
      run.items.push({ at: now(), plate: read.plate, confidence: read.confidence, latencyMs: read.latencyMs, crop: read.crop ? `data:image/jpeg;base64,${read.crop.toString('base64')}` : null });
    });
    this.runs.set(laneId, run);
    return this.state(laneId);
  }

  stop(laneId: string): ReadTestState {
    const run = this.runs.get(laneId);
    if (run) {
      // The flag goes down before the listener is detached, so a read delivered meanwhile is
      // ignored; clearing the handle afterwards keeps a second stop from detaching twice.
      run.running = false;
      run.stop?.();
      run.stop = null;
    }
    return this.state(laneId);
  }

  state(laneId: string): ReadTestState {
    const run = this.runs.get(laneId);
    const items = run?.items ?? [];
    // Reads without a latency are left out of that average but still count for confidence: 100,
    // null and 300 ms average to 200. With no timed read the average is null, not zero.
    const timed = items.filter((i) => i.latencyMs !== null);
    return {
      running: run?.running ?? false,
      items,
      avgLatencyMs: timed.length ? timed.reduce((s, i) => s + i.latencyMs!, 0) / timed.length : null,
      avgConfidence: items.length ? items.reduce((s, i) => s + i.confidence, 0) / items.length : 0,
    };
  }

  close(): void {
    for (const laneId of this.runs.keys()) this.stop(laneId);
  }
}

// ----------------------------------------------------------------- imaging

/** For plate reading: automatic exposure with the shutter no slower than 1/500 s, WDR and BLC off, the IR-cut filter automatic. */
export const recommendedImaging: Required<Pick<ImagingValues, 'exposureMode' | 'maxExposureTime' | 'wdr' | 'blc' | 'irCut'>> = {
  exposureMode: 'AUTO',
  maxExposureTime: 2000,
  wdr: 'OFF',
  blc: 'OFF',
  irCut: 'AUTO',
};

/**
 * Keyed by the recommended settings, so adding one there without a name here does not compile.
 */
const changeNames: Record<keyof typeof recommendedImaging, string> = {
  exposureMode: tuneTexts.exposureMode,
  maxExposureTime: tuneTexts.maxExposure,
  wdr: 'WDR',
  blc: 'BLC',
  irCut: tuneTexts.irCut,
};

/** What the recommended settings would change. */
export function imagingChanges(values: ImagingValues): { key: keyof typeof recommendedImaging; name: string; from: string; to: string }[] {
  const out: { key: keyof typeof recommendedImaging; name: string; from: string; to: string }[] = [];
  for (const key of Object.keys(recommendedImaging) as (keyof typeof recommendedImaging)[]) {
    const want = recommendedImaging[key];
    const have = values[key];
    // A setting the camera did not report is skipped, so it is neither listed as a change nor
    // written.
    if (have === undefined) continue;
    // Exposure time is an upper limit: 1000 is already faster than the recommended 2000 and stays,
    // 4000 is a change. The other settings compare without regard to case on the camera's side, so
    // "auto" equals "AUTO".
    const differs = key === 'maxExposureTime' ? Number(have) > Number(want) : String(have).toUpperCase() !== String(want);
    if (differs) out.push({ key, name: changeNames[key], from: String(have), to: String(want) });
  }
  return out;
}

/**
 * The settings text exactly as readImaging gave it, and the time of saving in milliseconds;
 * valuesOf turns the text back into values on a restore.
 */
interface Backup {
  xml: string;
  at: number;
}

/**
 * Exposure time and WDR level are present even when unknown, as null, while the other settings are
 * left out when the camera did not report them.
 */
const summaryOf = (v: ImagingValues): ImagingState['summary'] => ({
  ...(v.exposureMode !== undefined ? { exposureMode: v.exposureMode } : {}),
  maxExposureTime: v.maxExposureTime ?? null,
  ...(v.wdr !== undefined ? { wdr: v.wdr } : {}),
  wdrLevel: v.wdrLevel ?? null,
  ...(v.blc !== undefined ? { blc: v.blc } : {}),
  ...(v.sharpness !== undefined ? { sharpness: String(v.sharpness) } : {}),
  ...(v.irCut !== undefined ? { irCut: v.irCut } : {}),
});

/** One record per lane in a file of the host's data folder, replaced whole on each change. */
export class LaneFile<T> {
  private readonly file: string;
  constructor(dataDir: string, name: string) {
    this.file = join(dataDir, name);
  }
  private all(): Record<string, T> {
    try {
      const value: unknown = JSON.parse(readFileSync(this.file, 'utf8'));
      return typeof value === 'object' && value !== null ? (value as Record<string, T>) : {};
    } catch {
      return {};
    }
  }
  get(laneId: string): T | null {
    return this.all()[laneId] ?? null;
  }
  set(laneId: string, record: T | null): void {
    // The file is read again on each change, so the records of the other lanes are carried over
    // into the new content. A null record removes the lane's entry.
    const all = this.all();
    if (record) all[laneId] = record;
    else delete all[laneId];
    // The new content goes to a neighbouring file first and is then renamed over the old one, so a
    // reader finds either the old records or the new ones, not a half-written file.
    const tmp = `${this.file}.tmp`;
    writeFileSync(tmp, JSON.stringify(all), { mode: 0o600 });
    renameSync(tmp, this.file);
  }
}

/** The saved imaging settings, one per lane, in the host's data folder. */
export class ImagingBackups extends LaneFile<Backup> {
  constructor(dataDir: string) {
    super(dataDir, 'imaging-backups.json');
  }
}


/**
 * The name is already translated, because it goes straight into the {list} of the refusal message.
 */
interface ImagingPart {
  name: string;
  values: ImagingValues;
}

/** Writes the parts at once; when the camera refuses, one by one, and names those it would not take. */
async function writeOrExplain(optics: CameraImaging, parts: readonly ImagingPart[]): Promise<void> {
  // Answers true when the camera took the values and false when it refused them. A bad login ends
  // the whole action, as trying the remaining parts would not help, and other errors pass through
  // unchanged.
  const write = async (values: ImagingValues) => {
    try {
      await optics.writeValues(values);
      return true;
    } catch (err) {
      if (err instanceof DeviceError && err.key === deviceTexts.cameraBadLogin) fail('DEVICE', tuneTexts.notAdmin);
      if (err instanceof SettingRefused) return false;
      throw err;
    }
  };
  // Merging works because each part sets its own keys, so no part overwrites another.
  if (await write(Object.assign({}, ...parts.map((p) => p.values)) as ImagingValues)) return;
  const refused: string[] = [];
  // Parts the camera accepts in this round stay in force even when the action then fails with the
  // names of the refused ones.
  for (const part of parts) if (!(await write(part.values))) refused.push(part.name);
  if (refused.length) fail('DEVICE', tuneTexts.refused, { list: refused.join(', ') });
}

export async function imagingAction(config: CameraConfig, env: DriverEnv, backups: ImagingBackups, laneId: string, action: 'get' | 'apply' | 'restore', now: () => number, time: (ms: number) => string, text: (key: string) => string): Promise<ImagingState> {
  // Hikvision over ISAPI, other makes over ONVIF.
  const optics = cameraImaging(config, env.timeouts.command);
  // Looks up the backup time when called, so the answer after an apply already shows the backup
  // just made.
  const state = (values: ImagingValues, message?: ImagingState['message']): ImagingState => ({
    summary: summaryOf(values),
    changes: imagingChanges(values).map(({ name, from, to }) => ({ name, from, to })),
    backupAt: backups.get(laneId)?.at ?? null,
    ...(message ? { message } : {}),
  });
  const current = await optics.readImaging();
  if (action === 'get') return state(current.values);
  if (action === 'restore') {
    const backup = backups.get(laneId);
    if (!backup) fail('INVALID', tuneTexts.noBackup);
    const saved = optics.valuesOf(backup.xml);
    // Only the settings that applying can touch are put back, and only those the backup holds; the
    // rest of the camera's imaging stays as it is now.
    const keys = (Object.keys(recommendedImaging) as (keyof typeof recommendedImaging)[]).filter((k) => saved[k] !== undefined);
    // The WDR level travels with the WDR mode as one part, so both are accepted or refused
    // together.
    const parts = keys.map((k) => ({ name: text(changeNames[k]), values: { [k]: saved[k], ...(k === 'wdr' && saved.wdrLevel !== undefined ? { wdrLevel: saved.wdrLevel } : {}) } as ImagingValues }));
    await writeOrExplain(optics, parts);
    // Read again after writing, so the answer shows what the camera really holds rather than what
    // was sent. The backup is kept, and the same restore can be repeated.
    const after = await optics.readImaging();
    return state(after.values, { text: tuneTexts.restored, vars: { at: time(backup.at) } });
  }
  const changes = imagingChanges(current.values);
  // Returning before the backup is written matters: applying again on a camera that is already
  // right would otherwise replace the saved original settings with the recommended ones.
  if (changes.length === 0) return state(current.values, { text: tuneTexts.alreadyGood });
  // The camera's own settings are saved before anything is written.
  backups.set(laneId, { xml: current.xml, at: now() });
  // Only the differing settings are sent, each as its own part, so a refusal can be named.
  await writeOrExplain(optics, changes.map((c) => ({ name: text(c.name), values: { [c.key]: recommendedImaging[c.key] } as ImagingValues })));
  const after = await optics.readImaging();
  return state(after.values, { text: tuneTexts.applied, vars: { n: changes.length } });
}

export { opticsDriverTexts };
