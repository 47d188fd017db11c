// The main vehicle of a capture, its appearance vector (384 signed bytes)
// and the pixelation that hides plates and heads in its crop.
import { grownPixels, resizeBilinear, type Box, type RgbImage } from './image.ts';
import type { DetectionBox, VehicleClass } from './detector.ts';
import type { Runtime, RtSession } from './runtime.ts';
import { markMessage } from '../../contract/mark.ts';

export const embedFile = 'vehicle-embed.onnx';
export const embedLength = 384;
const side = 224;
const mean = [0.485, 0.456, 0.406];
const deviation = [0.229, 0.224, 0.225];

/** The detection with the largest area x score, grown by 4 % and clipped; none under 48 pixels. */
export function mainVehicle(image: { width: number; height: number }, vehicles: readonly DetectionBox[]): { vehicle: VehicleClass; box: Box } | null {
  let best: DetectionBox | null = null;
  let bestValue = -Infinity;
  for (const v of vehicles) {
    const value = (v.box.x2 - v.box.x1) * (v.box.y2 - v.box.y1) * v.score;
    if (value > bestValue) [best, bestValue] = [v, value];
  }
  if (!best) return null;
  const b = best.box;
  const w = b.x2 - b.x1;
  const h = b.y2 - b.y1;
  if (w < 48 || h < 48) return null;
  const box = {
    x1: Math.max(0, b.x1 - w * 0.04),
    y1: Math.max(0, b.y1 - h * 0.04),
    x2: Math.min(image.width, b.x2 + w * 0.04),
    y2: Math.min(image.height, b.y2 + h * 0.04),
  };
  return { vehicle: best.vehicle, box };
}

/** The embedder's input: 224 x 224, planar R, G, B, normalised by the channel means and deviations. */
export function embedInput(image: RgbImage): Float32Array {
  const small = resizeBilinear(image, side, side);
  const plane = side * side;
  const out = new Float32Array(3 * plane);
  const px = small.data;
  for (let i = 0; i < plane; i++) {
    for (let c = 0; c < 3; c++) out[c * plane + i] = (px[i * 3 + c] / 255 - mean[c]) / deviation[c];
  }
  return out;
}

/**
 * Unit length, times 127, rounded (halves up), clamped. An output too short
 * or not finite is refused: the store would trust a zero-padded vector.
 */
export function quantizeEmbedding(values: ArrayLike<number>): Int8Array {
  if (values.length < embedLength) throw new Error(`vehicle-embed.onnx cho ${values.length} giá trị, cần ${embedLength}`);
  let sum = 0;
  for (let i = 0; i < embedLength; i++) {
    if (!Number.isFinite(values[i])) throw new Error(markMessage('vehicle-embed.onnx cho giá trị không hợp lệ'));
    sum += values[i] * values[i];
  }
  const length = Math.sqrt(sum) || 1;
  const vec = new Int8Array(embedLength);
  for (let i = 0; i < embedLength; i++) {
    vec[i] = Math.max(-127, Math.min(127, Math.floor((values[i] / length) * 127 + 0.5)));
  }
  return vec;
}

export class VehicleEmbedder {
  private session: Promise<RtSession> | null = null;

  constructor(
    readonly path: string,
    readonly rt: Runtime,
  ) {}

  async embed(image: RgbImage): Promise<Int8Array> {
    this.session ??= this.rt.createSession(this.path, 1);
    let session: RtSession;
    try {
      session = await this.session;
    } catch (error) {
      this.session = null;
      throw error;
    }
    const input = this.rt.tensor('float32', embedInput(image), [1, 3, side, side]);
    const result = await session.run({ [session.inputNames[0]]: input });
    return quantizeEmbedding(result[session.outputNames[0]].data as ArrayLike<number>);
  }
}

/** A copy of the picture with every box, grown by the margin, pixelated in blocks of about a twelfth of its larger side. */
export function pixelateRegions(image: RgbImage, boxes: readonly Box[], margin = 0.1): RgbImage {
  const { width: W, height: H } = image;
  const data = Uint8Array.from(image.data);
  for (const b of boxes) {
    const { x1: left, y1: top, x2: right, y2: bottom } = grownPixels(b, margin, W, H);
    if (right - left < 2 || bottom - top < 2) continue;
    const block = Math.max(4, Math.round(Math.max(right - left, bottom - top) / 12));
    for (let by = top; by < bottom; by += block) {
      const ey = Math.min(bottom, by + block);
      for (let bx = left; bx < right; bx += block) {
        const ex = Math.min(right, bx + block);
        const sum = [0, 0, 0];
        for (let y = by; y < ey; y++) {
          for (let x = bx; x < ex; x++) {
            const i = (y * W + x) * 3;
            sum[0] += data[i];
            sum[1] += data[i + 1];
            sum[2] += data[i + 2];
          }
        }
        const n = (ey - by) * (ex - bx);
        const fill = sum.map((s) => Math.round(s / n));
        for (let y = by; y < ey; y++) {
          for (let x = bx; x < ex; x++) {
            const i = (y * W + x) * 3;
            data[i] = fill[0];
            data[i + 1] = fill[1];
            data[i + 2] = fill[2];
          }
        }
      }
    }
  }
  return { width: W, height: H, data };
}
