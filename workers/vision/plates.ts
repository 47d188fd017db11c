// Number plates: the plate detector finds them in a frame (or a region of
// it), the plate reader reads each one slot by slot.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { markMessage } from '../../contract/mark.ts';
import { CanvasPool, cropImage, resizeBilinear, resizeToPlanes, type Box, type RgbImage } from './image.ts';
import type { Runtime, RtSession } from './runtime.ts';

export const plateAlphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_';

export interface Point {
  x: number;
  y: number;
}

/** A region of a frame as fractions of its width and height, with an optional polygon. */
export interface Region {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  poly?: readonly Point[];
}

export interface PlateDetection {
  score: number;
  box: Box;
}

export interface PlateReading {
  text: string;
  confidence: number;
}

export interface RecognizedPlate extends PlateReading {
  box: Box;
  detectScore: number;
}

export interface PlateReaderOptions {
  modelDir: string;
  detector?: string;
  ocr?: string;
  detectorSize?: number;
  minDetect?: number;
}

export function roiPixels(region: Region | null | undefined, width: number, height: number): Box {
  if (!region) return { x1: 0, y1: 0, x2: width, y2: height };
  return { x1: region.x1 * width, y1: region.y1 * height, x2: region.x2 * width, y2: region.y2 * height };
}

/** The picture scaled to fit an S x S canvas, centred, planar R, G, B of byte/255; the rest is 114. */
export function letterboxCentred(image: RgbImage, S: number, data = new Float32Array(3 * S * S)): { data: Float32Array; s: number; padX: number; padY: number } {
  const s = Math.min(S / image.width, S / image.height);
  const w = Math.round(image.width * s);
  const h = Math.round(image.height * s);
  const padX = Math.floor((S - w) / 2);
  const padY = Math.floor((S - h) / 2);
  resizeToPlanes(image, w, h, data, S, { left: padX, top: padY }, [0, 1, 2], 1 / 255, 114 / 255);
  return { data, s, padX, padY };
}

/** Even-odd crossing rule. */
export function pointInPolygon(p: Point, poly: readonly Point[]): boolean {
  let inside = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const a = poly[i];
    const b = poly[j];
    if (a.y > p.y !== b.y > p.y && p.x < ((b.x - a.x) * (p.y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
  }
  return inside;
}

/** Text and confidence of the reader's slots; a score that is not a finite number counts 0. */
export function decodePlateSlots(scores: ArrayLike<number>, slots: number): PlateReading {
  const n = plateAlphabet.length;
  let text = '';
  let sum = 0;
  let min = 1;
  for (let slot = 0; slot < slots; slot++) {
    let best = 0;
    let bestScore = -Infinity;
    for (let k = 0; k < n; k++) {
      const v = scores[slot * n + k];
      const s = Number.isFinite(v) ? v : 0;
      if (s > bestScore) [best, bestScore] = [k, s];
    }
    const symbol = plateAlphabet[best];
    if (symbol === '_') continue;
    text += symbol;
    sum += bestScore;
    min = Math.min(min, bestScore);
  }
  return { text, confidence: text === '' ? 0 : (sum / text.length + min) / 2 };
}

/** A plate cut by the frame's left or right edge reads short unless it starts like a plate (two digits, a letter). */
export function edgePenalty(box: Box, width: number, text: string): number {
  const atEdge = box.x1 <= 0.006 * width || box.x2 >= 0.994 * width;
  return atEdge && !/^\d\d[A-Z]/.test(text) ? 0.3 : 1;
}

/** The default model files, by name: the message when one is missing from the model folder. */
const missingModelTexts: Record<string, string> = {
  'plate-detector.onnx': markMessage('thiếu plate-detector.onnx'),
  'plate-ocr.onnx': markMessage('thiếu plate-ocr.onnx'),
};

export class PlateReader {
  readonly modelDir: string;
  readonly detectorFile: string;
  readonly ocrFile: string;
  readonly detectorSize: number;
  readonly minDetect: number;
  private detSession: RtSession | null = null;
  private ocrSession: RtSession | null = null;
  private loading: Promise<void> | null = null;
  private readonly canvases: CanvasPool;

  constructor(
    options: PlateReaderOptions,
    readonly rt: Runtime,
  ) {
    this.modelDir = options.modelDir;
    this.detectorFile = options.detector ?? 'plate-detector.onnx';
    this.ocrFile = options.ocr ?? 'plate-ocr.onnx';
    this.detectorSize = options.detectorSize ?? 640;
    this.minDetect = options.minDetect ?? 0.35;
    this.canvases = new CanvasPool(3 * this.detectorSize * this.detectorSize);
  }

  /** Both sessions, made at first use; a failed load is tried again at the next call. */
  async load(): Promise<{ det: RtSession; ocr: RtSession }> {
    if (!this.detSession || !this.ocrSession) {
      this.loading ??= (async () => {
        try {
          const det = await this.session(this.detectorFile);
          const ocr = await this.session(this.ocrFile);
          [this.detSession, this.ocrSession] = [det, ocr];
        } finally {
          this.loading = null;
        }
      })();
      await this.loading;
    }
    return { det: this.detSession!, ocr: this.ocrSession! };
  }

  /**
   * A model file that is not there fails with which one is missing, in the
   * window's words; a file that is there but broken, with the runtime's
   * message. Asynchronous even where it throws, so that the load above
   * settles only after `loading` is set.
   */
  private async session(file: string): Promise<RtSession> {
    const path = join(this.modelDir, file);
    const missing = missingModelTexts[file];
    if (missing && !existsSync(path)) throw new Error(missing);
    return this.rt.createSession(path);
  }

  async detect(image: RgbImage, region?: Region | null): Promise<PlateDetection[]> {
    const { det } = await this.load();
    const roi = roiPixels(region, image.width, image.height);
    const part = region ? cropImage(image, roi) : image;
    const S = this.detectorSize;
    const { s, padX, padY, result } = await this.canvases.lend(async (canvas) => {
      const letterbox = letterboxCentred(part, S, canvas);
      return { ...letterbox, result: await det.run({ [det.inputNames[0]]: this.rt.tensor('float32', letterbox.data, [1, 3, S, S]) }) };
    });
    const out = result[det.outputNames[0]];
    const rows = out.dims[0] ?? 0;
    const values = out.data as ArrayLike<number>;
    const left = region ? Math.max(0, Math.floor(roi.x1)) : 0;
    const top = region ? Math.max(0, Math.floor(roi.y1)) : 0;
    const found: PlateDetection[] = [];
    for (let i = 0; i < rows && (i + 1) * 7 <= values.length; i++) {
      const v = (k: number) => values[i * 7 + k];
      const score = v(6);
      if (!(score >= this.minDetect) || !Number.isFinite(score)) continue;
      const box = {
        x1: (v(1) - padX) / s + left,
        y1: (v(2) - padY) / s + top,
        x2: (v(3) - padX) / s + left,
        y2: (v(4) - padY) / s + top,
      };
      if (![box.x1, box.y1, box.x2, box.y2].every(Number.isFinite)) continue;
      if (region?.poly) {
        const centre = { x: (box.x1 + box.x2) / 2 / image.width, y: (box.y1 + box.y2) / 2 / image.height };
        if (!pointInPolygon(centre, region.poly)) continue;
      }
      found.push({ score, box });
    }
    return found.sort((a, b) => b.score - a.score);
  }

  async read(image: RgbImage): Promise<PlateReading> {
    const { ocr } = await this.load();
    const small = resizeBilinear(image, 128, 64);
    const result = await ocr.run({ [ocr.inputNames[0]]: this.rt.tensor('uint8', small.data, [1, 64, 128, 3]) });
    const out = result[ocr.outputNames.includes('plate') ? 'plate' : ocr.outputNames[0]];
    const values = out.data as ArrayLike<number>;
    const slots = Math.min(out.dims[1] ?? 0, Math.floor(values.length / plateAlphabet.length));
    return decodePlateSlots(values, slots);
  }

  readBox(image: RgbImage, box: Box): Promise<PlateReading> {
    const dx = (box.x2 - box.x1) * 0.04;
    const dy = (box.y2 - box.y1) * 0.06;
    return this.read(cropImage(image, { x1: box.x1 - dx, y1: box.y1 - dy, x2: box.x2 + dx, y2: box.y2 + dy }));
  }

  async recognize(image: RgbImage, region?: Region | null, limit = 2): Promise<RecognizedPlate[]> {
    const readings: RecognizedPlate[] = [];
    for (const d of (await this.detect(image, region)).slice(0, limit)) {
      if (d.box.x2 - d.box.x1 < 16 || d.box.y2 - d.box.y1 < 8) continue;
      const reading = await this.readBox(image, d.box);
      readings.push({
        text: reading.text,
        confidence: reading.confidence * edgePenalty(d.box, image.width, reading.text),
        box: d.box,
        detectScore: d.score,
      });
    }
    return readings;
  }
}
